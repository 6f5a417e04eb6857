/*
 * Builds a miniature web export in a temporary folder and runs hintEagerCompile over it twice,
 * then reads the files back. The script must carry the hint exactly once, its source map must have
 * moved with it, and a file that is not a script must be unchanged.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { COMPILE_HINT, hintEagerCompile } from './webBundle.mjs';

describe('the web export', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('hints its scripts once, the source map moved one line down with them', () => {
    dir = mkdtempSync(join(tmpdir(), 'fendaro-web-bundle-'));
    const folder = join(dir, '_expo', 'static', 'js', 'web');
    mkdirSync(folder, { recursive: true });
    const script = join(folder, 'index-0123.js');
    writeFileSync(script, 'var a=1;\nvar b=2;\n');
    // Semicolons separate generated lines in source map mappings, so one more in front leaves the
    // hint's line unmapped.
    writeFileSync(`${script}.map`, JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }));
    writeFileSync(join(folder, 'notes.txt'), 'not a script');

    expect(hintEagerCompile(dir)).toEqual(['index-0123.js']);
    // A second export step over the same folder changes nothing.
    expect(hintEagerCompile(dir)).toEqual([]);

    expect(readFileSync(script, 'utf8')).toBe(`${COMPILE_HINT}\nvar a=1;\nvar b=2;\n`);
    expect(JSON.parse(readFileSync(`${script}.map`, 'utf8')).mappings).toBe(';AAAA;AACA');
    expect(readFileSync(join(folder, 'notes.txt'), 'utf8')).toBe('not a script');
  });
});
