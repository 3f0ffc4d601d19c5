import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent, MenuController } from '@ionic/angular';
import Swiper from 'swiper';
import { ClearButton } from '../../ui/clear-button/clear-button';
import { TitleBar } from '../../ui/title-bar/title-bar';
import { CloudCopy } from '../../cloud/cloud-copy';
import { QUESTION_MAX_LENGTH } from '../../cloud/limits';
import { KeyboardSettings } from '../../platform/native';
import { injectStack } from '../../platform/nav';
import { PlatformReady } from '../../platform/platform-ready';
import { KeyValueStore } from '../../platform/store';
import { Timers } from '../../platform/time';
import { INSTALLED_KEY, readingKey, spreadKey } from '../../store/keys';
import { ReadingTimestamps } from '../../store/reading-timestamps';
import { ReadingWrites } from '../../store/reading-writes';
import { ReadingsIndexStore } from '../../store/readings-index';
import { readingRecord } from '../../store/records';
import type { SpreadRecord } from '../../store/shapes';

const SPREAD_COUNT = 6;
/** Gives the seeding's writes time to land before the spreads are read back. */
const AFTER_SEEDING_MS = 600;
const NO_QUESTION = '(No question)';
/** How far from the left edge a swipe opens the side menu, as Ionic's menu counts by default. */
const MENU_EDGE_PX = 50;

interface Slide {
  key: string;
  spread: SpreadRecord;
}

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, TitleBar, ClearButton],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit, OnDestroy {
  static readonly title = 'Mochiluna';

  private readonly store = inject(KeyValueStore);
  private readonly index = inject(ReadingsIndexStore);
  private readonly timers = inject(Timers);
  private readonly timestamps = inject(ReadingTimestamps);
  private readonly writes = inject(ReadingWrites);
  private readonly cloud = inject(CloudCopy);
  private readonly platform = inject(PlatformReady);
  private readonly keyboard = inject(KeyboardSettings);
  private readonly menus = inject(MenuController);
  private readonly stack = injectStack();
  /** The box stops where the service would refuse the question. */
  protected readonly questionMaxLength = QUESTION_MAX_LENGTH;

  /** The six spreads by key order; a slot stays empty until the store answers for it. */
  private readonly spreadSlots = signal<(SpreadRecord | undefined)[]>(
    Array.from({ length: SPREAD_COUNT }, () => undefined),
  );
  protected readonly slides = computed<Slide[]>(() =>
    this.spreadSlots().flatMap((spread, i) => (spread ? [{ key: spreadKey(i + 1), spread }] : [])),
  );
  readonly spreads = computed(() => this.slides().map((s) => s.spread));

  /** Absent until the user first edits the box. */
  readonly question = signal<string | undefined>(undefined);
  /** Absent until the first finished slide change. */
  readonly spread = signal<string | undefined>(undefined);
  protected readonly arrowsShown = signal(true);

  private readonly carousel = viewChild<ElementRef<HTMLElement>>('carousel');
  private catalog: Promise<typeof import('../../catalog/install')> | null = null;
  slides_?: Swiper;

  constructor() {
    afterRenderEffect(() => {
      const count = this.slides().length;
      const element = this.carousel()?.nativeElement;
      if (!element || count === 0) return;
      if (!this.slides_) this.slides_ = this.createCarousel(element);
      else this.slides_.update();
    });
  }

  ngOnInit(): void {
    // On a first start the catalog must be fetched before seeding; ask for it while the flag is read.
    this.catalog = import('../../catalog/install');
    this.catalog.catch(() => undefined);
    void this.store.get(INSTALLED_KEY).then(
      (installed) => {
        if (installed === true) {
          this.loadSpreads();
          return;
        }
        const seeded = this.install();
        void Promise.all([seeded, this.timers.delay(AFTER_SEEDING_MS)]).then(() =>
          this.loadSpreads(),
        );
      },
      () => undefined,
    );
    this.index.ensure().catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.slides_?.destroy(true, false);
  }

  ionViewDidEnter(): void {
    void this.platform.ready().then(() => this.keyboard.enterTextScreen().catch(() => undefined));
  }

  ionViewWillLeave(): void {
    void this.platform.ready().then(() => this.keyboard.leaveTextScreen().catch(() => undefined));
  }

  install(): Promise<void> {
    // The catalog's texts load apart from the first screen's code, which stays small for later starts.
    return (this.catalog ?? import('../../catalog/install')).then(
      ({ install }) => install(this.store, this.index),
      () => undefined,
    );
  }

  getReading(question: string | undefined = this.question()): void {
    const spread = this.spread() ?? spreadKey(1);
    const timestamp = this.getTimestamp();
    this.saveReading(timestamp, question, spread);
    void this.stack.push('ReadingPage', { reading: readingKey(timestamp) });
  }

  saveReading(timestamp: number, question: string | undefined, spread: string): void {
    const asked = question ?? NO_QUESTION;
    const key = readingKey(timestamp);
    const record = readingRecord(asked, spread);
    const written = this.store.ready().then(() => this.store.set(key, record));
    this.writes.track(key, written);
    written.then(() => this.index.add(timestamp)).catch(() => undefined);
    this.cloud.uploadReading(timestamp, asked, spread);
  }

  getTimestamp(): number {
    return this.timestamps.next();
  }

  setSpreadAfterSlide(index: number | undefined = this.slides_?.activeIndex): void {
    if (index === undefined || index === null || Number.isNaN(index)) return;
    const slide = this.slides()[index];
    if (slide) this.spread.set(slide.key);
  }

  getRidOfArrows(): void {
    this.arrowsShown.set(false);
  }

  bringBackArrows(): void {
    this.arrowsShown.set(true);
  }

  protected onQuestionInput(value: string): void {
    this.question.set(value);
  }

  protected clearQuestion(): void {
    this.question.set('');
  }

  private loadSpreads(): void {
    for (let k = 1; k <= SPREAD_COUNT; k++) {
      this.store.get(spreadKey(k)).then(
        (value) => {
          if (!isSpread(value)) return;
          this.spreadSlots.update((slots) => slots.map((s, i) => (i === k - 1 ? value : s)));
        },
        () => undefined,
      );
    }
  }

  private createCarousel(element: HTMLElement): Swiper {
    let menuEdge = MENU_EDGE_PX;
    void this.menus.get().then(
      (menu) => (menuEdge = menu?.maxEdgeStart ?? MENU_EDGE_PX),
      () => undefined,
    );
    // A swipe that starts at the left edge belongs to the side menu alone; the carousel
    // sits this one out. Decided per gesture, before the carousel sees it.
    element.addEventListener(
      'pointerdown',
      (event) => {
        if (this.slides_) this.slides_.allowTouchMove = event.clientX > menuEdge;
      },
      { capture: true },
    );
    return new Swiper(element, {
      slidesPerView: 1,
      spaceBetween: 24,
      grabCursor: true,
      a11y: { enabled: false },
      on: {
        slideChangeTransitionStart: () => this.getRidOfArrows(),
        slideChangeTransitionEnd: (swiper) => {
          this.bringBackArrows();
          this.setSpreadAfterSlide(swiper.activeIndex);
        },
      },
    });
  }
}

function isSpread(value: unknown): value is SpreadRecord {
  const v = value as Partial<SpreadRecord> | null;
  return !!v && typeof v.name === 'string' && Array.isArray(v.positions);
}
