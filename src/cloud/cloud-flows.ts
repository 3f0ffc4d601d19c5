import { Injectable, inject } from '@angular/core';
import { Timers } from '../platform/time';
import { ReadingKey, readingKey, timestampOf } from '../store/keys';
import { DownloadedReading, ReadingsStore } from '../store/readings-store';
import { readingRecordText } from '../store/records';
import { serviceUnreached } from './accounts';
import { BackendObjects, BackendRecord, ConditionValue, ObjectRequestError } from './objects';

/** How a download ended: done, never reaching the service, or failing there. */
export type DownloadEnd = 'downloaded' | 'unreached' | 'failed';

const READINGS = 'readings';
const USERS = 'users';

/**
 * The most readings stored in one batch of the store: one transaction of
 * 1,500 values, about 1.5 MB for readings with a ten-card layout. Small
 * enough that a sync cut off halfway keeps all it had stored before and that
 * a screen reading the store meanwhile waits a fraction of a second at most.
 * A batch is smaller when the store is free sooner (see `DownloadedRows`).
 */
export const DOWNLOAD_BATCH = 500;

/**
 * How many rows the download goes through between two turns of the page's
 * event loop. The store's transaction makes progress only in those turns
 * (Chromium hands each write's result to the page), so a long stretch without
 * one leaves it waiting; at a few milliseconds a stretch the loop itself
 * loses nothing.
 */
export const YIELD_ROWS = 25;

/**
 * How a reading's timestamp travels, made here alone: a JSON number in the
 * record the upload creates, and a quoted decimal text in a lookup, the form
 * the reading key holds it in.
 */
const onTheWire = {
  created: (reading: ReadingKey): number => timestampOf(reading),
  lookedUp: (reading: ReadingKey): string => String(timestampOf(reading)),
};

/**
 * The requests and store writes of the cloud copy. Loaded on first use, so
 * the first start of the app does not wait for code only a signed-in user needs.
 */
@Injectable({ providedIn: 'root' })
export class CloudFlows {
  private readonly objects = inject(BackendObjects);
  private readonly readings = inject(ReadingsStore);
  private readonly timers = inject(Timers);
  /** The download under way, if any; settles (never rejects) when it ends. */
  private downloading: Promise<void> = Promise.resolve();

  async upload(
    userName: string,
    reading: ReadingKey,
    question: string,
    spread: string,
  ): Promise<void> {
    const user = await this.findUser(userName);
    if (user === null) return;
    await this.objects.create(READINGS, {
      timestamp: onTheWire.created(reading),
      attributes: readingRecordText(question, spread),
      user,
    });
  }

  /**
   * Sends one field of a reading's cloud record (`spread`: its layout as JSON
   * text); a reading without one gets nothing.
   */
  async update(reading: ReadingKey, change: { spread: string } | { notes: string }): Promise<void> {
    const id = await this.findReading(reading);
    if (id === null) return;
    await this.objects.update(READINGS, id, change);
  }

  /**
   * Stores the user's readings as they arrive. A second sync started
   * meanwhile begins once this one has ended, so that each download's
   * batches reach the store one after another, as they were ordered.
   */
  download(userName: string): Promise<DownloadEnd> {
    const ended = this.downloading.then(() => this.downloadNow(userName));
    this.downloading = ended.then(
      () => undefined,
      () => undefined,
    );
    return ended;
  }

  private async downloadNow(userName: string): Promise<DownloadEnd> {
    try {
      const user = await this.findUser(userName);
      if (user === null) return 'downloaded';
      const rows = new DownloadedRows(this.readings, this.timers);
      try {
        await this.objects.getListInParts(
          READINGS,
          [{ fieldName: 'user', operator: 'in', value: user }],
          (records) => rows.take(records),
        );
      } finally {
        // What came before a fault of the answer is stored, as the rows before a bad row are.
        rows.end();
      }
      return 'downloaded';
    } catch (error) {
      return error instanceof ObjectRequestError && serviceUnreached(error.status)
        ? 'unreached'
        : 'failed';
    }
  }

  private async findUser(userName: string): Promise<ConditionValue | null> {
    return this.lookup(USERS, 'email', userName);
  }

  private async findReading(reading: ReadingKey): Promise<ConditionValue | null> {
    return this.lookup(READINGS, 'timestamp', onTheWire.lookedUp(reading));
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
}

/**
 * A download's rows on their way into the store: written in their order and
 * listed in the index, a batch of rows at a time. A bad row ends the
 * download there; the rows before it stay written and listed.
 *
 * The store is kept busy while rows are still coming: every `YIELD_ROWS`
 * rows the page gets a turn to run its IndexedDB events, and whenever the
 * store is free, the rows gathered so far go to it at once, however few. A
 * batch of `DOWNLOAD_BATCH` goes whether or not the store is free.
 */
class DownloadedRows {
  private batch: { reading: ReadingKey; downloaded: DownloadedReading }[] = [];
  /** The batch the store is writing; null once it has ended. */
  private storing: Promise<void> | null = null;
  private gone = 0;
  private stopped = false;

  constructor(
    private readonly readings: ReadingsStore,
    private readonly timers: Timers,
  ) {}

  /** Takes the next rows; false once a bad row has ended the download. */
  async take(rows: readonly BackendRecord[]): Promise<boolean> {
    for (const row of rows) {
      if (this.stopped) return false;
      const downloaded = downloadedReading(row);
      if (!downloaded) {
        this.stopped = true;
        return false;
      }
      const { timestamp, question, spread, layout, notes } = downloaded;
      console.debug('downloaded reading', timestamp, question, spread, layout, notes);
      // Written as the cloud holds them, whatever their types: the screens parse records defensively.
      this.batch.push({
        reading: readingKey(timestamp),
        downloaded: { question, spread, layout, notes },
      });
      if (this.batch.length === DOWNLOAD_BATCH) this.handOver();
      if (++this.gone % YIELD_ROWS === 0) {
        if (this.storing === null && this.batch.length > 0) this.handOver();
        await this.timers.nextTask();
      }
    }
    return !this.stopped;
  }

  /** Once no more rows come: the ones gathered go to the store. */
  end(): void {
    if (this.batch.length > 0) this.handOver();
  }

  private handOver(): void {
    const stored = this.readings.storeDownloaded(this.batch).catch(() => undefined);
    this.batch = [];
    this.storing = stored;
    void stored.then(() => {
      if (this.storing !== stored) return;
      this.storing = null;
      // Rows that came while the store was busy need not wait for more to come.
      if (this.batch.length > 0) this.handOver();
    });
  }
}

/** A row as the phone stores it, or null for a row the download must stop at. */
function downloadedReading(row: BackendRecord): (DownloadedReading & { timestamp: number }) | null {
  const attributes = parseJson(row['attributes']);
  if (!attributes.ok || !attributes.value || typeof attributes.value !== 'object') return null;
  const { question, spread } = attributes.value as { question?: unknown; spread?: unknown };

  let layout: unknown = null;
  const layoutText = row['spread'];
  if (layoutText !== null && layoutText !== undefined) {
    const parsed = parseJson(layoutText);
    if (!parsed.ok) return null;
    layout = parsed.value;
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
