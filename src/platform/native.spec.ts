/*
 * Checks that the in-app browser and the keyboard settings hold their calls until the platform
 * reports ready. The test owns that promise: it makes the calls, lets a timer turn pass to see
 * that nothing happened, then resolves it and looks at the results.
 */
import { TestBed } from '@angular/core/testing';
import { InAppBrowser, KeyboardSettings } from './native';
import { PlatformReady } from './platform-ready';

/** The platform services, with a platform that is ready when the test says so. */
function setup() {
  // Assigned inside the promise's executor, which runs at once, so it is set before `setup`
  // returns it.
  let becomeReady!: () => void;
  const ready = new Promise<void>((resolve) => (becomeReady = resolve));
  TestBed.configureTestingModule({
    providers: [{ provide: PlatformReady, useValue: { ready: () => ready } }],
  });
  const opened: string[][] = [];
  vi.spyOn(window, 'open').mockImplementation((url, target) => {
    opened.push([String(url), String(target)]);
    return null;
  });
  return { becomeReady, opened };
}

/**
 * A zero timeout fires after the pending microtasks, so promise chains that are free to continue
 * have done so by then.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('platform services', () => {
  it('opens web pages and mail links, one window a call, only once the platform is ready', async () => {
    const { becomeReady, opened } = setup();
    const browser = TestBed.inject(InAppBrowser);
    const calls = [
      browser.open('https://mochiluna.app/shop'),
      browser.open('mailto:feedback@mochiluna.app'),
      browser.open('https://mochiluna.app/shop'),
    ];
    await turns();
    expect(opened).toEqual([]);
    becomeReady();
    await Promise.all(calls);
    // A web page goes through the browser plugin, which on the web loads its code first.
    expect(opened.sort()).toEqual([
      ['https://mochiluna.app/shop', '_blank'],
      ['https://mochiluna.app/shop', '_blank'],
      ['mailto:feedback@mochiluna.app', '_blank'],
    ]);
  });

  it('sets the keyboard only once the platform is ready, entering before leaving', async () => {
    const { becomeReady } = setup();
    const keyboard = TestBed.inject(KeyboardSettings);
    const done: string[] = [];
    void keyboard.enterTextScreen().then(() => done.push('entered'));
    void keyboard.leaveTextScreen().then(() => done.push('left'));
    await turns();
    expect(done).toEqual([]);
    becomeReady();
    await turns();
    // Both calls wait on the same promise, whose reactions run in the order they were registered.
    // Off iOS `apply` returns straight after that wait, so entering settles first.
    expect(done).toEqual(['entered', 'left']);
  });
});
