/*
 * Checks how the cloud configuration is chosen from the app's settings and the page's origin, and
 * how stored photograph addresses are rewritten for the local backend. Both functions work on
 * their arguments alone, so the tests are mostly tables of inputs and results and need no server.
 */
import { describe, expect, it } from 'vitest';

import { rerootLocalPhotoAddress, resolveCloudConfig } from './config';

describe('cloud configuration', () => {
  it.each([
    ['nothing set, on a phone', undefined, undefined, { host: '10.0.2.2', port: 8080 }],
    [
      'nothing set, in a page',
      { firebase: {}, backendHost: '' },
      'http://127.0.0.1:8092',
      { host: '127.0.0.1', port: 8092 },
    ],
    [
      'an explicit backend',
      { backendHost: '192.168.1.5:9000' },
      'http://127.0.0.1:8092',
      { host: '192.168.1.5', port: 9000 },
    ],
    // The app config may turn an absent value into {} on its way through JSON.
    [
      'a value mangled to {}',
      { firebase: {}, backendHost: {} as unknown as string },
      'https://x.test',
      { host: 'x.test', port: 443 },
    ],
  ])('%s: the local backend at %j', (_, extra, origin, backend) => {
    const config = resolveCloudConfig(extra, origin);
    expect(config.localBackend).toEqual(backend);
    expect(config.firebase.projectId).toBe('demo-fendaro');
    expect(config.firebase.storageBucket).toBe('demo-fendaro.appspot.com');
  });

  it('uses a configured project, and refuses one without its key or bucket', () => {
    const firebase = { projectId: 'p', apiKey: 'k', storageBucket: 'p.appspot.com' };
    // The whole result is compared, so a localBackend beside a configured project would fail here.
    expect(resolveCloudConfig({ firebase })).toEqual({ firebase });
    expect(() => resolveCloudConfig({ firebase: { projectId: 'p' } })).toThrow(
      /apiKey or storageBucket/,
    );
    expect(() => resolveCloudConfig({ backendHost: 'no-port' })).toThrow(/host:port/);
  });

  // The %2F escapes have to survive re-rooting, because the object's name is a single path
  // segment.
  const object = '/v0/b/demo-fendaro.appspot.com/o/Images%2FMissedCars%2F3%2Fcar.jpg';
  it.each([
    [
      'a local photograph uploaded through another port',
      `http://127.0.0.1:8080${object}?alt=media&token=t1`,
      `http://192.168.1.5:18081${object}?alt=media&token=t1`,
    ],
    [
      "a real project's address",
      'https://firebasestorage.googleapis.com/v0/b/real.appspot.com/o/Images%2Fx.jpg?alt=media',
      'https://firebasestorage.googleapis.com/v0/b/real.appspot.com/o/Images%2Fx.jpg?alt=media',
    ],
    [
      "another bucket's object on the same backend",
      'http://127.0.0.1:8080/v0/b/other/o/x.jpg?alt=media',
      'http://127.0.0.1:8080/v0/b/other/o/x.jpg?alt=media',
    ],
    ['no photograph', '', ''],
    ['text that is no address', 'not a url', 'not a url'],
  ])('re-roots %s', (_, stored, shown) => {
    // This host and port differ from those in every stored address, so a row that comes back
    // unchanged was really left alone.
    expect(rerootLocalPhotoAddress(stored, { host: '192.168.1.5', port: 18081 })).toBe(shown);
  });
});
