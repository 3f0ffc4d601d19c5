import { Provider, Type } from '@angular/core';
import { Navigation } from '../platform/nav/navigation';
import { NavElement, ScreenStack } from '../platform/nav/screen-stack';
import { ScreenArgs, ScreenName } from '../platform/nav/screens';

/** One change asked of a stack: what was opened, with its named arguments, or a pop. */
export type StackMove = readonly ['push' | 'setRoot', ScreenName, ScreenArgs] | readonly ['pop'];

/** A stack as a list of screen names, bottom first, for a screen under test to open others on. */
export class FakeStack extends ScreenStack {
  readonly screens: ScreenName[] = [];
  /** The named arguments of each screen in `screens`. */
  readonly args: ScreenArgs[] = [];
  /** Every change asked of the stack, in order. */
  readonly moves: StackMove[] = [];

  constructor(screens: ScreenName[] = []) {
    super(
      () => undefined,
      async () => Object,
    );
    this.screens.push(...screens);
    this.args.push(...screens.map(() => ({})));
  }

  override async push(target: ScreenName, args: ScreenArgs = {}): Promise<void> {
    this.moves.push(['push', target, args]);
    this.screens.push(target);
    this.args.push(args);
  }

  override async pop(): Promise<void> {
    this.moves.push(['pop']);
    this.screens.pop();
    this.args.pop();
  }

  override async setRoot(target: ScreenName, args: ScreenArgs = {}): Promise<void> {
    this.moves.push(['setRoot', target, args]);
    this.screens.splice(0, this.screens.length, target);
    this.args.splice(0, this.args.length, args);
  }
}

/**
 * Navigation for screens under test: `main` is the main stack, `own` the stack a screen inside
 * an ion-nav of its own (a card-meanings tab) lives on.
 */
export function provideFakeNavigation(main: FakeStack, own: FakeStack = main): Provider {
  const navigation: Pick<Navigation, 'main' | 'stackOf' | 'attachMain'> = {
    main,
    stackOf: () => own,
    attachMain: () => undefined,
  };
  return { provide: Navigation, useValue: navigation };
}

/**
 * A stand-in for ion-nav that keeps real page elements in the document, each with the `title`
 * it was opened with as its heading (or, without one, only its content), for the stacks' own
 * tests: what has the focus, which page is hidden, what takes taps.
 */
export function fakeIonNav(): NavElement & { el: HTMLElement } {
  const el = document.createElement('ion-nav');
  document.body.append(el);
  const page = (title?: string) => {
    const p = document.createElement('div');
    p.className = 'ion-page';
    p.innerHTML = title
      ? `<h1>${title}</h1><button>inside</button>`
      : '<ion-content></ion-content>';
    return p;
  };
  return {
    el,
    push: async (_c: Type<unknown>, props?: ScreenArgs) => {
      el.lastElementChild?.classList.add('ion-page-hidden');
      el.append(page(props?.['title'] as string | undefined));
      return true;
    },
    pop: async () => {
      el.lastElementChild?.remove();
      el.lastElementChild?.classList.remove('ion-page-hidden');
      return true;
    },
    setRoot: async (_c: Type<unknown>, props?: ScreenArgs) => {
      el.replaceChildren(page(props?.['title'] as string | undefined));
      return true;
    },
  };
}
