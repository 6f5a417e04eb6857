import type { Timers } from '../src/core/ports';

/**
 * Timers the test moves by hand: a timer fires once the time advanced reaches its delay, and
 * not before, so that a test of a 30-second limit tells 29.999 seconds from 30.
 */
export class ManualTimers implements Timers {
  now = 0;
  private pending: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;
  /** Every delay asked for, in order. */
  delays: number[] = [];

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.delays.push(ms);
    this.pending.push({ at: this.now + ms, fn, id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((t) => t.id !== handle);
  }

  advance(ms: number): void {
    this.now += ms;
    const due = this.pending.filter((t) => t.at <= this.now);
    this.pending = this.pending.filter((t) => t.at > this.now);
    for (const t of due) t.fn();
  }
}
