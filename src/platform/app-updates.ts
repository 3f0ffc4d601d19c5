import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

/** What the service worker reports about the app's versions. */
export interface VersionSignals {
  /** A new version has been fetched and is waiting for the next start. */
  ready(): void;
  /** The version serving this page can no longer be served whole: only a fresh start mends it. */
  broken(): void;
}

/**
 * The service worker's part in updates. Without a worker (a development
 * build, a browser without service workers) there is nothing to update and
 * every operation does nothing.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly worker = inject(SwUpdate, { optional: true });

  get enabled(): boolean {
    return this.worker?.isEnabled === true;
  }

  watch(signals: VersionSignals): void {
    if (!this.worker || !this.enabled) return;
    this.worker.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') signals.ready();
    });
    this.worker.unrecoverable.subscribe(() => signals.broken());
  }

  /**
   * Asks the server for a newer version; the worker fetches it in the
   * background and `ready` follows. A failed check is simply tried again at
   * the next one.
   */
  async check(): Promise<void> {
    if (!this.worker || !this.enabled) return;
    await this.worker.checkForUpdate().catch(() => false);
  }

  /** Starts the app afresh on the newest version the worker holds. */
  async reload(): Promise<void> {
    if (this.worker && this.enabled) await this.worker.activateUpdate().catch(() => false);
    location.reload();
  }
}
