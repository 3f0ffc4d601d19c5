import { Injectable } from '@angular/core';

/** The screens an entry address may ask for (a home-screen shortcut's `/?open=journal`). */
export type LaunchScreen = 'journal';

const PARAMETER = 'open';
const SCREENS: readonly LaunchScreen[] = ['journal'];

/** The address the app was opened at. */
@Injectable({ providedIn: 'root' })
export class LaunchAddress {
  /**
   * The screen the address asks for, read once. The parameter is then taken
   * off the address, so that a reload (after an update, say) starts on Home
   * as usual. Anything but a known screen name asks for nothing.
   */
  takeScreen(): LaunchScreen | null {
    if (typeof location === 'undefined') return null;
    const url = new URL(location.href);
    const asked = url.searchParams.get(PARAMETER);
    if (asked === null) return null;
    url.searchParams.delete(PARAMETER);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return SCREENS.find((screen) => screen === asked) ?? null;
  }
}
