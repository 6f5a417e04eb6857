// Work that takes its turn on the thread that answers every request: done in slices of a few
// milliseconds, with the event loop let through between them, so that what is answered as
// soon as it arrives (a commit) never waits behind the whole queue of what came before it.
import { performance } from 'node:perf_hooks';

/** How long one slice of queued work may go on before arrivals are let in again. */
const SLICE_MS = 2;

interface Queued {
  readonly work: () => void;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

export class Turns {
  private readonly queue: Queued[] = [];
  private scheduled = false;

  /** Does `work` in its turn, first come first served; rejects with what it threw. */
  take(work: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ work, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.slice());
  }

  private slice(): void {
    this.scheduled = false;
    const until = performance.now() + SLICE_MS;
    do {
      const next = this.queue.shift()!;
      try {
        next.work();
        next.resolve();
      } catch (error) {
        next.reject(error);
      }
    } while (this.queue.length > 0 && performance.now() < until);
    this.schedule();
  }
}
