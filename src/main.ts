import { isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { mdTransitionAnimation } from '@ionic/core/components';
import { Mochiluna } from './app/app';
import { provideIonic } from './app/ionic';
import { provideMochiluna } from './app/providers';
import { storageEngine } from './platform/store';

// A first start seeds the store from the catalog's code, which Home asks for as it reads the
// store's flag (src/store/catalog-store.ts); asked for here, it is on its way while the app
// starts rather than after. Every start asks for it, so this adds nothing to a later one.
void import('./catalog/content').catch(() => undefined);
// The store's engine likewise: Home's first read waits for it.
void storageEngine().catch(() => undefined);

// The app starts in a task of its own, after the one that ran this code: two shorter tasks
// in place of one long one, with the page free to paint and answer between them.
setTimeout(() => start(), 0);

function start(): void {
  bootstrapApplication(Mochiluna, {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({
        mode: 'md',
        animated: true,
        // Named here, the screen transition is part of the app's code; otherwise the first one
        // fetches it, and on a first visit that fetch waits behind an installing service worker.
        navAnimation: mdTransitionAnimation,
        // Android's back key is the navigation's to take (src/platform/nav.ts), once.
        hardwareBackButton: false,
      }),
      provideMochiluna(),
      // Keeps the whole app, pictures included, on the phone after the first visit. It starts
      // fetching a few seconds after start, so it does not compete with the first screen's pictures.
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode(),
        registrationStrategy: 'registerWithDelay:4000',
      }),
    ],
  }).catch((error: unknown) => console.error(error));
}
