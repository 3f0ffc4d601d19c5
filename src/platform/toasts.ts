import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

/** How long a toast stays: the account screens' answers, and what Settings has to say. */
export const TOAST_MS = { account: 2000, settings: 3000 } as const;

/** A toast that stays until its button is tapped or it is taken away. */
export interface HeldToast {
  /** Never rejects: a toast that will not go is gone with the next screen. */
  dismiss(): Promise<void>;
}

/** Where a held toast stands, and how it can be put off. */
export interface OfferPlace {
  /**
   * The toast sits at the bottom of the screen, just above this element (a bar the screen
   * keeps at its bottom edge); without it, at the bottom edge.
   */
  above?: HTMLElement | null;
  /** A second button, which takes the toast away unanswered and runs `action`. */
  later?: { text: string; action: () => void };
}

/**
 * Short messages shown at the top of whatever screen is on top, just below its
 * title bar (the app's theme keeps every top toast there). Neither call
 * rejects: a toast that cannot be shown is a message the user misses, and
 * nothing else depends on it.
 */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly injector = inject(Injector);
  /**
   * Loaded with the first toast: no screen starts with one, and the toast's code would
   * otherwise be part of what has to run before Home first shows.
   */
  private controllerCode: Promise<ToastController> | null = null;
  /** The short message last shown, which may still stand. */
  private shown: HTMLIonToastElement | null = null;

  /**
   * Takes the previous message away as the new one comes: a toast is as wide as its words,
   * so a shorter one over a longer one would leave the two tangled, and the older is stale.
   */
  async show(message: string, duration: number): Promise<void> {
    try {
      const toast = await (
        await this.controller()
      ).create({
        message,
        duration,
        position: 'top',
        cssClass: 'app-toast',
      });
      const previous = this.shown;
      this.shown = toast;
      void previous?.dismiss().catch(() => undefined);
      await toast.present();
    } catch {
      // Missed; see above.
    }
  }

  /**
   * A message with one button, held until the button is tapped (which runs
   * `action` and takes the toast away), `later` is tapped, or `dismiss` is
   * called. It stands at the bottom, clear of what a screen has the user type
   * at its top. Null when it could not be shown.
   */
  async offer(
    message: string,
    button: string,
    action: () => void,
    { above, later }: OfferPlace = {},
  ): Promise<HeldToast | null> {
    try {
      const toast = await (
        await this.controller()
      ).create({
        message,
        duration: 0,
        position: 'bottom',
        positionAnchor: above ?? undefined,
        buttons: [
          ...(later ? [{ text: later.text, role: 'cancel', handler: later.action }] : []),
          { text: button, handler: action },
        ],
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

  /** A failed load (offline, before the worker kept the code) is tried again with the next toast. */
  private controller(): Promise<ToastController> {
    this.controllerCode ??= import('@ionic/angular/toast-controller').then(
      (m) => this.injector.get(m.ToastController),
      (error: unknown) => {
        this.controllerCode = null;
        throw error;
      },
    );
    return this.controllerCode;
  }
}
