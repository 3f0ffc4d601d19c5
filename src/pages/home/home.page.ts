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
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { MenuController } from '@ionic/angular/menu-controller';
import type Swiper from 'swiper';
import type { A11yOptions } from 'swiper/types';
import { bestEffort } from '../../best-effort';
import { CloudCopy } from '../../cloud/cloud-copy';
import { QUESTION_MAX_LENGTH } from '../../../contract/field-limits';
import { KeyboardSettings } from '../../platform/native';
import { injectStack } from '../../platform/nav/navigation';
import { Timers } from '../../platform/time';
import { CatalogStore } from '../../store/catalog-store';
import { ReadingsStore } from '../../store/readings-store';
import type { SpreadRecord } from '../../store/shapes';
import { ClearButton } from '../../ui/clear-button/clear-button';
import { TitleBar } from '../../ui/title-bar/title-bar';
import { FirstScreen, afterPaint } from './first-screen';

/** Gives the seeding's writes time to land before the spreads are read back. */
const AFTER_SEEDING_MS = 600;
const NO_QUESTION = '(No question)';
/** How far from the left edge a swipe opens the side menu, as Ionic's menu counts by default. */
const MENU_EDGE_PX = 50;

interface Slide {
  /** The spread key the slide stands for. */
  key: string;
  record: SpreadRecord;
}

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, TitleBar, ClearButton],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit, OnDestroy {
  private readonly catalog = inject(CatalogStore);
  private readonly readings = inject(ReadingsStore);
  private readonly timers = inject(Timers);
  private readonly cloud = inject(CloudCopy);
  private readonly keyboard = inject(KeyboardSettings);
  private readonly menus = inject(MenuController);
  private readonly stack = injectStack();
  private readonly firstScreen = inject(FirstScreen);
  /** The box stops where the service would refuse the question. */
  protected readonly questionMaxLength = QUESTION_MAX_LENGTH;

  private readonly spreadKeys = this.catalog.spreadKeys;
  /** The spreads in key order; a slot stays empty until the store answers for it. */
  private readonly records = signal<(SpreadRecord | undefined)[]>(
    this.spreadKeys.map(() => undefined),
  );
  protected readonly carouselSlides = computed<Slide[]>(() =>
    this.records().flatMap((record, i) => (record ? [{ key: this.spreadKeys[i], record }] : [])),
  );
  readonly spreads = computed(() => this.carouselSlides().map((s) => s.record));

  /** Absent until the user first edits the box. */
  readonly question = signal<string | undefined>(undefined);
  /** Absent until the first finished slide change. */
  readonly spread = signal<string | undefined>(undefined);
  protected readonly arrowsShown = signal(true);

  private readonly carousel = viewChild<ElementRef<HTMLElement>>('carousel');
  /** The spread carousel, once its first slide is there. */
  slides?: Swiper;
  /**
   * The carousel's code, asked for as the screen is created: it is not needed for the
   * slides to show, only for them to move, so it stays out of the code the first frame
   * waits for, and has long arrived by the time the store has answered for the spreads.
   */
  private readonly carouselCode = import('swiper').then((m) => m.default);
  private destroyed = false;

  constructor() {
    let creating = false;
    afterRenderEffect(() => {
      const count = this.carouselSlides().length;
      const element = this.carousel()?.nativeElement;
      if (!element || count === 0) return;
      if (this.slides) this.slides.update();
      else if (!creating) {
        creating = true;
        // The slides are painted first, as they are; the carousel takes them over from the
        // next frame on (it lays them out just as they stand), with every slide that came
        // in the meantime.
        bestEffort(
          Promise.all([this.carouselCode, afterPaint()])
            .then(([SwiperClass]) => {
              if (!this.destroyed) this.slides = this.createCarousel(SwiperClass, element);
            })
            .finally(() => this.firstScreen.markDone()),
        );
      }
    });
  }

  ngOnInit(): void {
    bestEffort(
      this.catalog.installed().then((installed) => {
        if (installed) {
          this.loadSpreads();
          return;
        }
        const seeded = this.install();
        void Promise.all([seeded, this.timers.delay(AFTER_SEEDING_MS)]).then(() =>
          this.loadSpreads(),
        );
      }),
    );
    bestEffort(this.readings.ensureIndex());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.firstScreen.markDone();
    this.slides?.destroy(true, false);
  }

  ionViewDidEnter(): void {
    void this.keyboard.enterTextScreen();
  }

  ionViewWillLeave(): void {
    void this.keyboard.leaveTextScreen();
  }

  install(): Promise<void> {
    return this.catalog.install();
  }

  getReading(question: string | undefined = this.question()): void {
    const spread = this.spread() ?? this.spreadKeys[0];
    const timestamp = this.getTimestamp();
    this.saveReading(timestamp, question, spread);
    bestEffort(this.stack.push('ReadingPage', { reading: this.readings.keyOf(timestamp) }));
  }

  saveReading(timestamp: number, question: string | undefined, spread: string): void {
    const asked = question ?? NO_QUESTION;
    const reading = this.readings.keyOf(timestamp);
    bestEffort(this.readings.create(reading, asked, spread));
    this.cloud.uploadReading(reading, asked, spread);
  }

  getTimestamp(): number {
    return this.readings.newTimestamp();
  }

  setSpreadAfterSlide(index: number | undefined = this.slides?.activeIndex): void {
    if (index === undefined || index === null || Number.isNaN(index)) return;
    const slide = this.carouselSlides()[index];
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
    this.spreadKeys.forEach((key, k) => {
      void this.catalog.spread(key).then((record) => {
        if (record) this.records.update((slots) => slots.map((s, i) => (i === k ? record : s)));
      });
    });
  }

  private createCarousel(SwiperClass: typeof Swiper, element: HTMLElement): Swiper {
    let menuEdge = MENU_EDGE_PX;
    bestEffort(this.menus.get().then((menu) => (menuEdge = menu?.maxEdgeStart ?? MENU_EDGE_PX)));
    // A swipe that starts at the left edge belongs to the side menu alone; the carousel
    // sits this one out. Decided per gesture, before the carousel sees it.
    element.addEventListener(
      'pointerdown',
      (event) => {
        if (this.slides) this.slides.allowTouchMove = event.clientX > menuEdge;
      },
      { capture: true },
    );
    return new SwiperClass(element, {
      slidesPerView: 1,
      spaceBetween: 24,
      grabCursor: true,
      a11y: { enabled: false } satisfies A11yOptions,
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
