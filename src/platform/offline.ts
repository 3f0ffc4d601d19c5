import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Timers } from './time';

/** The part of the service worker's manifest that names what it keeps. */
interface WorkerManifest {
  assetGroups?: { name: string; urls: string[] }[];
}

/** The asset group of ngsw-config.json that the worker keeps as it is asked for. */
const PICTURES = 'pictures';

/**
 * Puts every picture on the phone for offline use, in the background.
 *
 * The worker itself keeps a picture only once the app asks for it. Fetching all
 * of them as it installs holds up the app's own requests behind some 140
 * pictures (on a local address the worker answers none until it has them all),
 * and the first taps of a first visit stall for seconds. So the app asks for
 * the rest itself, one picture at a time and only while it is idle, through the
 * worker, which keeps each one as it passes.
 */
@Injectable({ providedIn: 'root' })
export class OfflinePictures {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly timers = inject(Timers);

  async keepAll(): Promise<void> {
    const worker = this.window?.navigator.serviceWorker;
    const caches = this.window?.caches;
    // No worker without a secure context (a phone on the LAN over http): nothing is kept.
    if (!this.window || !worker || !caches) return;
    await this.inCharge(worker);
    const manifest = (await (
      await this.window.fetch('ngsw.json', { cache: 'no-store' })
    ).json()) as WorkerManifest;
    const urls = manifest.assetGroups?.find((group) => group.name === PICTURES)?.urls ?? [];
    for (const url of urls) {
      // The user's own work always goes first.
      await this.timers.idle();
      if (await caches.match(url)) continue;
      const response = await this.window.fetch(url, { priority: 'low' });
      // Read to the end: the worker keeps the picture once the whole answer is in.
      await response.arrayBuffer();
    }
  }

  /** Until the worker answers the page's requests: only those it answers does it keep. */
  private inCharge(worker: ServiceWorkerContainer): Promise<void> {
    if (worker.controller) return Promise.resolve();
    return new Promise((resolve) =>
      worker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  }
}
