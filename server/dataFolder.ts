// Guards of a data folder: what --data names, one backend at a time, and no start that would
// take a lost or damaged database for a new one while photographs are stored beside it.
import fs from 'node:fs';
import path from 'node:path';

/** The database file every data folder holds once a backend has started on it. */
export const DATABASE_FILE = 'fendaro.sqlite';

/**
 * What the `--data` folder is, or why it cannot be one: a file, a path under a folder that does
 * not exist (mistyped, most likely), or a folder full of something else. Said before the
 * backend writes anything there.
 */
export function checkDataFolder(
  given: string,
):
  | { readonly ok: true; readonly isNew: boolean }
  | { readonly ok: false; readonly problem: string } {
  const folder = path.resolve(given);
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(folder);
  } catch {
    stat = undefined;
  }
  if (stat && !stat.isDirectory())
    return { ok: false, problem: `--data ${given} is a file, not a folder; name a folder` };
  if (!stat) {
    const parent = path.dirname(folder);
    if (!fs.existsSync(parent))
      return {
        ok: false,
        problem: `--data ${given}: neither it nor the folder ${parent} exists; is the path mistyped?`,
      };
    return { ok: true, isNew: true };
  }
  const entries = fs.readdirSync(folder);
  if (entries.length > 0 && !entries.includes(DATABASE_FILE))
    return {
      ok: false,
      problem:
        `--data ${given} holds other files and no Fendaro data (${DATABASE_FILE}); is the path ` +
        'mistyped? Name an empty or a new folder',
    };
  return { ok: true, isNew: entries.length === 0 };
}

export const LOCK_FILE = 'backend.lock';

/** Folders this process holds, so that a second store in the same process is refused too. */
const heldHere = new Set<string>();

export class DataFolderError extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the folder's lock file, which holds this process's id; refuses when a live process
 * holds it. A lock left by a process that is gone (killed, crashed) is taken over. Returns
 * the release.
 */
export function lockDataFolder(dataDir: string): () => void {
  const lock = path.join(dataDir, LOCK_FILE);
  if (heldHere.has(dataDir)) {
    throw new DataFolderError(
      `the data folder ${dataDir} is already in use by this process (pid ${process.pid}); one backend per data folder`,
    );
  }
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = fs.openSync(lock, 'wx');
      fs.writeSync(fd, `${process.pid}\n`);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 3) throw error;
      const text = readQuietly(lock);
      const holder = Number.parseInt(text ?? '', 10);
      // An id that is this process's own was left by an earlier run under the same id (a
      // restarted container), since this process holds no lock on the folder.
      if (Number.isSafeInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        throw new DataFolderError(
          `the data folder ${dataDir} is in use by process ${holder} (lock file ${lock}); ` +
            'stop that backend first, or choose another folder with --data',
        );
      }
      // Gone, or half-written by a process that died while taking it: take it over.
      if (text === readQuietly(lock)) fs.rmSync(lock, { force: true });
    }
  }
  heldHere.add(dataDir);
  return () => {
    heldHere.delete(dataDir);
    if (readQuietly(lock)?.trim() === String(process.pid)) fs.rmSync(lock, { force: true });
  };
}

function readQuietly(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Refuses a database that is missing, empty or unreadable while the folder holds stored
 * photographs: SQLite would start such a file as a new empty database, the counters would
 * begin again at zero, and every photograph would lose its record.
 */
export function checkDatabaseFile(dataDir: string, objectsDir: string): void {
  const db = path.join(dataDir, DATABASE_FILE);
  const stored = storedObjectFiles(objectsDir);
  if (stored === 0) return;
  let size: number;
  try {
    size = fs.statSync(db).size;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new DataFolderError(
      code === 'ENOENT'
        ? `the database ${db} is missing, but ${stored} stored photographs lie in ${objectsDir}; ` +
            'restore the database from a backup (the backend will not start it anew and lose them)'
        : `the database ${db} cannot be read (${code ?? String(error)}); ${stored} stored photographs depend on it`,
    );
  }
  if (size === 0) {
    throw new DataFolderError(
      `the database ${db} is empty (0 bytes), but ${stored} stored photographs lie in ${objectsDir}; ` +
        'restore the database from a backup (the backend will not start it anew and lose them)',
    );
  }
  try {
    fs.accessSync(db, fs.constants.R_OK | fs.constants.W_OK);
  } catch (error) {
    throw new DataFolderError(
      `the database ${db} cannot be read and written (${(error as NodeJS.ErrnoException).code}); check its permissions`,
    );
  }
}

/** Object files in the folder, its temporary files aside. */
function storedObjectFiles(objectsDir: string): number {
  try {
    return fs.readdirSync(objectsDir).filter((e) => e !== '.tmp').length;
  } catch {
    return 0;
  }
}
