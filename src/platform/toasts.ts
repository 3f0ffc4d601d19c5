import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

/** How long a toast stays: the account screens' answers, and what Settings has to say. */
export const TOAST_MS = { account: 2000, settings: 3000 } as const;

/** A toast that stays until its button is tapped or it is taken away. */
export interface HeldToast {
  /** Never rejects: a toast that will not go is gone with the next screen. */
  dismiss(): Promise<void>;
}

/**
 * Short messages shown at the top of whatever screen is on top, just below its
 * title bar. Neither call rejects: a toast that cannot be shown is a message
 * the user misses, and nothing else depends on it.
 */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly controller = inject(ToastController);

  async show(message: string, duration: number): Promise<void> {
    try {
      const toast = await this.controller.create({
        message,
        duration,
        position: 'top',
        positionAnchor: shownTitleBar(),
        cssClass: 'app-toast',
      });
      await toast.present();
    } catch {
      // Missed; see above.
    }
  }

  /**
   * A message with one button, held until the button is tapped (which runs
   * `action` and takes the toast away) or `dismiss` is called. With `below`,
   * it sits under that element (a screen's title bar) so the bar's buttons
   * stay within reach. Null when it could not be shown.
   */
  async offer(
    message: string,
    button: string,
    action: () => void,
    below?: HTMLElement | null,
  ): Promise<HeldToast | null> {
    try {
      const toast = await this.controller.create({
        message,
        duration: 0,
        position: 'top',
        positionAnchor: below ?? undefined,
        buttons: [{ text: button, handler: action }],
        cssClass: 'app-toast',
      });
      await toast.present();
      return {
        dismiss: () =>
          toast.dismiss().then(
            () => undefined,
            () => undefined,
          ),
      };
    } catch {
      return null;
    }
  }
}

/**
 * The title bar of the screen on top: the last one that is drawn, since covered
 * screens and hidden tabs are not. Undefined when none is, and the toast then
 * keeps to the top edge.
 */
function shownTitleBar(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const bars = [...document.querySelectorAll<HTMLElement>('ion-header')].filter(
    (bar) => bar.getClientRects().length > 0,
  );
  return bars[bars.length - 1];
}
