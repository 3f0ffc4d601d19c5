import { Type } from '@angular/core';
import { ScreenArgs, ScreenLoader, ScreenName } from './screens';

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
