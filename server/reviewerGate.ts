import { createHash, timingSafeEqual } from 'node:crypto';

/** Shortest reviewer key the backend starts with: 24 characters (a random one of 18 bytes). */
export const MIN_REVIEWER_KEY_LENGTH = 24;

/**
 * Failed reviewer keys allowed per window from one client. There is deliberately no limit over
 * everyone together: it would let a few addresses guessing wrong lock the real reviewer out.
 */
export const KEY_FAILURES_PER_CLIENT = 10;
export const KEY_FAILURE_WINDOW_MS = 60_000;
/** Clients whose failures are remembered; beyond it the oldest are forgotten. */
const MAX_CLIENTS = 10_000;

export type KeyVerdict = 'reviewer' | 'wrong' | 'throttled' | 'unconfigured';

/**
 * What the gate reads of a request's caller (the policy's Caller has it; the gate does not
 * import the policy, which imports the gate).
 */
export interface KeyPresenter {
  /** Value of the X-Fendaro-Reviewer-Key header; null when none was presented. */
  readonly reviewerKey: string | null;
  readonly remoteAddress: string | null;
}

export interface KeyGate {
  /** The verdict on the key a caller presented; one per request, however often it is asked. */
  judge(caller: KeyPresenter): KeyVerdict;
}

export class ReviewerKeyTooShort extends Error {
  constructor() {
    super(
      `the reviewer key must be at least ${MIN_REVIEWER_KEY_LENGTH} characters long; use a long random one`,
    );
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Timestamps of failures within the window, oldest first. */
class Window {
  readonly times: number[] = [];
  prune(now: number): void {
    while (this.times.length > 0 && now - this.times[0]! >= KEY_FAILURE_WINDOW_MS)
      this.times.shift();
  }
}

/**
 * The address wrong keys are counted under: an IPv6 client usually holds a whole /64, so it
 * counts as one client; IPv4 (also mapped into IPv6) by its address.
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Checks presented reviewer keys, and slows guessing down: once a client (by its address) has
 * had too many wrong keys within a minute, its further keys are refused without being
 * compared until the window has passed. Other clients are never affected, so guessing from
 * elsewhere cannot keep the reviewer out. Each refusal is logged.
 */
export class ReviewerKeyGate implements KeyGate {
  private readonly expected: Buffer | null;
  private readonly clients = new Map<string, Window>();
  private readonly verdicts = new WeakMap<KeyPresenter, KeyVerdict>();

  constructor(
    key: string | undefined,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    if (key && key.length < MIN_REVIEWER_KEY_LENGTH) throw new ReviewerKeyTooShort();
    this.expected = key ? digest(key) : null;
  }

  get configured(): boolean {
    return this.expected !== null;
  }

  judge(caller: KeyPresenter): KeyVerdict {
    const known = this.verdicts.get(caller);
    if (known) return known;
    const verdict = this.check(
      caller.reviewerKey ?? '',
      clientOf(caller.remoteAddress ?? 'unknown'),
    );
    this.verdicts.set(caller, verdict);
    return verdict;
  }

  private check(presented: string, client: string): KeyVerdict {
    if (this.expected === null) return 'unconfigured';
    const now = this.now();
    let own = this.clients.get(client);
    own?.prune(now);
    if (own && own.times.length >= KEY_FAILURES_PER_CLIENT) {
      this.log(`reviewer key: refused unchecked from ${client} (too many wrong keys)`);
      return 'throttled';
    }
    // Compared as digests: equal lengths, and timingSafeEqual takes the same time either way.
    if (timingSafeEqual(digest(presented), this.expected)) return 'reviewer';
    if (!own) {
      if (this.clients.size >= MAX_CLIENTS) {
        const oldest = this.clients.keys().next().value;
        if (oldest !== undefined) this.clients.delete(oldest);
      }
      own = new Window();
      this.clients.set(client, own);
    }
    own.times.push(now);
    this.log(`reviewer key: wrong key from ${client} (${own.times.length} in the last minute)`);
    return 'wrong';
  }
}
