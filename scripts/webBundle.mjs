// What every web export gets after `expo export`: its scripts ask the browser to compile all
// their functions while the page loads. Left to itself, the browser compiles each function the
// first time it runs, on the main thread: opening a board ran some 500 functions for the first
// time, and on a phone's slow CPU compiling them cost more than drawing the board did. Chromium
// compiles the hinted script's functions on the thread that streams it in; a phone's own build
// runs bytecode compiled ahead of time anyway.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Puts the hint at the top of each script of a web export in `outputDir`; returns their names. */
export function hintEagerCompile(outputDir) {
  const folder = join(outputDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(folder)) return [];
  const hinted = [];
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.js')) continue;
    const file = join(folder, name);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    // A source map of the script moves one line down with it.
    const map = `${file}.map`;
    if (existsSync(map)) {
      const parsed = JSON.parse(readFileSync(map, 'utf8'));
      if (typeof parsed.mappings === 'string') {
        parsed.mappings = `;${parsed.mappings}`;
        writeFileSync(map, JSON.stringify(parsed));
      }
    }
    hinted.push(name);
  }
  return hinted;
}
