import { Injectable } from '@angular/core';

/**
 * When the first screen is done with the start: Home's slides are on the screen
 * (or Home went before they came). Work that no one waits for at start waits
 * for this, so that it never holds up the slides.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private resolve!: () => void;
  readonly done = new Promise<void>((resolve) => (this.resolve = resolve));

  markDone(): void {
    this.resolve();
  }
}

/** Resolves once the frame being prepared now is on the screen. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    // A timer set in a frame's callback runs after that frame has been painted.
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}
