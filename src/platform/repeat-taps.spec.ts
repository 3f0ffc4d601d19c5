import { RepeatTaps, SERIES_GAP_MS, SERIES_REACH_PX } from './repeat-taps';

interface Tap {
  /** Milliseconds since the previous tap lifted (or since the start). */
  after: number;
  x: number;
  y: number;
  /** The tap's click changes the screens, as "Get a reading" or a back control does. */
  changes?: boolean;
  /** The finger moves this far before it lifts. */
  drag?: number;
  mouse?: boolean;
}

/** Where "Get a reading" sits, and so the first tap of every case. */
const SPOT = { x: 195, y: 790 };
const first: Tap = { after: 0, ...SPOT, changes: true };
const again = (after: number, more: Partial<Tap> = {}): Tap => ({ after, ...SPOT, ...more });

describe('RepeatTaps', () => {
  let repeat: RepeatTaps;
  let control: HTMLButtonElement;
  let acted: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    acted = [];
    control = document.createElement('button');
    document.body.replaceChildren(control);
    repeat = new RepeatTaps(window, () => Date.now());
  });

  afterEach(() => {
    repeat.stop();
    vi.useRealTimers();
  });

  /** A tap as a phone's browser reports it; says whether it reached the control. */
  function tap(t: Tap, name: string): { reached: boolean; touchEndCancelled: boolean } {
    vi.advanceTimersByTime(t.after);
    const pointer = {
      bubbles: true,
      cancelable: true,
      isPrimary: true,
      pointerId: t.mouse ? 1 : 7,
      pointerType: t.mouse ? 'mouse' : 'touch',
    };
    const before = acted.length;
    const handler = () => {
      acted.push(name);
      if (t.changes) repeat.screensChanging();
    };
    control.addEventListener('click', handler);
    control.dispatchEvent(
      new PointerEvent('pointerdown', { ...pointer, clientX: t.x, clientY: t.y }),
    );
    const end = { x: t.x + (t.drag ?? 0), y: t.y };
    if (t.drag) {
      control.dispatchEvent(
        new PointerEvent('pointermove', { ...pointer, clientX: end.x, clientY: end.y }),
      );
    }
    vi.advanceTimersByTime(60);
    control.dispatchEvent(
      new PointerEvent('pointerup', { ...pointer, clientX: end.x, clientY: end.y }),
    );
    let touchEndCancelled = false;
    if (!t.mouse) {
      const touchEnd = new TouchEvent('touchend', { bubbles: true, cancelable: true });
      control.dispatchEvent(touchEnd);
      touchEndCancelled = touchEnd.defaultPrevented;
    }
    // A drag makes no click; a tap whose touch end was cancelled makes none either.
    if (!t.drag && !touchEndCancelled) {
      if (t.mouse) {
        control.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
      }
      control.dispatchEvent(
        new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1, clientX: end.x }),
      );
    }
    control.removeEventListener('click', handler);
    return { reached: acted.length > before, touchEndCancelled };
  }

  const cases: { name: string; taps: Tap[]; reaches: boolean }[] = [
    {
      name: 'drops the taps of an impatient finger that go on after the one that changed the screen',
      taps: [first, again(100), again(250), again(150), again(200)],
      reaches: false,
    },
    {
      name: 'drops a repeat a little off the spot, within a fingertip',
      taps: [first, again(120, { x: SPOT.x + SERIES_REACH_PX - 5 })],
      reaches: false,
    },
    {
      name: 'drops a repeat with the mouse too',
      taps: [
        { ...first, mouse: true },
        { ...again(120), mouse: true },
      ],
      reaches: false,
    },
    {
      name: 'takes a tap elsewhere at once',
      taps: [first, again(20, { x: 28, y: 28 })],
      reaches: true,
    },
    {
      name: 'takes a tap at the same spot after a pause',
      taps: [first, again(SERIES_GAP_MS + 1)],
      reaches: true,
    },
    {
      name: 'takes a tap beside the spot',
      taps: [first, again(120, { x: SPOT.x + SERIES_REACH_PX + 5 })],
      reaches: true,
    },
    {
      name: 'takes both taps of a double tap on a control that changes no screen',
      taps: [{ ...first, changes: false }, again(120)],
      reaches: true,
    },
    {
      name: 'takes a tap after a tap elsewhere broke the series',
      taps: [first, again(50, { x: 28, y: 28 }), again(50)],
      reaches: true,
    },
  ];

  it.each(cases)('$name', ({ taps, reaches }) => {
    const results = taps.map((t, i) => tap(t, `tap ${i}`));
    expect(results[0].reached).toBe(true);
    const last = results[results.length - 1];
    expect(last.reached).toBe(reaches);
    if (!taps[taps.length - 1].mouse) expect(last.touchEndCancelled).toBe(!reaches);
    // Every tap in between that continued the series was dropped as well.
    if (!reaches) expect(acted).toEqual(['tap 0']);
  });

  it('lets a drag go, wherever it starts: only a tap is dropped', () => {
    tap(first, 'changed');
    expect(tap(again(120, { drag: 80 }), 'swipe').touchEndCancelled).toBe(false);
  });

  it('drops nothing after a change that came once the series was over', () => {
    tap({ ...first, changes: false }, 'first');
    vi.advanceTimersByTime(SERIES_GAP_MS + 1);
    // The back gesture, long after the tap.
    repeat.screensChanging();
    expect(tap(again(0), 'after the back').reached).toBe(true);
  });

  it('never drops a click from the keyboard', () => {
    tap(first, 'changed');
    vi.advanceTimersByTime(100);
    // A finger comes down on the spot again, and Enter is pressed on the focused control.
    control.dispatchEvent(
      new PointerEvent('pointerdown', {
        isPrimary: true,
        pointerId: 7,
        clientX: SPOT.x,
        clientY: SPOT.y,
      }),
    );
    let reached = false;
    control.addEventListener('click', () => (reached = true));
    control.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
    expect(reached).toBe(true);
  });
});
