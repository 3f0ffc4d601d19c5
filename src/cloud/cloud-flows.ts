import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/store';
import { layoutKey, notesKey, readingKey } from '../store/keys';
import { ReadingsIndexStore } from '../store/readings-index';
import { readingRecord } from '../store/records';
import type { Layout } from '../store/shapes';
import { BackendObjects, BackendRecord, ConditionValue } from './objects';

const READINGS = 'readings';
const USERS = 'users';

/**
 * The requests and store writes of the cloud copy. Loaded on first use, so
 * the first start of the app does not wait for code only a signed-in user needs.
 */
@Injectable({ providedIn: 'root' })
export class CloudFlows {
  private readonly objects = inject(BackendObjects);
  private readonly store = inject(KeyValueStore);
  private readonly index = inject(ReadingsIndexStore);

  async upload(
    userName: string,
    timestamp: number,
    question: string,
    spread: string,
  ): Promise<void> {
    const user = await this.findUser(userName);
    if (user === null) return;
    await this.objects.create(READINGS, {
      timestamp,
      attributes: readingRecord(question, spread),
      user,
    });
  }

  /** Sends one field of a reading's cloud record; a reading without one gets nothing. */
  async update(timestamp: string, change: { spread: string } | { notes: string }): Promise<void> {
    const id = await this.findReading(timestamp);
    if (id === null) return;
    await this.objects.update(READINGS, id, change);
  }

  async download(userName: string): Promise<void> {
    const user = await this.findUser(userName);
    if (user === null) return;
    const rows = await this.objects.getList(READINGS, undefined, undefined, [
      { fieldName: 'user', operator: 'in', value: user },
    ]);
    this.storeDownloaded(rows ?? []);
  }

  /**
   * Writes the rows in their order and lists them in the index. A bad row
   * ends the download there; the rows before it stay written and listed.
   */
  private storeDownloaded(rows: readonly BackendRecord[]): void {
    const listed: number[] = [];
    for (const row of rows) {
      const reading = downloadedReading(row);
      if (!reading) break;
      const { timestamp, question, spread, layout, notes } = reading;
      console.debug('downloaded reading', timestamp, question, spread, layout, notes);
      const key = readingKey(timestamp);
      // Written as the cloud holds them, whatever their types: the screens parse records defensively.
      this.quietly(this.store.set(key, JSON.stringify({ question, spread })));
      this.quietly(this.store.set(notesKey(key), notes));
      this.quietly(this.store.set(layoutKey(key), layout));
      listed.push(timestamp);
    }
    // One index update for the whole download: the same result as adding the
    // readings one by one, without reading and writing the index per row.
    if (listed.length > 0) this.quietly(this.index.addAll(listed));
  }

  private async findUser(userName: string): Promise<ConditionValue | null> {
    return this.lookup(USERS, 'email', userName);
  }

  /** The reading key holds the timestamp as a text, and the lookup sends it as one. */
  private async findReading(timestamp: string): Promise<ConditionValue | null> {
    return this.lookup(READINGS, 'timestamp', timestamp);
  }

  private async lookup(
    object: string,
    fieldName: string,
    value: string,
  ): Promise<ConditionValue | null> {
    const rows = await this.objects.getList(object, 1, 1, [
      { fieldName, operator: 'equals', value },
    ]);
    const id = rows?.[0]?.id;
    return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null;
  }

  private quietly(work: Promise<unknown>): void {
    work.catch(() => undefined);
  }
}

interface DownloadedReading {
  timestamp: number;
  question: unknown;
  spread: unknown;
  layout: Layout | null;
  notes: string | null;
}

/** A row as the phone stores it, or null for a row the download must stop at. */
function downloadedReading(row: BackendRecord): DownloadedReading | null {
  const attributes = parseJson(row['attributes']);
  if (!attributes.ok || !attributes.value || typeof attributes.value !== 'object') return null;
  const { question, spread } = attributes.value as { question?: unknown; spread?: unknown };

  let layout: Layout | null = null;
  const cloudSpread = row['spread'];
  if (cloudSpread !== null && cloudSpread !== undefined) {
    const parsed = parseJson(cloudSpread);
    if (!parsed.ok) return null;
    layout = parsed.value as Layout | null;
  }

  const timestamp = row['timestamp'];
  // A timestamp that cannot make a reading key would write keys no screen ever finds.
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp) || timestamp < 0) {
    return null;
  }
  const notes = typeof row['notes'] === 'string' ? row['notes'] : null;
  return { timestamp, question, spread, layout, notes };
}

function parseJson(value: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof value !== 'string') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(value) as unknown };
  } catch {
    return { ok: false };
  }
}
