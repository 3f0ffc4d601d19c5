import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  OnDestroy,
  OnInit,
  afterRenderEffect,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import Swiper from 'swiper';
import { Keyboard } from 'swiper/modules';
import { CARD_COUNT } from '../../../contract/deck';
import { cardPicture } from '../../catalog/pictures';
import type { CardEntry, PositionRecord } from '../../store/shapes';
import { uniqueIds } from '../../ui/ids';
import { TitleBar } from '../../ui/title-bar/title-bar';

/** The suits in id order, each a run of fourteen cards after the 22 major arcana. */
const SUIT_ICONS = ['pentacles', 'cups', 'wands', 'swords'] as const;
const MAJOR_COUNT = 22;
const SUIT_SIZE = 14;
/** Ace to Ten share their suit's icon; the court cards have their own. */
const NUMBERED_RANKS = 10;

/**
 * The icon name of every card id: its own id for the major arcana and the
 * court cards, the suit's word for the Ace to Ten.
 */
export function cardIcons(): Record<number, string> {
  const icons: Record<number, string> = {};
  for (let id = 1; id <= CARD_COUNT; id++) {
    const inSuits = id - MAJOR_COUNT - 1;
    const numbered = inSuits >= 0 && inSuits % SUIT_SIZE < NUMBERED_RANKS;
    icons[id] = numbered ? SUIT_ICONS[Math.floor(inSuits / SUIT_SIZE)] : String(id);
  }
  return icons;
}

interface Slide {
  card: CardEntry;
  position: PositionRecord | undefined;
}

@Component({
  selector: 'app-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, TitleBar],
  templateUrl: './card.page.html',
  styleUrl: './card.page.scss',
})
export class CardPage implements OnInit, OnDestroy {
  /** One card, from the card-meanings lists. */
  @Input() card?: CardEntry | null;
  /** A reading's cards, positions and the index of the card that was tapped. */
  @Input() cards?: CardEntry[] | null;
  @Input() positions?: PositionRecord[] | null;
  @Input() tapped?: number | null;

  readonly cardicons: Record<number, string> = cardIcons();

  protected readonly ids = uniqueIds('card');
  protected readonly single = signal<CardEntry | null>(null);
  protected readonly slides = signal<Slide[]>([]);

  private readonly carousel = viewChild<ElementRef<HTMLElement>>('carousel');
  swiper?: Swiper;

  constructor() {
    afterRenderEffect(() => {
      const element = this.carousel()?.nativeElement;
      if (!element || this.slides().length === 0 || this.swiper) return;
      // Opened once at the tapped card; after that only the user moves it.
      this.swiper = new Swiper(element, {
        modules: [Keyboard],
        initialSlide: this.tapped ?? 0,
        slidesPerView: 1,
        spaceBetween: 16,
        grabCursor: true,
        keyboard: { enabled: true, onlyInViewport: true },
      });
    });
  }

  ngOnInit(): void {
    const count = this.cards?.length ?? 0;
    const tapped = this.tapped;
    this.tapped =
      typeof tapped === 'number' && Number.isInteger(tapped)
        ? Math.min(Math.max(tapped, 0), Math.max(count - 1, 0))
        : 0;
    if (this.card) {
      this.single.set(this.card);
      return;
    }
    const positions = this.positions ?? [];
    this.slides.set((this.cards ?? []).map((card, i) => ({ card, position: positions[i] })));
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
    this.swiper = undefined;
  }

  /** What the card's face shows, told to a screen reader along with its name. */
  protected picture(card: CardEntry): string {
    return cardPicture(card.id);
  }

  /** The card's icon picture, or null for an id outside the deck. */
  protected icon(card: CardEntry): string | null {
    const icon = this.cardicons[card.id];
    return icon === undefined ? null : `assets/img/icon-${icon}.png`;
  }
}
