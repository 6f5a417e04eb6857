import { describe, expect, it } from 'vitest';

import type { Cloud } from '../core/ports';

import { registerPlugins, startUp } from './startup';

const cloud = { db: {}, files: {} } as unknown as Cloud;

function platform(options: {
  connectivity?: string | Error;
  token?: string | null | Error;
  cloud?: Error;
}) {
  const lines: string[] = [];
  const calls: string[] = [];
  return {
    lines,
    calls,
    p: {
      console: { log: (l: string) => lines.push(l) },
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
      requestPushToken: async () => {
        calls.push('token');
        if (options.token instanceof Error) throw options.token;
        return options.token === undefined ? 'tok-123' : options.token;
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
