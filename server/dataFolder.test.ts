import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { checkDataFolder, DATABASE_FILE } from './dataFolder';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-data-folder-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
fs.writeFileSync(path.join(root, 'notes.txt'), 'x');
fs.mkdirSync(path.join(root, 'used'));
fs.writeFileSync(path.join(root, 'used', DATABASE_FILE), '');
fs.mkdirSync(path.join(root, 'empty'));
fs.mkdirSync(path.join(root, 'other'));
fs.writeFileSync(path.join(root, 'other', 'package.json'), '{}');

describe('the --data folder', () => {
  it.each([
    ['a new folder', 'new', { ok: true, isNew: true }],
    ['an empty folder', 'empty', { ok: true, isNew: true }],
    ['a data folder in use', 'used', { ok: true, isNew: false }],
    ['a file', 'notes.txt', /is a file, not a folder/],
    ['a path under a folder that does not exist', 'nowhere/data', /neither it nor the folder/],
    ['a folder of other files', 'other', /holds other files and no Fendaro data/],
  ])('%s', (_what, name, expected) => {
    const verdict = checkDataFolder(path.join(root, name));
    if (expected instanceof RegExp) {
      expect(verdict.ok).toBe(false);
      expect(!verdict.ok && verdict.problem).toMatch(expected);
    } else expect(verdict).toEqual(expected);
  });
});
