import { Injectable } from '@angular/core';
import { IonicKeyValueStore, type RawStore } from '../platform/store';

/**
 * Which layout of keys and value shapes the store holds, so that a version of
 * the app that reads the store differently can bring an older store up to
 * date once, before anything reads it. Versions before this key existed wrote
 * layout 1, which is also today's.
 */
export const LAYOUT_KEY = 'store-layout';

export const CURRENT_LAYOUT = 1;

/** A step rewrites a store of layout n (its key in the table) into layout n + 1. */
export type LayoutStep = (store: RawStore) => Promise<void>;

/** No layout has changed yet: layout 1 is what every version so far has written. */
export const LAYOUT_STEPS: Readonly<Record<number, LayoutStep>> = {};

/**
 * Runs the steps from the store's recorded layout up to `current`, recording
 * each one as soon as it is done, so that a start interrupted halfway carries
 * on from the last finished step. A store without the key is from before it
 * existed (or empty) and so of layout 1. A store recorded at a later layout
 * was written by a newer version; it is left exactly as it is.
 */
export async function upgradeLayout(
  store: RawStore,
  steps: Readonly<Record<number, LayoutStep>> = LAYOUT_STEPS,
  current: number = CURRENT_LAYOUT,
): Promise<void> {
  const recorded = await store.get(LAYOUT_KEY);
  const known = Number.isSafeInteger(recorded) && (recorded as number) >= 1;
  const from = known ? (recorded as number) : 1;
  if (from > current) return;
  for (let layout = from; layout < current; layout++) {
    const step = steps[layout];
    if (!step) throw new Error(`no step from store layout ${layout} to ${layout + 1}`);
    await step(store);
    await store.set(LAYOUT_KEY, layout + 1);
  }
  if (!known && from === current) await store.set(LAYOUT_KEY, current);
}

/** The phone's store, brought up to this version's layout as it opens on start. */
@Injectable({ providedIn: 'root' })
export class LayoutKeyValueStore extends IonicKeyValueStore {
  protected override upgrade(store: RawStore): Promise<void> {
    return upgradeLayout(store);
  }
}
