import { Injectable } from '@angular/core';

/** Milliseconds since 1970-01-01 00:00 UTC. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): number {
    return Date.now();
  }
}

/** One-shot timers; tests drive them with fake timers or a fake service. */
@Injectable({ providedIn: 'root' })
export class Timers {
  /** Resolves once `ms` milliseconds have passed. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Runs `fn` once after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  }

  /**
   * Resolves in a task of its own, behind the events already waiting (an
   * IndexedDB commit, a network answer), so that a long stretch of work lets
   * the writes it started get under way meanwhile. Not a timer: browsers hold
   * nested timers back by 4 ms, and nothing here needs to wait.
   */
  nextTask(): Promise<void> {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }

  /**
   * Resolves once the page has nothing else to do (or after `atMostMs`), for
   * background work that must never hold up what the user is doing.
   */
  idle(atMostMs = 2000): Promise<void> {
    return new Promise((resolve) => {
      // Every browser has it but Safari, where a short pause stands in.
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(() => resolve(), { timeout: atMostMs });
      } else setTimeout(resolve, 50);
    });
  }
}

/**
 * Uniform doubles in [0, 1) from the platform's cryptographic source, so the
 * cards a reading gets cannot be predicted from earlier draws.
 */
@Injectable({ providedIn: 'root' })
export class RandomSource {
  next(): number {
    const words = new Uint32Array(2);
    crypto.getRandomValues(words);
    // 53 random bits: 27 from the first word, 26 from the second.
    return ((words[0] >>> 5) * 67108864 + (words[1] >>> 6)) / 9007199254740992;
  }
}
