import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { BackKey } from '../native';
import { RepeatTaps } from '../repeat-taps';
import { Clock, Timers } from '../time';
import { HistoryDepth } from './history-depth';
import { NavElement, ScreenStack, StackHost } from './screen-stack';
import { SCREENS } from './screens';

/** Ionic's menu reports these on itself; none of them bubbles, so they are caught on the way down. */
const MENU_OPENING = 'ionWillOpen';
const MENU_CLOSING = ['ionWillClose', 'ionDidClose'];
const TAB_CHANGED = 'ionTabsDidChange';
/** How long a close of the sliding-in menu waits for it to be all there, should it never say. */
const MENU_SETTLE_MS = 1000;

/**
 * The app's stacks and how they change. The shell attaches the main one; each
 * tab's is found from its ion-nav. All changes run one at a time, with taps held
 * until the screen they bring has entered (and, after that, only the repeats of
 * the tap that brought it dropped), and the browser's history follows every one
 * of them.
 *
 * Back, from wherever it comes (the browser, a phone's back gesture, Android's
 * back key), closes the side menu when it is open, else pops the top screen of
 * the shown tab's stack when it has one above its root, else pops the main
 * stack; on the main stack's root it does what the platform does for a root.
 */
@Injectable({ providedIn: 'root' })
export class Navigation implements StackHost {
  private readonly document = inject(DOCUMENT);
  private readonly clock = inject(Clock);
  private readonly timers = inject(Timers);
  private readonly backKey = inject(BackKey);
  private readonly load = inject(SCREENS);

  private mainNav: NavElement | undefined;
  private readonly tabStacks = new Map<NavElement, ScreenStack>();
  private changes: Promise<unknown> = Promise.resolve();
  private tapsHeld = 0;
  private menu: (HTMLElement & { close(): Promise<boolean> }) | null = null;
  private menuOpen = false;
  /** Backs the history has taken that the stacks have not followed yet. */
  private backsDue = 0;
  private readonly history: HistoryDepth | null;
  private readonly repeatTaps: RepeatTaps | null;

  readonly main = new ScreenStack(() => this.mainNav, this.load, this);

  constructor() {
    const window = this.document.defaultView;
    this.history = window
      ? new HistoryDepth(
          window,
          () => this.depth(),
          (steps) => this.historyWentBack(steps),
          this.timers,
        )
      : null;
    this.repeatTaps = window ? new RepeatTaps(window, () => this.clock.now()) : null;
    const listeners: [string, (event: Event) => void][] = [
      [MENU_OPENING, (event) => this.menuMoved(event, true)],
      ...MENU_CLOSING.map((type): [string, (event: Event) => void] => [
        type,
        (event) => this.menuMoved(event, false),
      ]),
      [TAB_CHANGED, () => this.moved()],
    ];
    for (const [type, listener] of listeners) this.document.addEventListener(type, listener, true);
    this.backKey.listen(() => void this.back());
    inject(DestroyRef).onDestroy(() => {
      this.history?.stop();
      this.repeatTaps?.stop();
      for (const [type, listener] of listeners) {
        this.document.removeEventListener(type, listener, true);
      }
    });
  }

  attachMain(nav: NavElement): void {
    this.mainNav = nav;
  }

  stackOf(nav: NavElement): ScreenStack {
    if (nav === this.mainNav) return this.main;
    let stack = this.tabStacks.get(nav);
    if (!stack) {
      stack = new ScreenStack(() => nav, this.load, this);
      this.tabStacks.set(nav, stack);
    }
    return stack;
  }

  /** One step back, as Android's back key takes it; at the root, the platform's own. */
  back(): Promise<void> {
    return this.change(async () => {
      if (!(await this.stepBack())) await this.backKey.leave();
    });
  }

