import { Injectable, inject } from '@angular/core';
import { AppUpdates } from '../platform/app-updates';
import { NetworkStatus } from '../platform/network';
import { Timers } from '../platform/time';
import { HeldToast, Toasts } from '../platform/toasts';

export const READY_MESSAGE = 'A new version of Mochiluna is ready';
export const BROKEN_MESSAGE = 'Mochiluna has to reload to keep working';
export const RELOAD = 'Reload';
export const LATER = 'Later';

/** How often an open app asks for a new version. */
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
/** How long the user can read that the app is about to reload before it does. */
export const BROKEN_NOTICE_MS = 3000;

/**
 * Screens where nothing is half done: the reading screens, the card detail
 * and the notes hold a reading being read or notes being typed, and a reload
 * there would take them away.
 */
const CALM_SCREENS: ReadonlySet<string> = new Set(['app-home', 'app-journal']);

/**
 * The screen now on top of the main stack: its element name, and the bar it keeps fixed at its
 * bottom edge (Home's "Get a reading"), above which the notice stands.
 */
export interface ShownScreen {
  name: string;
  bottomBar: HTMLElement | null;
}

/**
 * Brings new versions to an open app. The worker fetches a new version in
 * the background; the user is told on Home or in the journal and moves onto
 * it by tapping "Reload", or puts it off with "Later" until the next start
 * (which starts on it). The app reloads on its own only when the worker can
 * no longer serve the running version, and even then only once the user is
 * on Home or in the journal (or taps "Reload").
 */
@Injectable({ providedIn: 'root' })
export class UpdateFlow {
  private readonly updates = inject(AppUpdates);
  private readonly network = inject(NetworkStatus);
  private readonly timers = inject(Timers);
  private readonly toasts = inject(Toasts);

  private state: 'current' | 'ready' | 'broken' | 'reloading' = 'current';
  private screen: ShownScreen | null = null;
  /** The side menu lies over the top of the screen, where the toast sits. */
  private menuOpen = false;
  private started = false;
  /** "Later" was tapped: the ready version waits for the next start. */
  private putOff = false;
  /** A check fell due while the phone was offline; it is made when the network returns. */
  private checkOwed = false;
  private toast: {
    message: string;
    bottomBar: HTMLElement | null;
    held: Promise<HeldToast | null>;
  } | null = null;
  private cancelReload: (() => void) | null = null;

  start(): void {
    if (this.started || !this.updates.enabled) return;
    this.started = true;
    this.updates.watch({
      ready: () => this.enter('ready'),
      broken: () => this.enter('broken'),
    });
    this.network.onOnline(() => {
      if (this.checkOwed) this.check();
    });
    this.check();
    this.scheduleCheck();
  }

  screenShown(screen: ShownScreen): void {
    this.screen = screen;
    this.refresh();
  }

  /** The side menu is opening (true) or has closed again (false). */
  menuShown(open: boolean): void {
    this.menuOpen = open;
    this.refresh();
  }

  private get calm(): boolean {
    return !this.menuOpen && this.screen !== null && CALM_SCREENS.has(this.screen.name);
  }

  private check(): void {
    this.checkOwed = !this.network.online();
    if (!this.checkOwed) void this.updates.check();
  }

  private scheduleCheck(): void {
    this.timers.after(CHECK_EVERY_MS, () => {
      this.check();
      this.scheduleCheck();
    });
  }

  private enter(state: 'ready' | 'broken'): void {
    // Once broken, a version coming ready changes nothing: a reload is due either way.
    if (this.state === 'reloading' || this.state === 'broken') return;
    this.state = state;
    this.refresh();
  }

  /** Puts up, moves or takes away the toast, and (when broken) arms the reload, for the screen on top. */
  private refresh(): void {
    if (this.state === 'reloading') return;
    if (this.state === 'broken') {
      // A toast would cover the menu's entries; the user is about to change screens anyway.
      this.hold(this.menuOpen ? null : BROKEN_MESSAGE);
      if (this.calm && !this.cancelReload) {
        this.cancelReload = this.timers.after(BROKEN_NOTICE_MS, () => this.reload());
      } else if (!this.calm && this.cancelReload) {
        this.cancelReload();
        this.cancelReload = null;
      }
      return;
    }
    this.hold(this.state === 'ready' && this.calm && !this.putOff ? READY_MESSAGE : null);
  }

  /** Shows `message` over the bottom of the current screen, in place of any toast shown before. */
  private hold(message: string | null): void {
    const bottomBar = this.screen?.bottomBar ?? null;
    const before = this.toast;
    if (before ? before.message === message && before.bottomBar === bottomBar : message === null) {
      return;
    }
    this.toast = null;
    // Neither the dismissal nor the offer rejects.
    const gone = before ? before.held.then((toast) => toast?.dismiss()) : Promise.resolve();
    if (message === null) return;
    // A reload that is due anyway cannot be put off.
    const later =
      message === READY_MESSAGE ? { text: LATER, action: () => this.later() } : undefined;
    const held = gone.then(() =>
      this.toasts.offer(message, RELOAD, () => this.reload(), { above: bottomBar, later }),
    );
    this.toast = { message, bottomBar, held };
  }

  /** The toast has gone with its "Later". */
  private later(): void {
    this.putOff = true;
    this.toast = null;
  }

  private reload(): void {
    if (this.state === 'reloading') return;
    this.state = 'reloading';
    this.cancelReload?.();
    this.cancelReload = null;
    void this.updates.reload();
  }
}
