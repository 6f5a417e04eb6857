/*
 * Drives `startUp` and `registerPlugins` with a fake platform that records calls and console lines
 * in arrays. Each test then compares those arrays whole, so an extra step, a changed order or a
 * reworded message fails it. Failures are injected as `Error` options or a throwing `register`.
 */
import { describe, expect, it } from 'vitest';

import { type Cloud, systemTimers } from '../core/ports';

import { registerPlugins, startUp } from './startup';

/**
 * Compared by identity only; no test calls into it, so empty members are enough.
 */
const cloud = { db: {}, files: {} } as unknown as Cloud;

/**
 * Each call makes fresh arrays, so nothing recorded leaks between tests; an omitted option means
 * that step succeeds.
 */
function platform(options: { connectivity?: string | Error; cloud?: Error }) {
  const lines: string[] = [];
  const calls: string[] = [];
  return {
    lines,
    calls,
    p: {
      console: { log: (l: string) => lines.push(l) },
      timers: systemTimers,
      queryConnectivity: async () => {
        calls.push('connectivity');
        // Inside an async function this throw becomes a rejection, whereas `initCloud` below
        // throws synchronously; `startUp` has to catch both.
        if (options.connectivity instanceof Error) throw options.connectivity;
        return options.connectivity ?? 'wifi';
      },
      initCloud: () => {
        calls.push('cloud');
        if (options.cloud) throw options.cloud;
        return cloud;
      },
    },
  };
}

describe('start-up', () => {
  // The push token is neither asked for nor written at start-up, connected or not.
  it.each(['wifi', 'none'])('connectivity %s: steps, and no console line', async (connectivity) => {
    const t = platform({ connectivity });
    await expect(startUp(t.p)).resolves.toBe(cloud);
    expect(t.calls).toEqual(['connectivity', 'cloud']);
    expect(t.lines).toEqual([]);
  });

  it('still starts when connectivity or the cloud fails, with a cloud whose every call fails', async () => {
    const t = platform({ connectivity: new Error('no netinfo'), cloud: new Error('bad config') });
    const started = await startUp(t.p);
    // The rejection carries the initialisation error itself, because `startUp` hands it to
    // `failingCloud`.
    await expect(started.db.getDocument('Counter', 'Counter')).rejects.toThrow('bad config');
    expect(t.lines).toEqual([
      'ERRRRRRRROR: connectivity  Error: no netinfo',
      'ERRRRRRRROR: cloud initialisation  Error: bad config',
    ]);
  });

  it('reports a platform part that cannot register and goes on with the others', () => {
    const lines: string[] = [];
    const registered: string[] = [];
    registerPlugins(
      [
        {
          name: 'picker',
          register: () => {
            throw new Error('not linked');
          },
        },
        { name: 'launcher', register: () => void registered.push('launcher') },
      ],
      { log: (l) => lines.push(l) },
    );
    // The failing part comes first in the list, so `launcher` appears only if the loop survived
    // it.
    expect(registered).toEqual(['launcher']);
    expect(lines).toEqual([
      'picker threw an error: Error: not linked. The app may not work as expected until you remove this component.',
    ]);
  });
});
