import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** The platform's ready signal: resolves once, and at once for every later caller. */
@Injectable({ providedIn: 'root' })
export class PlatformReady {
  private readonly platform = inject(Platform);
  private signal: Promise<void> | null = null;

  ready(): Promise<void> {
    this.signal ??= this.platform.ready().then(() => undefined);
    return this.signal;
  }
}
