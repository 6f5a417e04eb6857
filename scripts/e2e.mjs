// End-to-end run: export the web app and the Android bundle, then drive the web app in
// headless Chromium against the local backend.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';

import { expoEnv } from './env.mjs';
import { hintEagerCompile } from './webBundle.mjs';

const run = (args) =>
  new Promise((resolve) => {
    const child = spawn('npx', args, { stdio: 'inherit', env: expoEnv });
    child.on('exit', (code) => resolve(code ?? 1));
  });

// A wrong browser setting is said before the export, not once per test file after it.
const chromium = process.env.CHROMIUM_PATH;
if (chromium) {
  try {
    accessSync(chromium, constants.X_OK);
    const stat = statSync(chromium);
    if (!stat.isFile() || (stat.mode & 0o111) === 0) throw new Error('not a program');
  } catch {
    console.error(
      `e2e: CHROMIUM_PATH=${chromium} is not a program that can be run; fix or unset it`,
    );
    process.exit(1);
  }
}

const web = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: expoEnv,
});
if (web.status !== 0) {
  console.error('e2e: the web export failed');
  process.exit(1);
}
hintEagerCompile('dist');
console.log('e2e: web app exported to dist/');

// The Android bundle builds beside the browser tests; both must pass.
const android = run([
  'expo',
  'export',
  '--platform',
  'android',
  '--output-dir',
  'dist-android',
]).then((code) => {
  console.log(
    code === 0 ? 'e2e: Android bundle exported to dist-android/' : 'e2e: the Android export FAILED',
  );
  return code;
});
const tests = run(['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)]);
const [androidCode, testCode] = await Promise.all([android, tests]);
process.exit(androidCode || testCode);
