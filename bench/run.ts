/**
 * `npm run bench`: every benchmark section, each in a child process of its own (so that one
 * section's heap and compiled code do not colour the next, and with --expose-gc for those
 * that collect between measurements), then the load run when bench/load.ts is there.
 * Each section prints its figures beside their yardsticks and targets, and exits 1 when a
 * target is missed (FAILED) or 2 when it could not run (SKIPPED).
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { heading, note } from './lib';

const ROOT = resolve(__dirname, '..');
const SECTIONS = [
  'search.ts',
  'opening.ts',
  'memory.ts',
  'weight.ts',
  'photo.ts',
  'refusals.ts',
  'matching.ts',
  'review.ts',
] as const;
/** A section's exit code when it could not run at all (no Chromium): reported, never passed. */
const SKIPPED = 2;

function run(command: string, args: readonly string[]): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`could not start ${command}: ${error.message}`);
      done(1);
    });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

const section = (file: string) =>
  run(process.execPath, ['--expose-gc', '--import', 'tsx', join('bench', file)]);

function hasNpmScript(name: string): boolean {
  try {
    const scripts = (
      JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
        scripts?: Record<string, string>;
      }
    ).scripts;
    return typeof scripts?.[name] === 'string';
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const cpu = cpus();
  console.log(`Fendaro benchmarks, ${new Date().toISOString()}`);
  console.log(`Node ${process.version}, ${cpu.length} × ${cpu[0]?.model.trim() ?? 'unknown CPU'}`);
  console.log(
    'Figures vary by machine and by what else it is doing; compare ratios within one run.',
  );

  const failed: string[] = [];
  const skipped: string[] = [];
  // The browser sections measure the app as it is now, not a build left from before.
  heading('Exporting the web app (node scripts/export.mjs web)');
  if ((await run(process.execPath, ['scripts/export.mjs', 'web'])) !== 0)
    failed.push('the web export');
  for (const file of SECTIONS) {
    const code = await section(file);
    if (code === SKIPPED) skipped.push(file);
    else if (code !== 0) failed.push(file);
  }

  if (existsSync(join(ROOT, 'bench', 'load.ts'))) {
    heading('9. Load: bench/load.ts (simulated phones against the backend)');
    const code = hasNpmScript('bench:load')
      ? await run(process.platform === 'win32' ? 'npm.cmd' : 'npm', [
          'run',
          '--silent',
          'bench:load',
        ])
      : await run(process.execPath, ['--import', 'tsx', join('bench', 'load.ts')]);
    if (code !== 0) failed.push('load.ts');
  } else {
    heading('9. Load');
    note('skipped: bench/load.ts is not there yet.');
  }

  console.log('');
  console.log(`All sections took ${((performance.now() - started) / 1000).toFixed(1)} s.`);
  if (skipped.length > 0) console.log(`SKIPPED (could not run): ${skipped.join(', ')}`);
  if (failed.length > 0)
    console.log(`FAILED (a target missed, or the section broke): ${failed.join(', ')}`);
  if (failed.length === 0 && skipped.length === 0)
    console.log('Every section ran and met its targets.');
  if (failed.length > 0 || skipped.length > 0) process.exitCode = 1;
}

void main();
