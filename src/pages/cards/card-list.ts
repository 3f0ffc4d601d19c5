import { Directive, OnInit, inject, signal } from '@angular/core';
import { bestEffort } from '../../best-effort';
import { Navigation, injectStack } from '../../platform/nav';
import { CatalogStore } from '../../store/catalog-store';
import type { CardEntry } from '../../store/shapes';

/**
 * What the five card-meanings lists share: each fills itself with one range of card ids and lives
 * at the root of its own tab's stack.
 */
@Directive()
export abstract class CardList implements OnInit {
  /** Names the list for screen readers; the bar shows the logo instead of a title. */
  protected abstract readonly listTitle: string;
  protected abstract readonly min: number;
  protected abstract readonly max: number;

  private readonly catalog = inject(CatalogStore);
  private readonly navigation = inject(Navigation);
  /** The tab's own stack, so a card opened here stays on this tab while the user switches. */
  private readonly stack = injectStack();

  /** Ascending by id at every moment, also while the reads are still coming in. */
  readonly cards = signal<CardEntry[]>([]);

  ngOnInit(): void {
    this.loadCards(this.min, this.max);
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
