import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { Mochiluna } from './app/app';
import { provideMochiluna } from './app/providers';

bootstrapApplication(Mochiluna, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md', animated: true }),
    provideMochiluna(),
  ],
}).catch((error: unknown) => console.error(error));
