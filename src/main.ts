import { isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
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

/** Resolves in a task of its own, after the page has had the chance to paint and to answer. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The app starts in tasks of its own, after the one that ran this code: first its injector
// and Ionic's set-up, then the shell with Home, with the page free to paint and answer
// between them, where one task doing all of it would hold the thread for long.
void nextTask()
  .then(start)
  .catch((error: unknown) => console.error(error));

async function start(): Promise<void> {
  const app = await createApplication({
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
  });
  await nextTask();
  app.bootstrap(Mochiluna);
}
