import { DOCUMENT, DestroyRef, Injectable, InjectionToken, Type, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { BackKey } from './native';
import { RepeatTaps } from './repeat-taps';
import { Clock } from './time';

/** The screens the stacks can open, by class name. */
export type ScreenName =
  | 'HomePage'
  | 'ReadingPage'
  | 'CardPage'
  | 'NotesPage'
  | 'JournalPage'
  | 'AboutPage'
  | 'TarotPage'
  | 'CardsPage'
  | 'SettingsPage'
  | 'LogInPage'
  | 'SignUpPage'
  | 'ForgotPasswordPage';

/**
 * Gives a screen's class by its name. Screens other than Home load on first
 * use, so the app starts with only what its first screen needs.
 */
export type ScreenLoader = (name: ScreenName) => Promise<Type<unknown>>;

/**
 * The table of screens (src/pages/screens.ts), given to the stacks by the shell: screens open
 * one another by name, so none imports another or the table.
 */
export const SCREENS = new InjectionToken<ScreenLoader>('SCREENS');

/** Named arguments; the stack assigns them onto the new screen before ngOnInit. */
export type ScreenArgs = Record<string, unknown>;

/** What a stack needs from an ion-nav. */
export interface NavElement {
  push(component: Type<unknown>, props?: ScreenArgs): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: Type<unknown>, props?: ScreenArgs): Promise<boolean>;
}

/** What a stack reports its changes to. */
export interface StackHost {
  /**
   * Runs `work` once every change asked for before it has run. No screen takes
   * a tap from this call until the screen it brings has entered.
   */
  change<T>(work: () => Promise<T>): Promise<T>;
  /** The stack has gained or lost a screen (or is about to): the history follows. */
  moved(): void;
}

/** A stack on its own, as a unit test builds one: changes run at once. */
const unhosted: StackHost = { change: (work) => work(), moved: () => undefined };

/** One stack of screens: the main stack, or a tab's own. */
export class ScreenStack {
  /** What had the focus when each screen above the root was opened, to give it back on pop. */
  private readonly openers: (Element | null)[] = [];
  /** Screens on the stack, its root included. */
  depth = 1;

  constructor(
    private readonly nav: () => NavElement | undefined,
    private readonly load: ScreenLoader,
    private readonly host: StackHost = unhosted,
  ) {}

  push(target: ScreenName, args: ScreenArgs = {}): Promise<void> {
    return this.host.change(async () => {
      const component = await this.load(target);
      const opener = typeof document === 'undefined' ? null : document.activeElement;
      // Counted before the transition, so that a back during it pops this screen
      // rather than leaving the app.
      this.depth += 1;
      this.host.moved();
      try {
        await this.element().push(component, args);
      } catch (error) {
        this.depth -= 1;
        this.host.moved();
        throw error;
      }
      this.openers.push(opener);
      this.focusTop();
    });
  }

  pop(): Promise<void> {
    return this.host.change(() => this.popNow());
  }

  setRoot(target: ScreenName, args: ScreenArgs = {}): Promise<void> {
    return this.host.change(async () => {
      const component = await this.load(target);
      this.depth = 1;
      this.host.moved();
      await this.element().setRoot(component, args);
      this.openers.length = 0;
      this.focusTop();
    });
  }

  /** Pops the top screen; the caller is already a change of the stacks. Nothing on a root. */
  async popNow(): Promise<void> {
    if (this.depth <= 1) return;
    this.depth -= 1;
    this.host.moved();
    await this.element().pop();
    const opener = this.openers.pop();
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    else this.focusTop();
  }

  /** The ion-nav element itself, once it is on the page. */
  hostElement(): HTMLElement | null {
    const el = (this.nav() as { el?: unknown } | undefined)?.el;
    return el instanceof HTMLElement ? el : null;
  }

  private element(): NavElement {
    const nav = this.nav();
    if (!nav) throw new Error('the screen stack is not on the page yet');
    return nav;
  }

