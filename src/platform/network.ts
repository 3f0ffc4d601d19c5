import { Injectable } from '@angular/core';

/** Whether the phone has a network, as the browser knows it. */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  /** Calls `fn` each time the network comes back; the returned function stops that. */
  onOnline(fn: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', fn);
    return () => window.removeEventListener('online', fn);
  }
}
