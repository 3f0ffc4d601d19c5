import { DOCUMENT, Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Capacitor's plugins behind one check, each with its behaviour on the web. */

@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  /** Opens a web page or a mail link in a window over the app. */
  async open(url: string, target: '_blank' = '_blank'): Promise<void> {
    if (url.startsWith('mailto:')) {
      // A mail link belongs to the phone's mail app; an in-app web view cannot show it.
      window.open(url, Capacitor.isNativePlatform() ? '_system' : target);
      return;
    }
    await Browser.open({ url, windowName: target });
  }
}

@Injectable({ providedIn: 'root' })
export class KeyboardSettings {
  /** For screens with a large text box: the screen stays put while the keyboard is up. */
  async enterTextScreen(): Promise<void> {
    await this.apply(true);
  }

  async leaveTextScreen(): Promise<void> {
    await this.apply(false);
  }

  private async apply(scrollDisabled: boolean): Promise<void> {
    // Both settings exist on iOS only; elsewhere the system handles the keyboard itself.
    if (Capacitor.getPlatform() !== 'ios' || !Capacitor.isPluginAvailable('Keyboard')) return;
    await Keyboard.setScroll({ isDisabled: scrollDisabled });
    await Keyboard.setAccessoryBarVisible({ isVisible: true });
  }
}

@Injectable({ providedIn: 'root' })
export class StatusBarStyle {
  async setDefault(): Promise<void> {
    if (!Capacitor.isPluginAvailable('StatusBar')) return;
    await StatusBar.setStyle({ style: Style.Default });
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
    App.addListener('backButton', () => handler()).catch(() => undefined);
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
