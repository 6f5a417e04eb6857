/*
 * Checks that queued work keeps its order while other events get in after a long piece, and that a
 * piece which throws rejects its own promise without stopping the next.
 */
import { performance } from 'node:perf_hooks';

import { expect, it } from 'vitest';

import { Turns } from './turns';

/** Work that keeps the thread longer than a slice. */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

it('does queued work in order, letting what arrives meanwhile through between long pieces', async () => {
  const turns = new Turns();
  const order: string[] = [];
  const done = [
    turns.take(() => {
      order.push('first');
      // Arrives while the first piece runs, as a commit's request would.
      setImmediate(() => order.push('arrived'));
      // Five milliseconds outlast the 2 ms slice, so the queue yields after this piece. The
      // immediate above was registered before the next slice's, so it runs first.
      busy(5);
    }),
    turns.take(() => order.push('second')),
    turns.take(() => order.push('third')),
  ];
  await Promise.all(done);
  expect(order).toEqual(['first', 'arrived', 'second', 'third']);
});

it('rejects the turn of work that throws, and goes on with the rest', async () => {
  const turns = new Turns();
  const failing = turns.take(() => {
    throw new Error('broken');
  });
  const after = turns.take(() => {});
  await expect(failing).rejects.toThrow('broken');
  await expect(after).resolves.toBeUndefined();
});
