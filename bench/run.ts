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
/**
 * The sections, in running order. A section is a file in bench/ that prints its figures with
 * their targets when run alone and sets its exit code: 0 every target met, 1 one FAILED,
 * 2 SKIPPED (see bench/README.md). Add a line here to add one.
 */
const SECTIONS: readonly { readonly file: string; readonly what: string }[] = [
  { file: 'search.ts', what: 'typing sequences through the search, keystroke by keystroke' },
  {
    file: 'opening.ts',
    what: 'opening a board in the app (both boards filled, photographs, 1x and 4x CPU)',
  },
  { file: 'memory.ts', what: 'the page heap over home -> board -> home laps' },
  { file: 'weight.ts', what: 'what the first visit loads' },
  { file: 'photo.ts', what: 'a 12 MP photograph attached and posted' },
  { file: 'refusals.ts', what: 'hostile requests: growth of the refusals, refused uploads' },
  { file: 'matching.ts', what: 'matching across the boards' },
  { file: 'review.ts', what: "reviewers' actions: reads per action and page times" },
  { file: 'typing.ts', what: 'key press to the next frame in the search box, 1x and 4x CPU' },
];

const HELP = `npm run bench [-- options]

Exports the web app, runs every section in a child process of its own, then the load run
(bench/load.ts). Each figure is printed beside its yardstick and its target (met / FAILED);
a section that cannot run says SKIPPED. Exits 1 on any FAILED or SKIPPED.

Sections:
${SECTIONS.map((s) => `  ${s.file.padEnd(12)} ${s.what}`).join('\n')}
  load.ts      simulated phones against the backend (npm run bench:load)

Options:
  --only a,b   run only these sections (file names, with or without .ts; "load" for the load run)
  --help       print this and run nothing

A section runs alone with: node --expose-gc --import tsx bench/<file>.ts`;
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

function chosenSections(args: readonly string[]): Set<string> | null {
  const at = args.indexOf('--only');
  if (at === -1) return null;
  const names = (args[at + 1] ?? '').split(',').filter(Boolean);
  return new Set(names.map((n) => n.replace(/\.ts$/, '')));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(HELP);
    return;
  }
  const only = chosenSections(args);
  const wanted = (file: string) => !only || only.has(file.replace(/\.ts$/, ''));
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
  for (const { file } of SECTIONS) {
    if (!wanted(file)) continue;
    const code = await section(file);
    if (code === SKIPPED) skipped.push(file);
    else if (code !== 0) failed.push(file);
  }

  if (!wanted('load.ts')) {
    // not asked for
  } else if (existsSync(join(ROOT, 'bench', 'load.ts'))) {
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
