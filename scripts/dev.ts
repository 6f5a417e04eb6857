// `npm run dev`: the local backend and Expo's bundler with hot reload, the app told where the
// backend is (the bundler's own address serves only the app).
import { spawn } from 'node:child_process';

import { DEFAULT_BACKEND_PORT } from '../shared/localBackendDefaults';

import { expoEnv } from './env.mjs';
import { startLocalStack } from './lib/localStack';

const USAGE = `Usage: npm run dev -- [--port <n>] [--web-port <n>] [--data <folder>] [--empty]
  --port      port of the local backend (default ${DEFAULT_BACKEND_PORT})
  --web-port  port of the bundler serving the app (default 8081)
  --data      data folder of the local backend (default .data)
  --empty     leave a new data folder without the sample ads`;

function fail(message: string): never {
  console.error(`dev: ${message}\n${USAGE}`);
  process.exit(2);
}

function parse(argv: string[]) {
  const out = { port: DEFAULT_BACKEND_PORT, webPort: 8081, data: '.data', empty: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => argv[++i] ?? fail(`${flag} needs a value`);
    if (flag === '--port') out.port = Number(value());
    else if (flag === '--web-port') out.webPort = Number(value());
    else if (flag === '--data') out.data = value();
    else if (flag === '--empty') out.empty = true;
    else if (flag === '--help' || flag === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else fail(`unknown option ${flag}`);
  }
  for (const port of [out.port, out.webPort])
    if (!Number.isInteger(port) || port < 1 || port > 65535) fail('ports must be 1..65535');
  return out;
}

async function main() {
  const args = parse(process.argv.slice(2));
  const backend = await startLocalStack({ ...args, host: '127.0.0.1' });
  // Without CI=1, which would turn the bundler's file watching (and so hot reload) off.
  const { CI: _ci, ...env } = expoEnv;
  const bundler = spawn(
    'npx',
    // --clear: the backend's address travels in the app config, which Metro's transform cache
    // would otherwise keep from a start on another port.
    ['expo', 'start', '--web', '--localhost', '--clear', '--port', String(args.webPort)],
    {
      stdio: 'inherit',
      env: { ...env, FENDARO_BACKEND_HOST: `127.0.0.1:${backend.port}` },
    },
  );
  console.log(
    `\nLocal backend on ${backend.url}; the app with hot reload on http://localhost:${args.webPort}/\n`,
  );
  const stop = () => {
    bundler.kill('SIGINT');
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  bundler.on('exit', (code) => void backend.close().then(() => process.exit(code ?? 0)));
}

void main();
