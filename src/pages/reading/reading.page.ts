import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  OnDestroy,
  OnInit,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { bestEffort } from '../../best-effort';
import { CARD_COUNT } from '../../../contract/deck';
import { cardPicture } from '../../catalog/pictures';
import { CloudCopy } from '../../cloud/cloud-copy';
import { injectStack } from '../../platform/nav/navigation';
import { PlatformReady } from '../../platform/platform-ready';
import { RandomSource, Timers } from '../../platform/time';
import { CatalogStore } from '../../store/catalog-store';
import { ReadingKey, ReadingsStore } from '../../store/readings-store';
import type { CardEntry, Layout, PositionRecord } from '../../store/shapes';
import { uniqueIds } from '../../ui/ids';
import { TitleBar } from '../../ui/title-bar/title-bar';
import { Entrance, START_DELAYS_MS } from './entrance';

/** The opening's fixed pauses: before the record is read, and before the layout is. */
const BEFORE_RECORD_MS = 300;
const BEFORE_LAYOUT_MS = 600;
/** The earliest a new layout is written after its draw began, however fast the cards are read. */
const BEFORE_LAYOUT_WRITE_MS = 600;

/** How many cards each pattern lays out; a layout with more cards falls back to a plain grid. */
const PATTERN_SIZES: Readonly<Record<string, number>> = {
  'spread-1': 1,
  'spread-2': 3,
  'spread-3': 10,
  'spread-4': 6,
  'spread-5': 5,
  'spread-6': 3,
};

@Component({
  selector: 'app-reading',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, TitleBar],
  templateUrl: './reading.page.html',
  styleUrl: './reading.page.scss',
})
export class ReadingPage implements OnInit, OnDestroy {
  private readonly readings = inject(ReadingsStore);
  private readonly catalog = inject(CatalogStore);
  private readonly timers = inject(Timers);
  private readonly random = inject(RandomSource);
  private readonly platform = inject(PlatformReady);
  private readonly cloud = inject(CloudCopy);
  private readonly stack = injectStack();

  /** The reading key this screen was opened with. */
  @Input() reading?: ReadingKey;

  /** Unset while the reading record is unread, and for good when it is absent. */
  readonly question = signal<string | undefined>(undefined);
  readonly spread = signal<string | undefined>(undefined);
  readonly positions = signal<PositionRecord[]>([]);
  readonly cards = signal<CardEntry[]>([]);
  /** Ids drawn so far for this reading: the draw never gives a card twice. */
  readonly alreadyinspread = new Set<number>();

  private readonly entrance = new Entrance(this.timers, (index) => this.announce(index));
  /** Each card's part in the entrance, by index. */
  readonly stages = this.entrance.stages;
  /** What the live region has said of the cards come in so far, "Advice: The Star", in order. */
  protected readonly announced = signal<readonly string[]>([]);
  protected readonly ids = uniqueIds('reading');
  /** False from the moment a screen pushed above has covered this one until it is back on top. */
  private onTop = true;

  private readonly content = viewChild(IonContent, { read: ElementRef });
  private readonly stage = viewChild<ElementRef<HTMLElement>>('stage');
  private readonly layout = viewChild<ElementRef<HTMLElement>>('layout');
  private readonly strip = viewChild<ElementRef<HTMLElement>>('strip');
  /** Whether the pattern runs on below the Notes strip at the present scroll. */
  private readonly patternBelow = signal(false);
  /** The cue at the bottom edge that the reading scrolls on to more cards. */
  protected readonly more = computed(() => this.cards().length > 0 && this.patternBelow());
  private stopWatching?: () => void;
  private destroyed = false;

  constructor() {
    afterNextRender(() => this.watchScrolling());
    // The pattern's room appears with the spread; a stored layout no pattern fits grows with its cards.
    afterRenderEffect(() => {
      this.spread();
      this.cards();
      this.measureBelow();
    });
  }

  protected readonly pattern = computed(() => {
    const spread = this.spread();
    const size = spread === undefined ? undefined : PATTERN_SIZES[spread];
    return spread !== undefined && size !== undefined && this.cards().length <= size
      ? spread
      : 'grid';
  });

  ngOnInit(): void {
    void this.getReading();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.entrance.stop();
    this.stopWatching?.();
  }

  /** Back on top: cards that came while the screen was covered come in now. */
  ionViewDidEnter(): void {
    this.onTop = true;
    if (this.entrance.waiting) this.entrance.start(START_DELAYS_MS[this.pattern()]);
  }

  /** Covered by the card detail or the notes: the cards are in place when the user comes back. */
  ionViewDidLeave(): void {
    this.onTop = false;
    this.entrance.finish();
    // A region shown again can be read out again: the cards were told once, and stay quiet.
    this.announced.set([]);
  }

