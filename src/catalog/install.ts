import type { KeyValueStore } from '../platform/store';
import { INSTALLED_KEY, cardKey, spreadKey } from '../store/keys';
import type { ReadingsIndexStore } from '../store/readings-index';
import { CARDS } from './cards';
import { SPREADS } from './spreads';

/**
 * Writes the catalog. The writes are issued together, in order, with the
 * flag last: a seeding cut short leaves the flag unset and runs again in full.
 *
 * The index is only created where none exists. Seeding again after a start on
 * which the flag did not stick must not empty an index that lists readings,
 * or the journal would lose them.
 *
 * Resolves once every write has ended, whether or not it succeeded.
 */
export async function install(store: KeyValueStore, index: ReadingsIndexStore): Promise<void> {
  // The index goes through its own queue (a reading asked meanwhile must not be
  // overwritten) and lands before the rest, so the flag still comes last.
  await index.ensure().catch(() => undefined);
  const writes: Promise<unknown>[] = [
    ...CARDS.map((card, i) => store.set(cardKey(i + 1), card)),
    ...SPREADS.map((spread, i) => store.set(spreadKey(i + 1), spread)),
    store.set(INSTALLED_KEY, true),
  ];
  return Promise.allSettled(writes).then(() => undefined);
}
