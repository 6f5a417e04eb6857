import { afterEach, describe, expect, it, vi } from 'vitest';

import { type Cloud, systemTimers } from '../core/ports';

import { PUSH_TOKEN_TIME_LIMIT_MS, registerPlugins, startUp } from './startup';

const cloud = { db: {}, files: {} } as unknown as Cloud;

function platform(options: {
  connectivity?: string | Error;
  token?: string | null | Error | { afterMs: number };
  cloud?: Error;
}) {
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
        if (options.connectivity instanceof Error) throw options.connectivity;
        return options.connectivity ?? 'wifi';
      },
      initCloud: () => {
        calls.push('cloud');
        if (options.cloud) throw options.cloud;
        return cloud;
      },
      requestPushToken: async (): Promise<string | null> => {
        calls.push('token');
        const late = options.token;
        if (late instanceof Error) throw late;
        if (late && typeof late === 'object')
          return new Promise<string>((resolve) =>
            setTimeout(() => resolve('tok-late'), late.afterMs),
          );
        return late === undefined ? 'tok-123' : late;
      },
    },
  };
}

describe('start-up', () => {
  it.each([
    ['connected', { connectivity: 'wifi' }, ['connectivity', 'cloud', 'token'], ['tok-123']],
    [
      'connected, no token',
      { connectivity: 'cellular', token: null },
      ['connectivity', 'cloud', 'token'],
      ['null'],
    ],
    ['offline', { connectivity: 'none' }, ['connectivity', 'cloud'], []],
  ] as const)('%s: steps %j, console %j', async (_, options, steps, lines) => {
    const t = platform(options);
    await expect(startUp(t.p)).resolves.toBe(cloud);
    expect(t.calls).toEqual(steps);
    expect(t.lines).toEqual(lines);
  });

  it('still starts when the cloud or the token fails, with a cloud whose every call fails', async () => {
    const t = platform({ cloud: new Error('bad config'), token: new Error('no play services') });
    const started = await startUp(t.p);
    await expect(started.db.getDocument('Counter', 'Counter')).rejects.toThrow('bad config');
    expect(t.lines).toEqual([
      'ERRRRRRRROR: cloud initialisation  Error: bad config',
      'ERRRRRRRROR: push token  Error: no play services',
    ]);
  });

  describe('a push token that is slow to come', () => {
    afterEach(() => void vi.useRealTimers());

    it.each([
      ['just in time', PUSH_TOKEN_TIME_LIMIT_MS - 1, ['tok-late']],
      [
        'too late: the failure is the token line',
        PUSH_TOKEN_TIME_LIMIT_MS + 1,
        ['ERRRRRRRROR: push token  Error: no answer within 10 seconds'],
      ],
    ])('%s', async (_, afterMs, lines) => {
      vi.useFakeTimers();
      const t = platform({ token: { afterMs } });
      let started = false;
      const done = startUp(t.p).then(() => (started = true));
      await vi.advanceTimersByTimeAsync(PUSH_TOKEN_TIME_LIMIT_MS - 2);
      expect(started).toBe(false);
      await vi.advanceTimersByTimeAsync(3);
      await done;
      expect(t.lines).toEqual(lines);
      // A token that comes after the time limit is not written.
      await vi.advanceTimersByTimeAsync(10);
      expect(t.lines).toEqual(lines);
    });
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
    expect(registered).toEqual(['launcher']);
    expect(lines).toEqual([
      'picker threw an error: Error: not linked. The app may not work as expected until you remove this component.',
    ]);
  });
});