  change<T>(work: () => Promise<T>): Promise<T> {
    this.repeatTaps?.screensChanging();
    this.tapsHeld += 1;
    this.showTapsHeld();
    const done = this.changes.then(work);
    this.changes = done.then(
      () => undefined,
      () => undefined,
    );
    // The screen that came is in place and its transition over: a deliberate tap is its own at
    // once. The further taps of an impatient finger at the spot of the tap that changed the screen
    // are dropped by `repeatTaps`.
    void this.changes.then(() => {
      this.tapsHeld -= 1;
      this.showTapsHeld();
    });
    return done;
  }

  moved(): void {
    this.history?.sync();
  }

  /** How many steps back lead to the main stack's root with the menu closed. */
  private depth(): number {
    const tab = this.shownTab();
    const steps =
      (this.menuOpen ? 1 : 0) + (this.main.depth - 1) + (tab ? tab.depth - 1 : 0) - this.backsDue;
    return Math.max(0, steps);
  }

  /** The stack of the tab on show, when the card-meanings tabs are the screen on top. */
  private shownTab(): ScreenStack | null {
    for (const [nav, stack] of this.tabStacks) {
      const el = stack.hostElement();
      if (!el?.isConnected) {
        this.tabStacks.delete(nav);
        continue;
      }
      const tab = el.closest('ion-tab') as (HTMLElement & { active?: boolean }) | null;
      const page = el.parentElement?.closest('.ion-page');
      if (tab?.active && !page?.classList.contains('ion-page-hidden')) return stack;
    }
    return null;
  }

  private historyWentBack(steps: number): void {
    this.backsDue += steps;
    for (let i = 0; i < steps; i++) {
      void this.change(async () => {
        this.backsDue -= 1;
        // Nothing left to close: the history is put back as deep as the app is.
        if (!(await this.stepBack())) this.moved();
      });
    }
  }

  /** Takes one step back; false on the main stack's root with the menu closed. */
  private async stepBack(): Promise<boolean> {
    if (this.menuOpen) {
      this.menuOpen = false;
      this.moved();
      if (this.menu) await this.closeMenu(this.menu);
      return true;
    }
    const tab = this.shownTab();
    if (tab && tab.depth > 1) {
      await tab.popNow();
      return true;
    }
    if (this.main.depth > 1) {
      await this.main.popNow();
      return true;
    }
    return false;
  }

  /** The menu ignores a close while it slides in: it closes once it is all there. */
  private async closeMenu(menu: HTMLElement & { close(): Promise<boolean> }): Promise<void> {
    if (await menu.close()) return;
    await new Promise<void>((resolve) => {
      const stopWaiting = this.timers.after(MENU_SETTLE_MS, resolve);
      menu.addEventListener(
        'ionDidOpen',
        () => {
          stopWaiting();
          resolve();
        },
        { once: true },
      );
    });
    await menu.close();
  }

  private menuMoved(event: Event, open: boolean): void {
    const target = event.target as HTMLElement | null;
    if (target?.tagName !== 'ION-MENU') return;
    this.menu = target as HTMLElement & { close(): Promise<boolean> };
    if (this.menuOpen === open) return;
    this.menuOpen = open;
    this.moved();
  }

  /**
   * Taps are held on every screen of the main stack (the tabs' stacks live
   * inside it), the way a transition holds them on the two screens it moves:
   * the screen that is leaving must not take a second tap either while the next
   * one loads. The stack itself is held too, so that a screen put on it before
   * its transition starts (invisible, not yet held by the transition) takes none.
   */
  private showTapsHeld(): void {
    const host = this.main.hostElement();
    if (!host) return;
    for (const el of [host, ...host.querySelectorAll<HTMLElement>(':scope > .ion-page')]) {
      if (this.tapsHeld > 0) el.style.pointerEvents = 'none';
      else el.style.removeProperty('pointer-events');
    }
  }
}

/**
 * The stack the calling screen lives on: a tab's own stack inside the
 * card-meanings tabs, the main stack everywhere else.
 */
export function injectStack(): ScreenStack {
  const navigation = inject(Navigation);
  const own = inject(IonNav, { optional: true });
  return own ? navigation.stackOf(own) : navigation.main;
}
