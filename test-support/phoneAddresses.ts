// Simulated phones each talk from a loopback address of their own (127.50.x.y), as real phones
// each come from their own address: the backend's bounds per address (connections, uploads in
// progress, new accounts) then meet each phone as they would meet a real one, instead of
// taking a whole load run for one client. Linux routes all of 127.0.0.0/8 to the loopback
// interface, so any of these addresses can be bound without setting anything up.
import { AsyncLocalStorage } from 'node:async_hooks';

import { Agent } from 'undici';

const current = new AsyncLocalStorage<Agent>();
let systemFetch: typeof fetch | null = null;

/** The address of the phone with this index (0 up to 64,515). */
export function phoneAddress(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= 254 * 254) {
    throw new RangeError(`no phone address for index ${index}`);
  }
  return `127.50.${1 + Math.floor(index / 254)}.${1 + (index % 254)}`;
}

/**
 * Routes the process's fetch through the connection pool of the phone whose work is running:
 * the SDKs call the global fetch, and the phone is found through the asynchronous context its
 * work was started in (timers and promises carry it). Requests outside any phone go as before.
 */
function routeFetch(): typeof fetch {
  if (systemFetch) return systemFetch;
  const original = globalThis.fetch;
  systemFetch = original;
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const agent = current.getStore();
    if (!agent) return original(input, init);
    // Node's fetch is undici's: it takes the connection pool as `dispatcher`.
    return original(input, { ...init, dispatcher: agent } as RequestInit);
  }) as typeof fetch;
  return original;
}

export interface PhoneAddress {
  readonly address: string;
  /** Runs `work` so that every request it starts, now or later, leaves from this address. */
  run<T>(work: () => T): T;
  close(): Promise<void>;
}

export function fromAddress(address: string): PhoneAddress {
  routeFetch();
  const agent = new Agent({ localAddress: address });
  return {
    address,
    run: (work) => current.run(agent, work),
    close: () => agent.close(),
  };
}
