import { Injectable, inject } from '@angular/core';
import { bestEffort } from '../best-effort';
import { KeyValueStore } from '../platform/store';
import { INSTALLED_KEY, cardKey, spreadKey } from './keys';
import { ReadingsStore } from './readings-store';
import { cardEntry, parseSpread } from './records';
import type { CardEntry, SpreadRecord } from './shapes';

type Content = typeof import('../catalog/content');

const SPREAD_COUNT = 6;

/**
 * The cards and spreads as the first start wrote them into the store, which
 * every screen reads them from.
 */
@Injectable({ providedIn: 'root' })
export class CatalogStore {
  private readonly store = inject(KeyValueStore);
  private readonly readings = inject(ReadingsStore);
  private content: Promise<Content> | null = null;

  /** The keys of the six spreads, in key order: "spread-1" first. */
  readonly spreadKeys: readonly string[] = Array.from({ length: SPREAD_COUNT }, (_, i) =>
    spreadKey(i + 1),
  );

  /** Whether the catalog has been written; rejects when that cannot be read. */
  async installed(): Promise<boolean> {
    // On a first start the texts must arrive before the seeding can begin: ask for them while
    // the flag is read.
    bestEffort(this.loadContent());
    return (await this.store.get(INSTALLED_KEY)) === true;
  }

  /**
   * Writes the catalog as one batch, with the flag last: the 86 writes cost one
   * transaction instead of one each on the first start's busiest moment, and a
   * seeding cut short leaves nothing of itself, the flag unset, and runs again
   * in full.
   *
   * The index is only created where none exists. Seeding again after a start on
   * which the flag did not stick must not empty an index that lists readings,
   * or the journal would lose them.
   *
   * Resolves once every write has ended, whether or not it succeeded.
   */
  async install(): Promise<void> {
    let content: Content;
    try {
      content = await this.loadContent();
    } catch {
      return;
    }
    // The index goes through its own queue (a reading asked meanwhile must not be
    // overwritten) and lands before the rest, so the flag still comes last.
    await this.readings.ensureIndex().catch(() => undefined);
    await this.store
      .batch([
        ...content.CARDS.map((card, i) => ({ key: cardKey(i + 1), value: card })),
        ...content.SPREADS.map((record, i) => ({ key: spreadKey(i + 1), value: record })),
        { key: INSTALLED_KEY, value: true },
      ])
      .catch(() => undefined);
  }

  /** The entry of card `id`; null when its record is absent, unusable or cannot be read. */
  async card(id: number): Promise<CardEntry | null> {
    return cardEntry(id, await this.store.get(cardKey(id)).catch(() => null));
  }

  /** The spread stored under `key`; null when it is absent, unusable or cannot be read. */
  async spread(key: string): Promise<SpreadRecord | null> {
    return parseSpread(await this.store.get(key).catch(() => null));
  }

  /** The catalog's texts load apart from the first screen's code, which stays small for later starts. */
  private loadContent(): Promise<Content> {
    if (!this.content) {
      this.content = import('../catalog/content');
      // Offline on a first start: the next creation of Home asks again.
      this.content.catch(() => (this.content = null));
    }
    return this.content;
  }
}
