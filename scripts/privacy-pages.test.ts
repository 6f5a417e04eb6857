import { readFileSync } from 'node:fs';

import { expect, it } from 'vitest';

import { privacyFiles } from './privacy-pages';

it('keeps the privacy page and the data-safety sheet as the list renders them (npm run privacy)', async () => {
  for (const [file, text] of Object.entries(await privacyFiles())) {
    expect(readFileSync(file, 'utf8'), file).toBe(text);
  }
});
