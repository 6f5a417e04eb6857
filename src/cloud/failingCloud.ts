import { type Cloud, IdentityUnavailable } from '../core/ports';

/** Stands in for a cloud that could not be started: every call fails with the reason. */
export function failingCloud(reason: unknown): Cloud {
  const fail = () => Promise.reject(reason instanceof Error ? reason : new Error(String(reason)));
  return {
    db: {
      getDocument: fail,
      query: fail,
      queryDocuments: fail,
      addDocument: fail,
      updateField: fail,
      transact: fail,
      newId: () => 'unavailable',
    },
    files: { upload: fail, downloadUrl: fail, displayUrl: (stored) => stored },
    identity: {
      currentUid: () => null,
      uid: () => Promise.reject(new IdentityUnavailable(reason)),
    },
  };
}
