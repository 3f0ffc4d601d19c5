import { ManualTimers, settle } from '../../testing/manual-timers';
import { HistoryDepth } from './history-depth';

/** The depth the app left in the history's current entry. */
const depth = () => (history.state as { mochilunaDepth?: number } | null)?.mochilunaDepth;

describe('HistoryDepth', () => {
  let wanted: number;
  let travelled: number[];
  let timers: ManualTimers;
  let started: HistoryDepth[];

  /** Starts one, as the app does, and lets its first sync end. */
  async function start(): Promise<(depth: number) => void> {
    const kept = new HistoryDepth(
      window,
      () => wanted,
      (steps) => travelled.push(steps),
      timers,
    );
    started.push(kept);
    await settle();
    /** The app can now take `depth` steps back. */
    return (depth) => {
      wanted = depth;
      kept.sync();
    };
  }

  beforeEach(() => {
    history.replaceState(null, '');
    wanted = 0;
    travelled = [];
    timers = new ManualTimers();
    started = [];
  });

  afterEach(() => {
    for (const kept of started) kept.stop();
    vi.restoreAllMocks();
  });

  it('adds an entry for each step the app can take back, and goes back over those it no longer can', async () => {
    const want = await start();
    expect(depth()).toBe(0);
    want(3);
    expect(depth()).toBe(3);
    // In the same turn as the sync before, which is over already.
    want(1);
    await vi.waitFor(() => expect(depth()).toBe(1));
    expect(travelled).toEqual([]);
  });

  it('tells the app how far the user went back, and takes a forward to a closed screen back', async () => {
    const want = await start();
    want(2);
    history.back();
    await vi.waitFor(() => expect(travelled).toEqual([1]));
    // The app has followed: its top screen is gone, and with it the entry ahead.
    want(1);
    const go = vi.spyOn(history, 'go');
    history.forward();
    await vi.waitFor(() => expect(go).toHaveBeenCalledExactlyOnceWith(-1));
    await vi.waitFor(() => expect(depth()).toBe(1));
    expect(travelled).toEqual([1]);
  });

  it('starts, after a reload, on the first of the entries it had made', async () => {
    history.replaceState({ mochilunaDepth: 0 }, '');
    history.pushState({ mochilunaDepth: 1 }, '');
    history.pushState({ mochilunaDepth: 2 }, '');
    await start();
    await vi.waitFor(() => expect(depth()).toBe(0));
    expect(travelled).toEqual([]);
  });

  it('waits a second for a traversal that never reports, then carries on', async () => {
    const want = await start();
    want(2);
    const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    want(0);
    // Asked for while the first traversal is under way: it runs after it.
    want(0);
    expect(go).toHaveBeenCalledOnce();

    timers.advance(999);
    await settle();
    expect(go).toHaveBeenCalledOnce();
    go.mockRestore();
    timers.advance(1);
    await vi.waitFor(() => expect(depth()).toBe(0));
  });
});
