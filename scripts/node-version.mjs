// Says plainly that Node is too old, before better-sqlite3, React Native or Metro fail somewhere
// inside on an older one. The minimum is package.json's "engines".
import { readFileSync } from 'node:fs';

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const wanted = /^>=\s*(\d+)\.(\d+)\.(\d+)$/.exec(engines.node);
if (!wanted) throw new Error(`package.json: engines.node "${engines.node}" is not ">=x.y.z"`);
const need = wanted.slice(1).map(Number);
const have = process.versions.node.split('.').map(Number);
const older = need.findIndex((n, i) => have[i] !== n);
if (older !== -1 && have[older] < need[older]) {
  console.error(
    `Fendaro needs Node.js ${need.join('.')} or newer (React Native, Metro and better-sqlite3 ` +
      `need it); this is ${process.versions.node}. With nvm: nvm install && nvm use (.nvmrc).`,
  );
  process.exit(1);
}
