// Runs firestore.rules on the official Cloud Firestore emulator: starts it on a free port, runs
// server/rules.emulator.test.ts against it and stops it afterwards, also on failure or Ctrl-C.
// Without the emulator CI fails; a developer's machine skips, saying so loudly.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAUNCHER =
  process.env.FIRESTORE_EMULATOR_PATH ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const HOST = '127.0.0.1';
const READY = 'Dev App Server is now running';
const ATTEMPTS = 3;
const onCi = Boolean(process.env.CI);

if (!fs.existsSync(LAUNCHER)) {
  const what =
    `the Cloud Firestore emulator is not installed (${LAUNCHER} is missing; Debian package ` +
    'google-cloud-cli-firestore-emulator, run by Java 17)';
  if (onCi) {
    console.error(`rules: FAILED — ${what}; firestore.rules cannot be checked.`);
    process.exit(1);
  }
  console.warn(
    `\n*** rules: SKIPPED — ${what}. firestore.rules was NOT evaluated by the rules engine. ***\n`,
  );
  process.exit(0);
}

/** A port nobody holds right now; the emulator takes no port 0 (it would not say which it got). */
const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

let emulator;
let tests;

/** The launcher is a shell script running Java: stop its whole process group. */
function stop() {
  if (!emulator || emulator.exitCode !== null || emulator.signalCode !== null) return;
  try {
    process.kill(-emulator.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

process.on('exit', stop);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    tests?.kill(signal);
    stop();
    process.exit(130);
  });
}

/** Starts the emulator on `port`; resolves once it serves, rejects with its output if it exits. */
function start(port) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      LAUNCHER,
      [
        'start',
        '--host',
        HOST,
        '--port',
        String(port),
        '--rules',
        path.join(ROOT, 'firestore.rules'),
      ],
      { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    emulator = child;
    let output = '';
    const listen = (chunk) => {
      output += chunk;
      if (output.includes(READY)) resolve(child);
    };
    child.stdout.setEncoding('utf8').on('data', listen);
    child.stderr.setEncoding('utf8').on('data', listen);
    child.once('error', (error) => reject(new Error(`${error.message}\n${output}`)));
    child.once('exit', (code, signal) =>
      reject(new Error(`the emulator exited (${signal ?? code}) before serving:\n${output}`)),
    );
  });
}

let port;
for (let attempt = 1; ; attempt++) {
  port = await freePort();
  try {
    await start(port);
    break;
  } catch (error) {
    stop();
    // Another process may have taken the port between the probe and the start.
    if (attempt >= ATTEMPTS) {
      console.error(
        `rules: FAILED — could not start the Cloud Firestore emulator: ${error.message}`,
      );
      process.exit(1);
    }
  }
}
// Once serving, its log is of no interest; keep the pipes drained so it never blocks.
emulator.stdout.resume();
emulator.stderr.resume();
console.log(`rules: the Cloud Firestore emulator serves firestore.rules on ${HOST}:${port}`);

const code = await new Promise((resolve) => {
  tests = spawn('npx', ['vitest', 'run', '--project', 'rules', ...process.argv.slice(2)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, FIRESTORE_EMULATOR_HOST: `${HOST}:${port}` },
  });
  tests.once('exit', (exitCode) => resolve(exitCode ?? 1));
});
stop();
process.exit(code);
