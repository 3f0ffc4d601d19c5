import { Injectable, Injector, inject } from '@angular/core';
import { bestEffort } from '../best-effort';
import { Timers } from '../platform/time';
import type { ReadingKey } from '../store/keys';
import type { Layout } from '../store/shapes';
import { AccountsClient } from './accounts';
import type { CloudFlows, DownloadEnd } from './cloud-flows';

/**
 * Gives a just-opened reading screen's layout update a moment, so that its
 * lookup rarely races the store and network traffic the screen itself causes.
 */
const LAYOUT_PAUSE_MS = 150;

/**
 * The cloud copy of a signed-in user's readings. Every entry point returns at
 * once and goes on in the background; a failure simply ends its flow.
 */
@Injectable({ providedIn: 'root' })
export class CloudCopy {
  private readonly accounts = inject(AccountsClient);
  private readonly timers = inject(Timers);
  private readonly injector = inject(Injector);
  private loaded: Promise<CloudFlows> | null = null;

  /** Uploads under way, by reading; settles (never rejects) when the last one for it ends. */
  private readonly uploads = new Map<ReadingKey, Promise<void>>();

  uploadReading(reading: ReadingKey, question: string, spread: string): void {
    const userName = this.accounts.currentUserName();
    if (!userName) return;
    const upload = this.flows().then((flows) => flows.upload(userName, reading, question, spread));
    this.trackUpload(reading, upload);
  }

  uploadLayout(reading: ReadingKey, layout: Layout): void {
    if (!this.accounts.currentUserName()) return;
    const upload = this.uploadUnderWay(reading);
    // Taken now: the caller's layout object must not change what is sent later.
    const layoutText = JSON.stringify({ cards: layout.cards, positions: layout.positions });
    bestEffort(this.updateAfter(upload, reading, { spread: layoutText }, LAYOUT_PAUSE_MS));
  }

  uploadNotes(reading: ReadingKey, notes: string): void {
    if (!this.accounts.currentUserName()) return;
    bestEffort(this.updateAfter(this.uploadUnderWay(reading), reading, { notes }));
  }

  /**
   * Downloads the user's readings into the store. Settles once the download has
   * ended, with how it ended, and never rejects: a download that never reached
   * the service is the one failure the user is told of (they can try again once
   * the network is back); any other simply ends it.
   */
  async downloadReadings(userName: string): Promise<DownloadEnd> {
    if (!this.accounts.currentUserName()) return 'failed';
    try {
      return await (await this.flows()).download(userName);
    } catch {
      // Its code did not load.
      return 'failed';
    }
  }

  /**
   * Loads the code of the uploads and downloads now, for a screen that offers
   * them to a signed-in user: the first tap then starts its requests at once
   * rather than after fetching that code.
   */
  prepare(): void {
    bestEffort(this.flows());
  }

  private async updateAfter(
    upload: Promise<void>,
    reading: ReadingKey,
    change: { spread: string } | { notes: string },
    pauseMs = 0,
  ): Promise<void> {
    await upload;
    if (pauseMs > 0) await this.timers.delay(pauseMs);
    await (await this.flows()).update(reading, change);
  }

  private flows(): Promise<CloudFlows> {
    if (!this.loaded) {
      this.loaded = import('./cloud-flows').then((m) => this.injector.get(m.CloudFlows));
      // A chunk that failed to load (offline on first use) may load next time.
      this.loaded.catch(() => (this.loaded = null));
    }
    return this.loaded;
  }

  private uploadUnderWay(reading: ReadingKey): Promise<void> {
    return this.uploads.get(reading) ?? Promise.resolve();
  }

  private trackUpload(reading: ReadingKey, upload: Promise<void>): void {
    // Two readings asked in the same millisecond share a key: wait for both.
    const before = this.uploads.get(reading) ?? Promise.resolve();
    const ended = Promise.all([before, upload.catch(() => undefined)]).then(() => undefined);
    this.uploads.set(reading, ended);
    void ended.then(() => {
      if (this.uploads.get(reading) === ended) this.uploads.delete(reading);
    });
  }
}
