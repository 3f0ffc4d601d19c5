/**
 * Longest pause between the lift of one tap and the touch of the next for both
 * to be one impatient finger's. Android takes 300 ms for a double tap; a person
 * who has seen a new screen and aims at it takes longer than this after the tap
 * that brought it.
 */
export const SERIES_GAP_MS = 400;

/** How far apart two taps of one series may land: about a fingertip's width. */
export const SERIES_REACH_PX = 40;

/** How far a finger moves before its touch is a drag (a swipe, a scroll) and no longer a tap. */
export const DRAG_PX = 10;

/** A click this long after its touch was lifted is not that touch's. */
const CLICK_WITHIN_MS = 1000;

interface Series {
  x: number;
  y: number;
  /** When its latest touch came down or lifted. */
  last: number;
  /** The screens changed while it went on: its further taps were aimed at the screen that left. */
  changed: boolean;
}

interface Dropped {
  pointerId: number;
  touch: boolean;
  x: number;
  y: number;
  liftedAt: number | null;
}

/**
 * Drops the taps that go on, at the same spot, from a tap that changed the
 * screens: the second tap of a double tap (and any after it) was meant for the
 * screen that was there and would hit whatever the new screen shows in that
 * spot. Everything else reaches the new screen as soon as its transition is
 * over: a tap anywhere else, a tap at the same spot after a pause, and a drag,
 * wherever it starts (only a tap is dropped; a finger that moves is let go).
 *
 * A dropped touch is cancelled at its end, which keeps the browser from making
 * a click, a focus or mouse events of it; a dropped mouse click is stopped.
 */
export class RepeatTaps {
  private series: Series | null = null;
  private dropped: Dropped | null = null;
  private readonly listeners: [string, (event: Event) => void, AddEventListenerOptions][] = [
    ['pointerdown', (e) => this.down(e as PointerEvent), { capture: true, passive: true }],
    ['pointermove', (e) => this.move(e as PointerEvent), { capture: true, passive: true }],
    ['pointerup', (e) => this.up(e as PointerEvent), { capture: true, passive: true }],
    ['pointercancel', (e) => this.cancelled(e as PointerEvent), { capture: true, passive: true }],
    ['touchend', (e) => this.touchEnded(e), { capture: true, passive: false }],
    ['mousedown', (e) => this.mouseDown(e), { capture: true, passive: false }],
    ['click', (e) => this.click(e as MouseEvent), { capture: true, passive: false }],
  ];

  constructor(
    private readonly target: Window,
    private readonly now: () => number,
  ) {
    for (const [type, listener, options] of this.listeners) {
      target.addEventListener(type, listener, options);
    }
  }

  stop(): void {
    for (const [type, listener, options] of this.listeners) {
      this.target.removeEventListener(type, listener, options);
    }
  }

  /** The screens begin to change: the series of taps in progress, if any, belongs to the screen that leaves. */
  screensChanging(): void {
    if (this.series && this.now() - this.series.last <= SERIES_GAP_MS) this.series.changed = true;
  }

  private down(event: PointerEvent): void {
    if (!event.isPrimary) return;
    const now = this.now();
    const { clientX: x, clientY: y } = event;
    const series = this.series;
    this.dropped = null;
    if (
      series &&
      now - series.last <= SERIES_GAP_MS &&
      Math.hypot(x - series.x, y - series.y) <= SERIES_REACH_PX
    ) {
      Object.assign(series, { x, y, last: now });
      if (series.changed) {
        this.dropped = {
          pointerId: event.pointerId,
          touch: event.pointerType === 'touch',
          x,
          y,
          liftedAt: null,
        };
      }
      return;
    }
    this.series = { x, y, last: now, changed: false };
  }

  private move(event: PointerEvent): void {
    const dropped = this.dropped;
    if (!dropped || dropped.pointerId !== event.pointerId || dropped.liftedAt !== null) return;
    if (Math.hypot(event.clientX - dropped.x, event.clientY - dropped.y) > DRAG_PX) {
      this.dropped = null;
    }
  }

  private up(event: PointerEvent): void {
    if (this.series && event.isPrimary) this.series.last = this.now();
    if (this.dropped?.pointerId === event.pointerId) this.dropped.liftedAt = this.now();
  }

  /** The browser took the touch for a scroll: no tap comes of it. */
  private cancelled(event: PointerEvent): void {
    if (this.dropped?.pointerId === event.pointerId) this.dropped = null;
  }

  private touchEnded(event: Event): void {
    if (this.dropped?.touch && event.cancelable) event.preventDefault();
  }

  /** Keeps a dropped mouse tap from moving the focus. */
  private mouseDown(event: Event): void {
    if (this.dropped && !this.dropped.touch) event.preventDefault();
  }

  private click(event: MouseEvent): void {
    const dropped = this.dropped;
    // A click from the keyboard (detail 0) is never a tap's.
    if (!dropped || event.detail === 0) return;
    this.dropped = null;
    if (dropped.liftedAt === null || this.now() - dropped.liftedAt > CLICK_WITHIN_MS) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }
}
