import { describe, expect, it } from 'vitest';

import { unexpectedMismatches } from './check-expo-versions.mjs';

const mismatch = (packageName: string, actualVersion: string, expectedVersionOrRange: string) => ({
  packageName,
  packageType: 'dependencies',
  actualVersion,
  expectedVersionOrRange,
});

describe('Expo version check', () => {
  it.each([
    ['the written exception', mismatch('expo-notifications', '56.0.25', '~56.0.26'), false],
    [
      'another version of the excepted package',
      mismatch('expo-notifications', '56.0.20', '~56.0.26'),
      true,
    ],
    [
      'the excepted package against a new expectation',
      mismatch('expo-notifications', '56.0.25', '~56.0.30'),
      true,
    ],
    ['any other package', mismatch('expo-image', '56.0.1', '~56.0.13'), true],
  ])('%s', (_, d, fails) => {
    expect(unexpectedMismatches({ dependencies: [d] })).toEqual(fails ? [d] : []);
  });
});
