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
  constructor(private readonly nav: () => NavElement | undefined) {}

  async push(target: Screen, args: ScreenArgs = {}): Promise<void> {
    const component = await target.load();
    await this.element().push(component, args);
  }

  async pop(): Promise<void> {
    await this.element().pop();
  }

  async setRoot(target: Screen, args: ScreenArgs = {}): Promise<void> {
    const component = await target.load();
    await this.element().setRoot(component, args);
  }

  private element(): NavElement {
    const nav = this.nav();
    if (!nav) throw new Error('the screen stack is not on the page yet');
    return nav;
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
