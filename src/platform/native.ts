import { DOCUMENT, Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { bestEffort } from '../best-effort';
import { PlatformReady } from './platform-ready';

/**
 * Capacitor's plugins behind one check, each with its behaviour on the web.
 * Each call waits for the platform to be ready, however early it is made, and
 * keeps its own failure: nothing a user does waits on these, and nobody is
 * told when one of them could not be done.
 */

@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  private readonly platform = inject(PlatformReady);

  /** Opens a web page or a mail link in a window over the app; one window a call. */
  async open(url: string, target: '_blank' = '_blank'): Promise<void> {
    await this.platform.ready();
    try {
      if (url.startsWith('mailto:')) {
        // A mail link belongs to the phone's mail app; an in-app web view cannot show it.
        window.open(url, Capacitor.isNativePlatform() ? '_system' : target);
        return;
      }
      await Browser.open({ url, windowName: target });
    } catch {
      // No window came up; the user taps again.
    }
  }
}

@Injectable({ providedIn: 'root' })
export class KeyboardSettings {
  private readonly platform = inject(PlatformReady);

  /** For screens with a large text box: the screen stays put while the keyboard is up. */
  enterTextScreen(): Promise<void> {
    return this.apply(true);
  }

  leaveTextScreen(): Promise<void> {
    return this.apply(false);
  }

  private async apply(scrollDisabled: boolean): Promise<void> {
    await this.platform.ready();
    // Both settings exist on iOS only; elsewhere the system handles the keyboard itself.
    if (Capacitor.getPlatform() !== 'ios' || !Capacitor.isPluginAvailable('Keyboard')) return;
    try {
      await Keyboard.setScroll({ isDisabled: scrollDisabled });
      await Keyboard.setAccessoryBarVisible({ isVisible: true });
    } catch {
      // The keyboard keeps the settings it had; the screen still works.
    }
  }
}

@Injectable({ providedIn: 'root' })
export class StatusBarStyle {
  private readonly platform = inject(PlatformReady);

  async setDefault(): Promise<void> {
    await this.platform.ready();
    if (!Capacitor.isPluginAvailable('StatusBar')) return;
    try {
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // The status bar is cosmetic: one that keeps its style changes nothing else.
    }
  }
}

/**
 * Android's back key in the native shell. On the web there is no key to listen
 * to: the browser's back button and a phone's back gesture move the history,
 * which the navigation follows by itself.
 */
@Injectable({ providedIn: 'root' })
export class BackKey {
  private readonly window = inject(DOCUMENT).defaultView;

  /** Hands each press to `handler` instead of the shell's own going back in its web view. */
  listen(handler: () => void): void {
    if (!this.native()) return;
    bestEffort(App.addListener('backButton', () => handler()));
  }

  /**
   * What the platform does for back on an app's first screen: Android puts the
   * app in the background, as it stands; a browser leaves the page.
   */
  async leave(): Promise<void> {
    if (this.native()) await App.minimizeApp();
    else this.window?.history.back();
  }

  private native(): boolean {
    return Capacitor.getPlatform() === 'android' && Capacitor.isPluginAvailable('App');
  }
}
