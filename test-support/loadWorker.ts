// One process of a load run's phones (test-support/load.ts): drives the phones it is given
// and prints what they measured as JSON.
import fs from 'node:fs';

import { drivePhones, type PhonesOptions } from './load';

const job = JSON.parse(process.argv[2] ?? '{}') as Omit<PhonesOptions, 'photo'> & {
  photo: { bytes: string; fileName: string; mimeType: string; smallCopy?: string };
};
const read = (file: string) => new Uint8Array(fs.readFileSync(file));
const { bytes, smallCopy, ...named } = job.photo;
drivePhones({
  ...job,
  photo: { ...named, bytes: read(bytes), ...(smallCopy ? { smallCopy: read(smallCopy) } : {}) },
})
  .then((result) => {
    process.stdout.write(JSON.stringify(result));
    process.exit(0);
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
