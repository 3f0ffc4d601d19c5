import { isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular';
import { Mochiluna } from './app/app';
import { provideMochiluna } from './app/providers';

bootstrapApplication(Mochiluna, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md', animated: true }),
    provideMochiluna(),
    // Keeps the whole app, pictures included, on the phone after the first visit.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:5000',
    }),
  ],
}).catch((error: unknown) => console.error(error));
