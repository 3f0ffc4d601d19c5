import { Timers } from '../time';

/** Marks the history entries the app made, each with its depth: how many backs lead to its root. */
const DEPTH = 'mochilunaDepth';

/** How long a traversal the app asked for may take to report before the history moves on. */
const GIVE_UP_MS = 1000;

/**
 * Keeps the browser's history exactly as deep as the steps back the app can
 * take, one entry per step, so that the browser's back, a phone's back gesture
 * and the app's own back control always agree. The app never changes its
 * address; the entries differ only in their depth.
 */
export class HistoryDepth {
  /** Resolves the traversal the app itself asked for, when its popstate comes. */
  private traversed: (() => void) | null = null;
  private syncing = false;
  private again = false;

  private readonly onPopState = () => this.popped();

  constructor(
    private readonly window: Window,
    /** How deep the history should be now. */
    private readonly wanted: () => number,
    /** The user went back (or forward) in the history by `steps` entries. */
    private readonly travelled: (steps: number) => void,
    private readonly timers: Timers,
  ) {
    window.addEventListener('popstate', this.onPopState);
    if (this.current() === 0) window.history.replaceState(this.entry(0), '');
    // After a reload the app starts on its root, and the entries it had made lead to screens that
    // are gone: this goes back to the first one.
    this.sync();
  }

  stop(): void {
    this.window.removeEventListener('popstate', this.onPopState);
  }

  /** Brings the history to the wanted depth: entries added at once, removed by going back. */
  sync(): void {
    if (this.syncing) {
      this.again = true;
      return;
    }
    this.syncing = true;
    void this.run();
  }

  private async run(): Promise<void> {
    try {
      do {
        this.again = false;
        const wanted = this.wanted();
        let depth = this.current();
        while (depth < wanted) this.window.history.pushState(this.entry(++depth), '');
        if (depth > wanted) await this.traverse(wanted - depth);
      } while (this.again);
    } finally {
      // Here rather than once the promise settles: a sync asked for in between would be lost.
      this.syncing = false;
    }
  }

  private traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      // A traversal that never reports (the entries are gone) must not stop the history for good.
      const stopWaiting = this.timers.after(GIVE_UP_MS, () => done());
      const done = () => {
        stopWaiting();
        this.traversed = null;
        resolve();
      };
      this.traversed = done;
      this.window.history.go(delta);
    });
  }

  private popped(): void {
    if (this.traversed) {
      this.traversed();
      return;
    }
    const steps = this.wanted() - this.current();
    if (steps > 0) this.travelled(steps);
    // Forward leads to a screen that was closed: back to where the app is.
    else this.sync();
  }

  private current(): number {
    const depth = (this.window.history.state as Record<string, unknown> | null)?.[DEPTH];
    return typeof depth === 'number' ? depth : 0;
  }

  private entry(depth: number): Record<string, unknown> {
    return { [DEPTH]: depth };
  }
}
