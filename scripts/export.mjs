// Exports the app for one platform: `web` into dist/, `android` into dist-android/.
import { spawnSync } from 'node:child_process';

import { expoEnv } from './env.mjs';
import { hintEagerCompile } from './webBundle.mjs';

const platform = process.argv[2];
const outputs = { web: 'dist', android: 'dist-android' };
if (!(platform in outputs)) {
  console.error('usage: node scripts/export.mjs web|android');
  process.exit(2);
}
const result = spawnSync(
  'npx',
  [
    'expo',
    'export',
    '--platform',
    platform,
    '--output-dir',
    outputs[platform],
    ...process.argv.slice(3),
  ],
  { stdio: 'inherit', env: expoEnv },
);
if (result.status === 0 && platform === 'web') hintEagerCompile(outputs.web);
process.exit(result.status ?? 1);
