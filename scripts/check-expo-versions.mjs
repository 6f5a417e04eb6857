// Fails when an installed package is not the version Expo SDK 56 expects (`expo install
// --check`, answered offline from the installed expo package's bundledNativeModules.json).
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

import { expoEnv } from './env.mjs';

/**
 * Mismatches we accept, each for one exact installed version. expo-notifications: SDK 56
 * expects ~56.0.26, which the package registry reachable here does not serve (56.0.25 is its
 * newest); it stays at 56.0.25 until 56.0.26 can be installed, then this entry goes.
 */
export const KNOWN_EXCEPTIONS = [
  { packageName: 'expo-notifications', actualVersion: '56.0.25', expected: '~56.0.26' },
];

/** The mismatches no exception covers. */
export function unexpectedMismatches(report, exceptions = KNOWN_EXCEPTIONS) {
  return (report.dependencies ?? []).filter(
    (d) =>
      !exceptions.some(
        (e) =>
          e.packageName === d.packageName &&
          e.actualVersion === d.actualVersion &&
          e.expected === d.expectedVersionOrRange,
      ),
  );
}

function main() {
  const run = spawnSync('npx', ['expo', 'install', '--check', '--json'], {
    env: expoEnv,
    encoding: 'utf8',
  });
  let report;
  try {
    report = JSON.parse(run.stdout);
  } catch {
    process.stderr.write(run.stdout + run.stderr);
    console.error('expo install --check gave no report');
    process.exit(1);
  }
  const wrong = unexpectedMismatches(report);
  for (const d of report.dependencies ?? []) {
    const known = !wrong.includes(d);
    console.log(
      `${known ? 'accepted' : 'MISMATCH'}: ${d.packageName}@${d.actualVersion}, SDK 56 expects ${d.expectedVersionOrRange}`,
    );
  }
  if (wrong.length) {
    console.error('Install the expected versions (npx expo install --fix), pinned exactly.');
    process.exit(1);
  }
  console.log('Expo packages match SDK 56 (apart from the accepted exceptions above).');
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) main();
