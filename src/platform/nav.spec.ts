/*
 * Checks where a screen stack leaves the focus after its screens change. The fake navigation
 * builds real DOM pages, because the stack searches its host for the visible page and focuses an
 * element there.
 */
import { Type } from '@angular/core';
import { NavElement, ScreenStack, screen } from './nav';

/** A stand-in for ion-nav that keeps real page elements in the document. */
function fakeNav() {
  const el = document.createElement('ion-nav');
  // An element outside the document cannot take the focus, and `document.activeElement` is what
  // the tests read.
  document.body.append(el);
  const page = (title?: string) => {
    const p = document.createElement('div');
    p.className = 'ion-page';
    p.innerHTML = title
      ? `<h1>${title}</h1><button>inside</button>`
      : '<ion-content></ion-content>';
    return p;
  };
  const nav: NavElement & { el: HTMLElement } = {
    el,
    push: async (_c: Type<unknown>, props?: Record<string, unknown>) => {
      // Covers the old page with the class that `focusTop` filters out.
      el.lastElementChild?.classList.add('ion-page-hidden');
      el.append(page(props?.['title'] as string | undefined));
      return true;
    },
    pop: async () => {
      el.lastElementChild?.remove();
      // With the top page removed, the last child is the one beneath it, which has to be visible
      // again before its button can take the focus.
      el.lastElementChild?.classList.remove('ion-page-hidden');
      return true;
    },
    setRoot: async (_c: Type<unknown>, props?: Record<string, unknown>) => {
      el.replaceChildren(page(props?.['title'] as string | undefined));
      return true;
    },
  };
  return nav;
}

const someScreen = screen('SomePage', async () => class SomePage {});

describe('ScreenStack focus', () => {
  it('moves the focus to the screen on top, and gives it back to the opener on pop', async () => {
    const nav = fakeNav();
    const stack = new ScreenStack(() => nav);
    await stack.setRoot(someScreen, { title: 'Home' });
    expect(document.activeElement?.textContent).toBe('Home');

    const opener = nav.el.querySelector('button')!;
    // `push` remembers whatever has the focus, so the button needs it before the call for `pop` to
    // return there.
    opener.focus();
    await stack.push(someScreen, { title: 'Reading' });
    expect(document.activeElement?.textContent).toBe('Reading');

    await stack.pop();
    expect(document.activeElement).toBe(opener);
  });

  it('falls back to the content of a screen without a heading', async () => {
    const nav = fakeNav();
    const stack = new ScreenStack(() => nav);
    await stack.setRoot(someScreen);
    // Without a title the page has no `h1`, so the lookup falls to `ion-content`, which gets a
    // tabindex of -1 to make it focusable.
    expect(document.activeElement?.tagName.toLowerCase()).toBe('ion-content');
  });
});
