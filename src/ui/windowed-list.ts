import { DOCUMENT, ElementRef, afterRenderEffect, computed, inject, signal } from '@angular/core';
import { mark } from '../platform/marks';

/** One row to draw: its place in the whole list, and what it shows. */
export interface WindowedRow<T> {
  index: number;
  item: T;
}

interface Range {
  start: number;
  end: number;
}

export interface WindowedListOptions<T> {
  /** Every row is this tall, so the list can place any row without measuring the ones above it. */
  rowHeightRem: number;
  /** Rows drawn beyond each edge of the screen, so a quick flick does not reveal a gap. */
  overscanRows: number;
  /** How many rows the list holds, and the item of each. */
  count: () => number;
  item: (index: number) => T;
  /** The screen's ion-content, which scrolls, and the list's element inside it. */
  content: () => ElementRef | undefined;
  list: () => ElementRef<HTMLElement> | undefined;
  /** Put on the performance timeline once the first rows are drawn. */
  firstRowsMark?: string;
}

/**
 * A long list of which only the rows on screen (and a few beyond) are in the
 * page: the list's element takes the height of all of them, and each drawn
 * row is placed at its own offset. Made in a screen's constructor.
 */
export class WindowedList<T> {
  /** In pixels, from the root font size. */
  readonly rowHeight: number;
  readonly height = computed(() => this.options.count() * this.rowHeight);
  readonly rows = computed<WindowedRow<T>[]>(() => {
    const { start, end } = this.range();
    const rows: WindowedRow<T>[] = [];
    for (let i = start; i < Math.min(end, this.options.count()); i++)
      rows.push({ index: i, item: this.options.item(i) });
    return rows;
  });

  private readonly range = signal<Range>({ start: 0, end: 0 });
  private scroller: HTMLElement | undefined;
  private listOffset = 0;
  private viewportHeight: number;
  private stopWatching: (() => void) | undefined;
  private stopped = false;
  private firstRowsMarked = false;

  constructor(private readonly options: WindowedListOptions<T>) {
    const document = inject(DOCUMENT);
    const view = document.defaultView;
    const rootFontPx = view
      ? parseFloat(view.getComputedStyle(document.documentElement).fontSize) || 16
      : 16;
    this.rowHeight = Math.round(options.rowHeightRem * rootFontPx);
    this.viewportHeight = view?.innerHeight || 900;
    this.range.set(this.rangeAt(0));

    afterRenderEffect(() => {
      const count = options.count();
      const list = options.list()?.nativeElement;
      if (list && !this.scroller && !this.stopWatching) this.watchScrolling(list);
      if (count > 0 && options.firstRowsMark && !this.firstRowsMarked) {
        this.firstRowsMarked = true;
        mark(options.firstRowsMark);
      }
    });
  }

  /** How many rows the screen shows at first, those beyond its edge included. */
  firstScreenRows(): number {
    return this.range().end;
  }

  stop(): void {
    this.stopped = true;
    this.stopWatching?.();
  }

  /** Keeps only the rows on screen (and a few beyond) in the page as the list scrolls. */
  private watchScrolling(list: HTMLElement): void {
    const content = this.options.content()?.nativeElement as HTMLIonContentElement | undefined;
    if (!content || typeof content.getScrollElement !== 'function') return;
    this.stopWatching = () => undefined;
    void content.getScrollElement().then(
      (scroller) => {
        if (this.stopped) return;
        this.scroller = scroller;
        this.listOffset =
          list.getBoundingClientRect().top -
          scroller.getBoundingClientRect().top +
          scroller.scrollTop;
        const onScroll = () => this.follow();
        scroller.addEventListener('scroll', onScroll, { passive: true });
        const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(onScroll) : null;
        resize?.observe(scroller);
        this.stopWatching = () => {
          scroller.removeEventListener('scroll', onScroll);
          resize?.disconnect();
        };
        this.follow();
      },
      () => (this.stopWatching = undefined),
    );
  }

  private follow(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    this.viewportHeight = scroller.clientHeight || this.viewportHeight;
    const next = this.rangeAt(scroller.scrollTop - this.listOffset);
    const now = this.range();
    if (next.start !== now.start || next.end !== now.end) this.range.set(next);
  }

  /** The rows to draw when the list's top edge lies `top` pixels above the screen's. */
  private rangeAt(top: number): Range {
    const overscan = this.options.overscanRows;
    const first = Math.floor(Math.max(0, top) / this.rowHeight);
    const last = Math.ceil((Math.max(0, top) + this.viewportHeight) / this.rowHeight);
    return { start: Math.max(0, first - overscan), end: last + overscan };
  }
}
