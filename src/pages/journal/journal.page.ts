import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  OnDestroy,
  OnInit,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular';
import { TitleBar } from '../../ui/title-bar/title-bar';
import { injectStack } from '../../platform/nav';
import { Timers } from '../../platform/time';
import { ReadingsStore } from '../../store/readings-store';
import type { IndexEntry } from '../../store/shapes';

/** Lets the screen's entrance finish before thousands of reads compete with it. */
const INDEX_READ_DELAY_MS = 300;
/** Every row is this tall, so the list can place any row without measuring the ones above it. */
const ROW_HEIGHT_REM = 5.25;
/** Rows drawn beyond each edge of the screen, so a quick flick does not reveal a gap. */
const OVERSCAN_ROWS = 6;
/** Reads issued in one task after the first screen: few enough that frames keep their pace. */
const READ_SLICE = 100;

export interface JournalEntry {
  question: string;
  timestamp: number;
}

interface Row {
  /** Position in the list, counted from the newest reading. */
  index: number;
  entry: JournalEntry;
}

interface Range {
  start: number;
  end: number;
}

@Component({
  selector: 'app-journal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, TitleBar],
  templateUrl: './journal.page.html',
  styleUrl: './journal.page.scss',
})
export class JournalPage implements OnInit, OnDestroy {
  static readonly title = 'Journal';

  private readonly readingsStore = inject(ReadingsStore);
  private readonly timers = inject(Timers);
  private readonly document = inject(DOCUMENT);
  private readonly stack = injectStack();

  /**
   * One slot per index entry, in index order: undefined while its record is
   * being read, null when it has no record to show.
   */
  private slots: (JournalEntry | null | undefined)[] = [];
  /** Slots before this one have all answered. */
  private answeredUpTo = 0;
  /** How many entries the first reads cover: those the screen shows at first. */
  private firstScreen = 0;
  /** Reads the entries below the first screen; unset once called. */
  private readRest: (() => void) | undefined;
  /** The entries placed so far; only ever appended to. */
  private readonly placed: JournalEntry[] = [];
  /**
   * How many entries are placed. Entries are placed in index order as soon
   * as every entry above them has answered, so a button never moves once it
   * is shown: a tap always lands on the reading whose question was under the
   * finger, whatever order the store answers in.
   */
  protected readonly placedCount = signal(0);
  private readonly allPlaced = signal(false);

  /** The journal's entries, in index order. */
  readonly readings = computed<readonly JournalEntry[]>(() =>
    this.placed.slice(0, this.placedCount()),
  );
  readonly noreadingsyet = signal(false);

  protected readonly rowHeight: number;
  protected readonly listHeight = computed(() => this.placedCount() * this.rowHeight);
  private readonly range = signal<Range>({ start: 0, end: 0 });
  protected readonly rows = computed<Row[]>(() => {
    const { start, end } = this.range();
    const rows: Row[] = [];
    for (let i = start; i < Math.min(end, this.placedCount()); i++)
      rows.push({ index: i, entry: this.placed[i] });
    return rows;
  });

  private readonly content = viewChild(IonContent, { read: ElementRef });
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private scroller: HTMLElement | undefined;
  private listOffset = 0;
  private viewportHeight: number;
  private stopWatching: (() => void) | undefined;
  private cancelRead: (() => void) | undefined;
  private destroyed = false;
  private marked = { first: false, all: false };

  constructor() {
    const view = this.document.defaultView;
    const rootFontPx = view
      ? parseFloat(view.getComputedStyle(this.document.documentElement).fontSize) || 16
      : 16;
    this.rowHeight = Math.round(ROW_HEIGHT_REM * rootFontPx);
    this.viewportHeight = view?.innerHeight || 900;
    this.range.set(this.rangeAt(0));

    afterRenderEffect(() => {
      const count = this.placedCount();
      const done = this.allPlaced();
      const list = this.list()?.nativeElement;
      if (list && !this.scroller && !this.stopWatching) this.watchScrolling(list);
      // Marks for the journal benchmark; harmless and cheap in everyday use.
      if (count > 0 && !this.marked.first) {
        this.marked.first = true;
        mark('journal:first-buttons');
      }
      if (done && !this.marked.all) {
        this.marked.all = true;
        mark('journal:all-placed');
      }
    });
  }

