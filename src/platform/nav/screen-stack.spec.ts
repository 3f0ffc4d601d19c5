/*
 * Checks what a ScreenStack does around its nav's transitions: where the focus lands, and when the
 * depth changes. The focus cases give the stack no host, so changes run at once. The depth case
 * passes a host that logs each move, beside a push that fails.
 */
import { fakeIonNav } from '../../testing/fake-navigation';
import { ScreenStack, StackHost } from './screen-stack';
import { ScreenLoader } from './screens';

const someScreen = 'ReadingPage';
const anyScreen: ScreenLoader = async () => class SomePage {};

describe('ScreenStack focus', () => {
  it('moves the focus to the screen on top, and gives it back to the opener on pop', async () => {
    const nav = fakeIonNav();
    const stack = new ScreenStack(() => nav, anyScreen);
    await stack.setRoot(someScreen, { title: 'Home' });
    expect(document.activeElement?.textContent).toBe('Home');

    const opener = nav.el.querySelector('button')!;
    // Focused before the push, because the stack notes the active element once the screen's code
    // has loaded.
    opener.focus();
    await stack.push(someScreen, { title: 'Reading' });
    expect(document.activeElement?.textContent).toBe('Reading');

    await stack.pop();
    // Holds only while the opener is still in the document; otherwise the pop would focus the
    // uncovered screen's heading.
    expect(document.activeElement).toBe(opener);
  });

  it('falls back to the content of a screen without a heading', async () => {
    const nav = fakeIonNav();
    const stack = new ScreenStack(() => nav, anyScreen);
    await stack.setRoot(someScreen);
    expect(document.activeElement?.tagName.toLowerCase()).toBe('ion-content');
  });
});

describe('ScreenStack depth', () => {
  it('counts a pushed screen before its transition, and takes it back when the transition fails', async () => {
    const nav = fakeIonNav();
    const seen: string[] = [];
    const stack: ScreenStack = new ScreenStack(() => nav, anyScreen, {
      change: (work) => work(),
      moved: () => seen.push(`history follows ${stack.depth}`),
    } satisfies StackHost);
    nav.push = async () => {
      // A back during the transition must find the new screen counted, or it would leave the app.
      seen.push(`transition at ${stack.depth}`);
      throw new Error('the transition failed');
    };
    await expect(stack.push(someScreen)).rejects.toThrow('the transition failed');
    // Depth goes from 1 to 2 before the nav is called, and the rejection returns it to 1, reported
    // again so that the history can drop the extra entry.
    expect(seen).toEqual(['history follows 2', 'transition at 2', 'history follows 1']);
    expect(stack.depth).toBe(1);
  });
});
