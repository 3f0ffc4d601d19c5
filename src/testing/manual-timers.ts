import { Timers } from '../platform/time';

/**
 * Timers that move only when a test says so, leaving the real event loop (and
 * with it the in-memory IndexedDB) running at full speed.
 */
export class ManualTimers extends Timers {
  private now = 0;
  private waiting: { at: number; fire: () => void }[] = [];

  override delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  override after(ms: number, fn: () => void): () => void {
    const entry = { at: this.now + ms, fire: fn };
    this.waiting.push(entry);
    return () => (this.waiting = this.waiting.filter((e) => e !== entry));
  }

  /** Lets `ms` pass, firing every timer that comes due on the way, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.waiting.filter((e) => e.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.waiting = this.waiting.filter((e) => e !== due);
      this.now = due.at;
      due.fire();
    }
    this.now = until;
  }

  get pending(): number {
    return this.waiting.length;
  }
}

/** Waits until the event loop has run everything already queued (IndexedDB answers included). */
export function settle(times = 5): Promise<void> {
  let chain = Promise.resolve();
  for (let i = 0; i < times; i++) chain = chain.then(() => new Promise((r) => setTimeout(r, 0)));
  return chain;
}

/** Lets the event loop run until `done()` holds, or fails after `rounds` turns. */
export async function settleUntil(done: () => boolean, rounds = 500): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (done()) return;
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error('the awaited state never came');
}
