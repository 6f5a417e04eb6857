import { describe, expect, it } from 'vitest';

import { firebaseTarget } from './firebaseStore';

describe('the reviewers’ Firebase project', () => {
  it.each([
    [{ project: 'p', bucket: 'old.appspot.com' }, {}, 'old.appspot.com', '--bucket'],
    [
      { project: 'p' },
      { FENDARO_FIREBASE_STORAGE_BUCKET: 'env-bucket' },
      'env-bucket',
      'FENDARO_FIREBASE_STORAGE_BUCKET',
    ],
    // What Firebase names the bucket of a project created now.
    [{ project: 'p' }, {}, 'p.firebasestorage.app', 'default'],
  ] as const)('takes the bucket %j with %j', (given, env, bucket, bucketFrom) => {
    expect(firebaseTarget(given, env as NodeJS.ProcessEnv)).toEqual({
      projectId: 'p',
      bucket,
      bucketFrom,
    });
  });
});
