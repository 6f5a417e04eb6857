import { type Auth, signInAnonymously } from 'firebase/auth';

import { type Identity, IdentityUnavailable, type Timers } from '../core/ports';

export interface SignInSchedule {
  /** Delay before the first retry of a failed sign-in; doubled after each further failure. */
  readonly firstRetryMs: number;
  readonly maxRetryMs: number;
  /** How long a write waits for a sign-in under way before it is told there is no identity. */
  readonly waitMs: number;
}

export const SIGN_IN_SCHEDULE: SignInSchedule = {
  firstRetryMs: 2_000,
  maxRetryMs: 60_000,
  waitMs: 15_000,
};

export interface AnonymousIdentity extends Identity {
  dispose(): void;
}

/** Node keeps a process alive for a pending timer unless told otherwise. */
function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

/**
 * Signs the phone in anonymously as soon as it is created, without holding anything up (reads
 * need no identity), and again with growing delays while that fails. The account the SDK kept
 * from an earlier run is used as it is.
 */
export function anonymousIdentity(
  auth: Auth,
  timers: Timers,
  schedule: SignInSchedule = SIGN_IN_SCHEDULE,
): AnonymousIdentity {
  const ready = auth.authStateReady();
  let attempt: Promise<string> | null = null;
  let failures = 0;
  let retry: unknown = null;
  let disposed = false;

  const cancelRetry = () => {
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
  };

  const signIn = (): Promise<string> => {
    attempt ??= (async () => {
      await ready;
      if (auth.currentUser) return auth.currentUser.uid;
      return (await signInAnonymously(auth)).user.uid;
    })().then(
      (uid) => {
        attempt = null;
        failures = 0;
        return uid;
      },
      (error: unknown) => {
        attempt = null;
        failures += 1;
        if (!disposed) {
          cancelRetry();
          const delay = Math.min(schedule.firstRetryMs * 2 ** (failures - 1), schedule.maxRetryMs);
          retry = timers.setTimeout(() => {
            retry = null;
            signIn().catch(() => {});
          }, delay);
          unref(retry);
        }
        throw error;
      },
    );
    return attempt;
  };

  signIn().catch(() => {});

  return {
    currentUid: () => auth.currentUser?.uid ?? null,

    async uid() {
      const now = auth.currentUser;
      if (now) return now.uid;
      // Someone is waiting: try at once instead of at the next retry.
      if (attempt === null) cancelRetry();
      let timer: unknown;
      const expired = new Promise<never>((_, reject) => {
        timer = timers.setTimeout(
          () => reject(new Error(`no sign-in within ${schedule.waitMs / 1000} seconds`)),
          schedule.waitMs,
        );
        unref(timer);
      });
      try {
        return await Promise.race([signIn(), expired]);
      } catch (error) {
        throw new IdentityUnavailable(error);
      } finally {
        timers.clearTimeout(timer);
      }
    },

    dispose() {
      disposed = true;
      cancelRetry();
    },
  };
}
