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
