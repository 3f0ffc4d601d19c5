import { TestBed } from '@angular/core/testing';
import { fakeIonNav } from '../../testing/fake-navigation';
import { ManualTimers, settle } from '../../testing/manual-timers';
import { BackKey } from '../native';
import { Timers } from '../time';
import { Navigation } from './navigation';
import { SCREENS, ScreenLoader } from './screens';

const someScreen = 'ReadingPage';
const anyScreen: ScreenLoader = async () => class SomePage {};

/** The history depth the app left in the current entry. */
const historyDepth = () => (history.state as { mochilunaDepth?: number } | null)?.mochilunaDepth;

/** Lets the history's own traversals (history.go) and their popstate events run. */
const traversed = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('Navigation', () => {
  /** How the screens' code arrives; at once unless a test says otherwise. */
  let load: ScreenLoader;

  function setup() {
    load = anyScreen;
    document.body.replaceChildren();
    history.replaceState(null, '');
    let backKey: () => void = () => undefined;
    const leave = vi.fn(async () => undefined);
    const timers = new ManualTimers();
    TestBed.configureTestingModule({
      providers: [
        { provide: Timers, useValue: timers },
        { provide: SCREENS, useValue: ((name) => load(name)) satisfies ScreenLoader },
        { provide: BackKey, useValue: { listen: (h: () => void) => (backKey = h), leave } },
      ],
    });
    const navigation = TestBed.inject(Navigation);
    const main = fakeIonNav();
    main.el.id = 'main';
    void main.setRoot(class {}, { title: 'Home' });
    navigation.attachMain(main);
    /** The card-meanings tabs on top of the main stack, with one stack per tab. */
    const tabs = async () => {
      await navigation.main.push(someScreen, { title: 'Cards' });
      const page = main.el.lastElementChild!;
      const stacks = ['major', 'cups'].map((name, i) => {
        const tab = Object.assign(document.createElement('ion-tab'), { active: i === 0 });
        tab.setAttribute('tab', name);
        const nav = fakeIonNav();
        tab.append(nav.el);
        page.append(tab);
        nav.el.append(Object.assign(document.createElement('div'), { className: 'ion-page' }));
        return { tab, stack: navigation.stackOf(nav) };
      });
      return stacks;
    };
    const menu = document.createElement('ion-menu') as HTMLElement & {
      close: () => Promise<boolean>;
    };
    /** Ionic's menu refuses a close while it slides in. */
    const slide = { in: false };
    menu.close = vi.fn(async () => {
      if (slide.in) return false;
      menu.dispatchEvent(new Event('ionDidClose'));
      return true;
    });
    document.body.append(menu);
    const openMenu = () => menu.dispatchEvent(new Event('ionWillOpen'));
    return {
      navigation,
      timers,
      main,
      tabs,
      menu,
      slide,
      openMenu,
      pressBackKey: () => backKey(),
      leave,
    };
  }

  it('keeps one history entry per step back, and pops a screen for each entry gone back', async () => {
    const { navigation, main } = setup();
    await navigation.main.push(someScreen, { title: 'Reading' });
    await navigation.main.push(someScreen, { title: 'Notes' });
    expect(historyDepth()).toBe(2);

    history.back();
    await traversed();
    expect(navigation.main.depth).toBe(2);
    expect(main.el.querySelectorAll('.ion-page')).toHaveLength(2);

    // The back control pops the screen and takes the history back with it.
    await navigation.main.pop();
    await traversed();
    expect(historyDepth()).toBe(0);

    await navigation.main.push(someScreen);
    await navigation.main.setRoot(someScreen, { title: 'Journal' });
    await traversed();
    expect(historyDepth()).toBe(0);
  });

  it('takes each step back in order: the menu, the shown tab, the main stack, then the platform', async () => {
    const { navigation, tabs, menu, openMenu, pressBackKey, leave } = setup();
    const [major, cups] = await tabs();
    await major.stack.push(someScreen, { title: 'The Fool' });
    openMenu();
    expect(historyDepth()).toBe(3);

    pressBackKey();
    await navigation.change(async () => undefined);
    expect(menu.close).toHaveBeenCalledOnce();
    expect(major.stack.depth).toBe(2);

    // On another tab, at its root, back leaves the tabs: the card on Major goes with them.
    major.tab.active = false;
    cups.tab.active = true;
    document.dispatchEvent(new Event('ionTabsDidChange'));
    await traversed();
    expect(historyDepth()).toBe(1);
    pressBackKey();
    await navigation.change(async () => undefined);
    expect(navigation.main.depth).toBe(1);
    expect(major.stack.depth).toBe(2);

    pressBackKey();
    await navigation.change(async () => undefined);
    expect(leave).toHaveBeenCalledOnce();
  });

  it('pops the shown tab before the main stack', async () => {
    const { navigation, tabs, pressBackKey } = setup();
    const [major] = await tabs();
    await major.stack.push(someScreen, { title: 'The Fool' });
    pressBackKey();
    await navigation.change(async () => undefined);
    expect([navigation.main.depth, major.stack.depth]).toEqual([2, 1]);
  });

  it('holds every tap from the start of a change until its screen has entered, and no longer', async () => {
    const { navigation, main } = setup();
    const arrivals: (() => void)[] = [];
    load = () => new Promise((resolve) => arrivals.push(() => resolve(class {})));
    /** The stack itself, then each of its screens. */
    const touchable = () =>
      [main.el, ...main.el.querySelectorAll<HTMLElement>('.ion-page')].map(
        (el) => el.style.pointerEvents !== 'none',
      );
    const settled = async () => {
      // Promise callbacks only: no timer stands between the screen's entrance and its taps.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    const reading = navigation.main.push('ReadingPage');
    const card = navigation.main.push('CardPage');
    // Held at once: the screen that asked stays untouchable while the next one loads, and so
    // does the stack, into which it comes before its transition holds it.
    expect(touchable()).toEqual([false, false]);
    await vi.waitFor(() => expect(arrivals).toHaveLength(1));
    arrivals[0]();
    await reading;
    await settled();
    // The second change is still to come.
    expect(touchable()).toEqual([false, false, false]);
    await vi.waitFor(() => expect(arrivals).toHaveLength(2));
    arrivals[1]();
    await card;
    await settled();
    expect(touchable()).toEqual([true, true, true, true]);
  });

  it.each([
    [
      'at once when the menu says it is all there',
      (menu: HTMLElement) => menu.dispatchEvent(new Event('ionDidOpen')),
      0,
    ],
    ['a second later when the menu never says', () => undefined, 1000],
  ])(
    'closes a menu that is still sliding in %s',
    async (_when, menuOpened: (menu: HTMLElement) => void, waitMs) => {
      const { navigation, timers, menu, slide, openMenu, pressBackKey } = setup();
      openMenu();
      slide.in = true;
      pressBackKey();
      await vi.waitFor(() => expect(menu.close).toHaveBeenCalledOnce());
      await settle();

      slide.in = false;
      menuOpened(menu);
      if (waitMs > 0) {
        timers.advance(waitMs - 1);
        await settle();
        expect(menu.close).toHaveBeenCalledOnce();
        timers.advance(1);
      }
      await navigation.change(async () => undefined);
      expect(menu.close).toHaveBeenCalledTimes(2);
      await traversed();
      expect(historyDepth()).toBe(0);
    },
  );
});