  ngOnInit(): void {
    this.placed.length = 0;
    this.placedCount.set(0);
    this.noreadingsyet.set(false);
    this.cancelRead = this.timers.after(INDEX_READ_DELAY_MS, () => this.readIndex());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cancelRead?.();
    this.stopWatching?.();
  }

  getReading(timestamp: number): void {
    void this.stack.push('ReadingPage', { reading: this.readingsStore.keyOf(timestamp) });
  }

  private readIndex(): void {
    this.readingsStore.index().then(
      ({ timestamps }) => {
        if (this.destroyed) return;
        mark('journal:index-read');
        if (timestamps.length === 0) {
          this.noreadingsyet.set(true);
          return;
        }
        this.slots = new Array(timestamps.length);
        const firstScreen = Math.min(timestamps.length, this.range().end);
        this.firstScreen = firstScreen;
        if (firstScreen < timestamps.length)
          this.readRest = () => this.readSlices(timestamps, firstScreen);
        this.readRecords(timestamps, 0, firstScreen);
      },
      () => undefined,
    );
  }

  /**
   * Issuing thousands of reads in one go holds the screen still until the
   * store has taken them all, and only then can the first answer be drawn.
   * So the rest go out in slices, a task apart, each slice without waiting
   * for any answer.
   */
  private readSlices(timestamps: readonly IndexEntry[], from: number): void {
    if (this.destroyed) return;
    const to = Math.min(timestamps.length, from + READ_SLICE);
    this.readRecords(timestamps, from, to);
    if (to < timestamps.length)
      this.cancelRead = this.timers.after(0, () => this.readSlices(timestamps, to));
  }

  private readRecords(timestamps: readonly IndexEntry[], from: number, to: number): void {
    for (let i = from; i < to; i++) {
      const { timestamp } = timestamps[i];
      if (!Number.isSafeInteger(timestamp) || timestamp < 0) {
        // No reading key can be formed, so there is no record to list.
        this.answer(i, null);
        continue;
      }
      void this.readingsStore
        .record(this.readingsStore.keyOf(timestamp))
        .then((reading) => this.answer(i, reading && { question: reading.question, timestamp }));
    }
  }

  private answer(i: number, entry: JournalEntry | null): void {
    if (this.destroyed) return;
    this.slots[i] = entry;
    let next = this.answeredUpTo;
    while (next < this.slots.length && this.slots[next] !== undefined) {
      const answered = this.slots[next];
      if (answered) this.placed.push(answered);
      next++;
    }
    if (next === this.answeredUpTo) return;
    this.answeredUpTo = next;
    this.placedCount.set(this.placed.length);
    if (next === this.slots.length) {
      this.slots = [];
      this.allPlaced.set(true);
    } else if (this.readRest && next >= this.firstScreen) {
      // The first screen is in: draw it before the rest of the reads go out.
      const readRest = this.readRest;
      this.readRest = undefined;
      this.cancelRead = this.timers.after(0, readRest);
    }
  }

  /** Keeps only the rows on screen (and a few beyond) in the page as the list scrolls. */
  private watchScrolling(list: HTMLElement): void {
    const content = this.content()?.nativeElement as HTMLIonContentElement | undefined;
    if (!content || typeof content.getScrollElement !== 'function') return;
    this.stopWatching = () => undefined;
    void content.getScrollElement().then(
      (scroller) => {
        if (this.destroyed) return;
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
    const first = Math.floor(Math.max(0, top) / this.rowHeight);
    const last = Math.ceil((Math.max(0, top) + this.viewportHeight) / this.rowHeight);
    return { start: Math.max(0, first - OVERSCAN_ROWS), end: last + OVERSCAN_ROWS };
  }
}

function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function')
    performance.mark(name);
}
