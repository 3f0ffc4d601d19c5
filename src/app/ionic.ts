import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic, set up as its own provider sets it up, less the modal and popover controllers
 * and the router outlet's input binding: the app opens no modal or popover and routes
 * nothing, and those three alone bring the overlays' and the router's code (about a
 * fifth of the first download) into the bundle that has to run before Home shows.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides the elements it has not upgraded yet unless it is told this build
      // defines its elements itself.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    // ion-nav creates its screens through it.
    AngularDelegate,
  ]);
}