  /** Reads the reading record, then goes on to its layout. Store failures leave the screen as it is. */
  async getReading(): Promise<void> {
    const reading = this.reading;
    if (!reading) return;
    await this.platform.ready();
    await this.timers.delay(BEFORE_RECORD_MS);
    // Home stores the record while this screen opens: the store answers once it has.
    const record = await this.readings.record(reading);
    if (!record) return;
    this.question.set(record.question);
    this.spread.set(record.spread);
    await this.timers.delay(BEFORE_LAYOUT_MS);
    await this.loadSpread();
  }

  /** Shows the stored layout, or draws one when the reading has none yet. */
  async loadSpread(): Promise<void> {
    const reading = this.reading;
    if (!reading) return;
    let stored: Layout | null;
    try {
      stored = await this.readings.layout(reading);
    } catch {
      return;
    }
    if (stored) {
      this.positions.set(stored.positions);
      this.cards.set(stored.cards);
      this.bringInCards();
      this.cloud.uploadLayout(reading, stored);
      return;
    }
    const spread = this.spread();
    if (!spread) return;
    const record = await this.catalog.spread(spread);
    if (!record) return;
    this.positions.set(record.positions);
    const drawn = await this.loadCards(record.positions.length);
    if (drawn) this.cloud.uploadLayout(reading, drawn);
  }

  /**
   * Draws `count` distinct cards, shows them and stores the layout. Resolves
   * with the stored layout, or null when a card record could not be read: a
   * layout with a hole in it would be shown that way for good, so nothing is
   * stored and the next opening draws afresh.
   */
  async loadCards(count: number): Promise<Layout | null> {
    const reading = this.reading;
    // More positions than cards would never finish drawing.
    if (!reading || count > CARD_COUNT) return null;
    const earliestWrite = this.timers.delay(BEFORE_LAYOUT_WRITE_MS);
    const reads: Promise<CardEntry | null>[] = [];
    for (let i = 0; i < count; i++) {
      const id = this.getCardNumber();
      this.alreadyinspread.add(id);
      reads.push(this.catalog.card(id));
    }
    // Promise.all keeps draw order, whatever order the store answers in.
    const entries = await Promise.all(reads);
    if (entries.some((e) => e === null)) return null;
    const cards = entries as CardEntry[];
    this.cards.set(cards);
    this.bringInCards();
    const layout: Layout = { cards, positions: this.positions() };
    await earliestWrite;
    try {
      await this.readings.saveLayout(reading, layout);
    } catch {
      return null;
    }
    return layout;
  }

  /** A card id from 1 to 78 that this reading has not drawn yet. */
  getCardNumber(): number {
    for (;;) {
      const id = Math.floor(this.random.next() * CARD_COUNT) + 1;
      if (id >= 1 && id <= CARD_COUNT && !this.alreadyinspread.has(id)) return id;
    }
  }

  showCard(cards: CardEntry[], positions: PositionRecord[], tapped: number): void {
    bestEffort(this.stack.push('CardPage', { cards, positions, tapped }));
  }

  getNotes(): void {
    bestEffort(this.stack.push('NotesPage', { reading: this.reading }));
  }

  /** The entrance of the cards just shown; it waits while another screen covers this one. */
  private bringInCards(): void {
    this.entrance.hold(this.cards().length);
    if (this.onTop) this.entrance.start(START_DELAYS_MS[this.pattern()]);
  }

  /** Follows the scroll and the screen's size, so the cue goes once the last cards are in view. */
  private watchScrolling(): void {
    const content = this.content()?.nativeElement as HTMLIonContentElement | undefined;
    const layout = this.layout()?.nativeElement;
    if (!content || !layout || typeof content.getScrollElement !== 'function') return;
    void content.getScrollElement().then(
      (scroller) => {
        if (this.destroyed) return;
        const measure = () => this.measureBelow();
        scroller.addEventListener('scroll', measure, { passive: true });
        const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
        resize?.observe(scroller);
        resize?.observe(layout);
        this.stopWatching = () => {
          scroller.removeEventListener('scroll', measure);
          resize?.disconnect();
        };
        measure();
      },
      () => undefined,
    );
  }

  private measureBelow(): void {
    const stage = this.stage()?.nativeElement;
    const strip = this.strip()?.nativeElement;
    this.patternBelow.set(
      !!stage &&
        !!strip &&
        stage.getBoundingClientRect().bottom > strip.getBoundingClientRect().top + 1,
    );
  }

  /** Tells a screen reader of the card that has just come in, and where it lies. */
  private announce(index: number): void {
    const card = this.cards()[index];
    if (!card) return;
    const position = this.positions()[index];
    const line = position ? `${position.name}: ${card.name}` : card.name;
    this.announced.update((lines) => [...lines, line]);
  }

  protected picture(card: CardEntry): string {
    return cardPicture(card.id);
  }

  protected face(card: CardEntry): string {
    return `assets/img/card-${card.id}.png`;
  }
}