  /**
   * Puts the focus on the screen that just came on top, so that a keyboard or
   * screen reader carries on there rather than on the screen that left.
   */
  private focusTop(): void {
    const host = this.hostElement();
    if (!host) return;
    const pages = host.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)');
    const page = pages[pages.length - 1];
    const target =
      page?.querySelector<HTMLElement>('h1') ?? page?.querySelector<HTMLElement>('ion-content');
    if (!target) return;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.classList.add('screen-focus');
    target.focus({ preventScroll: true });
  }
}

/** Marks the history entries the app made, each with its depth: how many backs lead to its root. */
const DEPTH = 'mochilunaDepth';

/**
 * Keeps the browser's history exactly as deep as the steps back the app can
 * take, one entry per step, so that the browser's back, a phone's back gesture
 * and the app's own back control always agree. The app never changes its
 * address; the entries differ only in their depth.
 */
class HistoryDepth {
  /** Resolves the traversal the app itself asked for, when its popstate comes. */
  private traversed: (() => void) | null = null;
  private syncing = false;
  private again = false;

  private readonly onPopState = () => this.popped();

  constructor(
    private readonly window: Window,
    /** How deep the history should be now. */
    private readonly wanted: () => number,
    /** The user went back (or forward) in the history by `steps` entries. */
    private readonly travelled: (steps: number) => void,
  ) {
    window.addEventListener('popstate', this.onPopState);
    if (this.current() === 0) window.history.replaceState(this.entry(0), '');
    // After a reload the app starts on its root, and the entries it had made lead to screens that
    // are gone: this goes back to the first one.
    this.sync();
  }

  stop(): void {
    this.window.removeEventListener('popstate', this.onPopState);
  }

  /** Brings the history to the wanted depth: entries added at once, removed by going back. */
  sync(): void {
    if (this.syncing) {
      this.again = true;
      return;
    }
    this.syncing = true;
    void this.run().finally(() => (this.syncing = false));
  }

  private async run(): Promise<void> {
    do {
      this.again = false;
      const wanted = this.wanted();
      let depth = this.current();
      while (depth < wanted) this.window.history.pushState(this.entry(++depth), '');
      if (depth > wanted) await this.traverse(wanted - depth);
    } while (this.again);
  }

  private traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      // A traversal that never reports (the entries are gone) must not stop the history for good.
      const giveUp = this.window.setTimeout(() => done(), 1000);
      const done = () => {
        this.window.clearTimeout(giveUp);
        this.traversed = null;
        resolve();
      };
      this.traversed = done;
      this.window.history.go(delta);
    });
  }

  private popped(): void {
    if (this.traversed) {
      this.traversed();
      return;
    }
    const steps = this.wanted() - this.current();
    if (steps > 0) this.travelled(steps);
    // Forward leads to a screen that was closed: back to where the app is.
    else this.sync();
  }

  private current(): number {
    const depth = (this.window.history.state as Record<string, unknown> | null)?.[DEPTH];
    return typeof depth === 'number' ? depth : 0;
  }

  private entry(depth: number): Record<string, unknown> {
    return { [DEPTH]: depth };
  }
}

/** Ionic's menu reports these on itself; none of them bubbles, so they are caught on the way down. */
const MENU_OPENING = 'ionWillOpen';
const MENU_CLOSING = ['ionWillClose', 'ionDidClose'];
const TAB_CHANGED = 'ionTabsDidChange';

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
      const timer = setTimeout(resolve, 1000);
      menu.addEventListener(
        'ionDidOpen',
        () => {
          clearTimeout(timer);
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

/**
 * Whether a screen was pushed onto its stack (so a back control leads
 * somewhere) rather than made the stack's root. Log In is both: opened from
 * Settings, and the root after a sign-up.
 */
export async function isPushed(host: HTMLElement): Promise<boolean> {
  const nav = host.closest('ion-nav');
  if (!nav) return false;
  const length = await nav.getLength();
  for (let i = 0; i < length; i++) {
    const view = (await nav.getByIndex(i)) as { element?: HTMLElement } | undefined;
    if (view?.element === host) return i > 0;
  }
  return false;
}
