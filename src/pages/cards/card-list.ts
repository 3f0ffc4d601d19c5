import { Directive, OnInit, inject, signal } from '@angular/core';
import { bestEffort } from '../../best-effort';
import { cardPicture } from '../../catalog/pictures';
import { Navigation, injectStack } from '../../platform/nav/navigation';
import { CatalogStore } from '../../store/catalog-store';
import type { CardEntry } from '../../store/shapes';
import { uniqueIds } from '../../ui/ids';

/** One card-meanings list: its tab, its titles and the range of card ids it shows. */
export interface CardListTab {
  tab: string;
  tabTitle: string;
  /** Names the list for screen readers; the bar shows the logo instead of a title. */
  listTitle: string;
  min: number;
  max: number;
}

/**
 * What the five card-meanings lists share: each fills itself with one range of card ids and lives
 * at the root of its own tab's stack.
 */
@Directive()
export abstract class CardList implements OnInit {
  /** Which list this is: its title and its range of card ids. */
  protected abstract readonly list: CardListTab;

  private readonly catalog = inject(CatalogStore);
  private readonly navigation = inject(Navigation);
  /** The tab's own stack, so a card opened here stays on this tab while the user switches. */
  private readonly stack = injectStack();

  protected readonly ids = uniqueIds('cards');

  /** Ascending by id at every moment, also while the reads are still coming in. */
  readonly cards = signal<CardEntry[]>([]);

  ngOnInit(): void {
    this.loadCards(this.list.min, this.list.max);
  }

  loadCards(min: number, max: number): void {
    for (let id = min; id <= max; id++) {
      void this.catalog.card(id).then((entry) => {
        if (entry) this.place(entry);
      });
    }
  }

  showCard(card: CardEntry): void {
    bestEffort(this.stack.push('CardPage', { card }));
  }

  /** What a card's face shows, told to a screen reader along with its name. */
  protected picture(card: CardEntry): string {
    return cardPicture(card.id);
  }

  backToAbout(): void {
    bestEffort(this.navigation.main.setRoot('AboutPage'));
  }

  private place(entry: CardEntry): void {
    this.cards.update((list) => {
      const rest = list.filter((c) => c.id !== entry.id);
      const at = rest.findIndex((c) => c.id > entry.id);
      return at === -1 ? [...rest, entry] : [...rest.slice(0, at), entry, ...rest.slice(at)];
    });
  }
}
