import { Injectable, Type, inject } from '@angular/core';
import { IonNav } from '@ionic/angular';

/**
 * A screen the stacks can open. Screens other than Home load on first use, so
 * the app starts with only what its first screen needs.
 */
export interface Screen {
  readonly name: string;
  load(): Promise<Type<unknown>>;
}

export function screen(name: string, load: () => Promise<Type<unknown>>): Screen {
  let loaded: Promise<Type<unknown>> | null = null;
  return {
    name,
    load: () => {
      loaded ??= load();
      loaded.catch(() => (loaded = null));
      return loaded;
    },
  };
}

/** Named arguments; the stack assigns them onto the new screen before ngOnInit. */
export type ScreenArgs = Record<string, unknown>;

/** What a stack needs from an ion-nav. */
export interface NavElement {
  push(component: Type<unknown>, props?: ScreenArgs): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: Type<unknown>, props?: ScreenArgs): Promise<boolean>;
}

/** One stack of screens: the main stack, or a tab's own. */
export class ScreenStack {
  /** What had the focus when each screen above the root was opened, to give it back on pop. */
  private readonly openers: (Element | null)[] = [];

  constructor(private readonly nav: () => NavElement | undefined) {}

  async push(target: Screen, args: ScreenArgs = {}): Promise<void> {
    const component = await target.load();
    const opener = typeof document === 'undefined' ? null : document.activeElement;
    await this.element().push(component, args);
    this.openers.push(opener);
    this.focusTop();
  }

  async pop(): Promise<void> {
    await this.element().pop();
    const opener = this.openers.pop();
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    else this.focusTop();
  }

  async setRoot(target: Screen, args: ScreenArgs = {}): Promise<void> {
    const component = await target.load();
    await this.element().setRoot(component, args);
    this.openers.length = 0;
    this.focusTop();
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
    const host = (this.nav() as { el?: unknown } | undefined)?.el;
    if (!(host instanceof HTMLElement)) return;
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

/** The app's stacks. The shell attaches the main one; each tab's is found from its ion-nav. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private mainNav: NavElement | undefined;
  private readonly stacks = new WeakMap<NavElement, ScreenStack>();

  readonly main = new ScreenStack(() => this.mainNav);

  attachMain(nav: NavElement): void {
    this.mainNav = nav;
  }

  stackOf(nav: NavElement): ScreenStack {
    if (nav === this.mainNav) return this.main;
    let stack = this.stacks.get(nav);
    if (!stack) {
      stack = new ScreenStack(() => nav);
      this.stacks.set(nav, stack);
    }
    return stack;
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
