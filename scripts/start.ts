// `npm start`: builds the web app, starts the local backend serving it, and prints the address.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { DEFAULT_BACKEND_PORT } from '../shared/localBackendDefaults';

import { expoEnv } from './env.mjs';
import { startLocalStack } from './lib/localStack';
import { hintEagerCompile } from './webBundle.mjs';

/**
 * Also printed by fail() after its message, so a mistyped option shows the valid ones.
 */
const USAGE = `Usage: npm start -- [--port <n>] [--data <folder>] [--host <addr>] [--empty] [--no-build]
  --port      port of the app and its local backend (default ${DEFAULT_BACKEND_PORT})
  --data      data folder of the local backend (default .data)
  --host      interface to bind (default 127.0.0.1; give a LAN address for a phone)
  --empty     leave a new data folder without the sample ads
  --no-build  serve the web app already exported in dist/`;

/**
 * Each flag overwrites its field, so a repeated flag takes its last value. --help ends the process
 * from inside the loop, before the port is checked.
 */
function parse(argv: string[]) {
  const out = {
    port: DEFAULT_BACKEND_PORT,
    data: '.data',
    host: '127.0.0.1',
    empty: false,
    build: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Moves the loop's own index past the value: for --port 9000 at index 0, it reads index 1 and
    // the loop goes on at 2. Call it once per flag.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) fail(`${flag} needs a value`);
      return v;
    };
    if (flag === '--port') out.port = Number(value());
    else if (flag === '--data') out.data = value();
    else if (flag === '--host') out.host = value();
    else if (flag === '--empty') out.empty = true;
    else if (flag === '--no-build') out.build = false;
    else if (flag === '--help' || flag === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else fail(`unknown option ${flag}`);
  }
  // Number() turns text such as 80a into NaN, which isInteger refuses along with fractions.
  if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535)
    fail('--port must be 0..65535');
  return out;
}

/**
 * The never return type lets parse treat a value as a string after its undefined check. Exit code
 * 2 sets these failures apart from the 1 used at the bottom.
 */
function fail(message: string): never {
  console.error(`start: ${message}\n${USAGE}`);
  process.exit(2);
}

async function main() {
  const args = parse(process.argv.slice(2));
  // --no-build is overridden when dist/index.html is missing, since there would be nothing to
  // serve.
  if (args.build || !existsSync('dist/index.html')) {
    console.log('Building the web app (expo export) ...');
    const built = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: expoEnv,
      },
    );
    // The status is null when npx could not be started or was killed by a signal, so that counts
    // as failure too.
    if (built.status !== 0) fail('the web build failed');
    hintEagerCompile('dist');
  }
  const backend = await startLocalStack({ ...args, staticDir: 'dist' });
  console.log(`\nFendaro is running on the local backend. Open ${backend.url}/ in a browser.\n`);
  // The exit waits for close() to finish.
  const stop = () => void backend.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`npm start: ${(e as Error)?.message ?? String(e)}`);
  process.exit(1);
});
