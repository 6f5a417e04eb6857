/*
 * Runs the local backend from the command line. The arguments become one settings object, the data
 * folder is checked, and then the server starts and its address is printed. A bad argument or a
 * refused folder ends the process with code 2 and the usage text, an error thrown while starting
 * ends it with code 1. After that the process lives until SIGTERM or SIGINT, which close the
 * backend before exiting with code 0.
 */
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_BACKEND_PORT, LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';

import { checkDataFolder } from './dataFolder';
import { DEFAULT_NEW_ACCOUNTS_PER_HOUR } from './identity';
import { isLoopback, startBackend } from './index';
import { readReviewerKey, REVIEWER_KEY_VARIABLE } from './reviewerKey';

/**
 * Printed on stdout for --help and on stderr by fail. The folder and host defaults are typed out
 * here, so they must be changed together with those in parseArgs.
 */
const USAGE = `Usage: npm run backend -- [--port <n>] [--data <folder>] [--host <addr>] [--static <dir>] [--project <id>]... [--new-accounts-per-hour <n>] [--open-rules]
  --port        port for both APIs (default ${DEFAULT_BACKEND_PORT}; 0 picks a free one)
  --data        folder for the database and photographs (default .data)
  --host        interface to bind (default 127.0.0.1; anything else exposes the data to the network)
  --static      also serve this folder (the exported web app), index.html for unknown paths
  --project     a project to serve, with its default buckets (repeatable; "prefix*" for many);
                default ${LOCAL_PROJECT_ID}; requests for any other project are refused
  --new-accounts-per-hour
                new anonymous accounts one address may create in an hour (default ${DEFAULT_NEW_ACCOUNTS_PER_HOUR}, as Firebase)
  --open-rules  turn the access rules off (tests of the data layer only; never in use)
Environment:
  ${REVIEWER_KEY_VARIABLE}  the key reviewers present in X-Fendaro-Reviewer-Key; unset: reviewer requests are refused`;

/**
 * The optional fields stay undefined unless their flag was given, which lets main leave them out
 * of the call to startBackend.
 */
interface Args {
  port: number;
  data: string;
  host: string;
  staticDir?: string;
  projects: string[];
  openRules: boolean;
  newAccountsPerHour?: number;
}

function parseArgs(argv: string[]): Args {
  const out: Args = {
    port: DEFAULT_BACKEND_PORT,
    data: '.data',
    host: '127.0.0.1',
    projects: [],
    openRules: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    if (flag === '--help' || flag === '-h') {
      console.log(USAGE);
      process.exit(0);
    }
    // Handled before a value is looked for: this flag takes none, and would otherwise swallow the
    // argument after it.
    if (flag === '--open-rules') {
      out.openRules = true;
      continue;
    }
    const eq = flag.indexOf('=');
    const name = eq === -1 ? flag : flag.slice(0, eq);
    // Both "--port=8080" and "--port 8080" give the value "8080"; the second form steps i past the
    // value so that the loop does not read it as a flag.
    const value = eq === -1 ? argv[++i] : flag.slice(eq + 1);
    // An empty value has to stop here, because Number('') is 0 and "--port=" would otherwise pass
    // the range check as port 0.
    if (value === undefined || value === '') fail(`${name} needs a value`);
    switch (name) {
      case '--port': {
        const port = Number(value);
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          fail(`--port must be 0..65535, got "${value}"`);
        out.port = port;
        break;
      }
      case '--data':
        out.data = value!;
        break;
      case '--host':
        out.host = value!;
        break;
      case '--static':
        out.staticDir = value!;
        break;
      case '--project':
        out.projects.push(value!);
        break;
      case '--new-accounts-per-hour': {
        const n = Number(value);
        if (!Number.isSafeInteger(n) || n < 0)
          fail(`--new-accounts-per-hour must be a whole number, got "${value}"`);
        out.newAccountsPerHour = n;
        break;
      }
      default:
        fail(`unknown option ${flag}`);
    }
  }
  return out;
}

function fail(message: string): never {
  console.error(`backend: ${message}\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const folder = checkDataFolder(args.data);
  if (!folder.ok) fail(folder.problem);
  const reviewerKey = readReviewerKey();
  // Settings that were not given are left out rather than passed as undefined. The account limit
  // is compared with undefined because 0 is a valid limit that a truthiness test would drop.
  const backend = await startBackend({
    dataDir: args.data,
    port: args.port,
    host: args.host,
    ...(args.staticDir ? { staticDir: args.staticDir } : {}),
    ...(reviewerKey ? { reviewerKey } : {}),
    ...(args.projects.length ? { projects: args.projects } : {}),
    openRules: args.openRules,
    ...(args.newAccountsPerHour !== undefined
      ? { newAccountsPerHour: args.newAccountsPerHour }
      : {}),
  });
  if (!isLoopback(args.host)) {
    const reachable = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal && a.family === 'IPv4')
      .map((a) => `http://${a!.address}:${backend.port}`);
    console.error(
      `\n!!! WARNING: the local backend listens on ${args.host}:${backend.port}, not only on this machine.\n` +
        (reachable.length ? `!!! Reachable from the network at ${reachable.join(', ')}\n` : '') +
        '!!! Anyone who can reach it can read and change all its data and photographs.\n',
    );
  }
  const served = args.staticDir ? `, serving ${path.resolve(args.staticDir)}` : '';
  console.log(
    `Fendaro local backend listening on ${backend.url} (host ${args.host}, data ${path.resolve(args.data)}${served})`,
  );
  // Makes a second signal during the shutdown do nothing, so close is called once and the exit
  // waits for it.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e: unknown) => {
  console.error(`backend: ${(e as Error)?.message ?? String(e)}`);
  process.exit(1);
});
