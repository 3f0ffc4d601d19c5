/*
 * Drives the account screens in a browser. The first test follows one account from sign-up through
 * a refused and a successful log-in, the signed-in Settings, a reload and the log-out; the second
 * walks the links between the screens. Most steps follow one pattern: tap, poll `mainStack` until
 * it lists the expected screens, let the stack settle, then read from `topScreen`. Order matters
 * inside the first test, because its log-ins use the address that its own sign-up registered.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  mainStack,
  openFromMenu,
  replaceText,
  snapshot,
  stackSettled,
  topScreen,
  useBrowser,
} from './harness';

/**
 * Sign-up and the second log-in must type the same text; the refused attempt between them types
 * something else.
 */
const PASSWORD = 'starlight';
/** Screens load on first use; under a busy machine that takes more than a moment. */
const SLOW = { timeout: 10_000 };

/**
 * `hasText` matches part of the text, so this locator can cover several toasts at once while an
 * older one is still on the page.
 */
function toast(page: Page, message: string) {
  return page.locator('ion-toast').filter({ hasText: message });
}

/**
 * The exact match matters: by default Playwright accepts any label that contains the text, in any
 * case.
 */
async function typeInto(page: Page, label: string, text: string): Promise<void> {
  await replaceText(topScreen(page).getByLabel(label, { exact: true }), text);
}

/** Waits for a screen change to end, so a screenshot shows one screen only. */
async function still(page: Page): Promise<void> {
  // During a screen change both the arriving and the leaving page lack `ion-page-hidden`, so the
  // count is 2; it drops to 1 when the covered page is hidden.
  await page.waitForFunction(
    () => document.querySelectorAll('ion-nav#main > .ion-page:not(.ion-page-hidden)').length === 1,
  );
}

/**
 * A box at y 20 with a height of 56 ends at 76; an element without a box counts as 0.
 */
const bottomOf = (box: { y: number; height: number } | null) => (box ? box.y + box.height : 0);

/**
 * Looks the field up afresh on each call, so a poll that starts during a screen change ends up
 * reading the new screen. It gives the live value, which the `value` attribute need not follow.
 */
const fieldValue = (page: Page, label: string) =>
  topScreen(page).getByLabel(label, { exact: true }).inputValue();

/**
 * What a screen reader, the phone's keyboard and its password manager go by, per box: the name,
 * the type, what may fill it, the keyboard and the capitals.
 */
const boxes = (screen: Locator) =>
  screen
    .locator('.field input')
    .evaluateAll((inputs) =>
      inputs.map((i) =>
        ['aria-label', 'type', 'autocomplete', 'inputmode', 'autocapitalize']
          .map((name) => i.getAttribute(name) ?? '-')
          .join(' '),
      ),
    );

describe('account screens', () => {
  const { phone } = useBrowser();

  it('signs up, logs in, shows the signed-in Settings and logs out again', async () => {
    const page = await phone();
    // The time in the address keeps a new run from signing up with one that an earlier run already
    // registered.
    const email = `luna-${Date.now()}@example.com`;
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    const settings = topScreen(page);
    await expect
      .poll(() => settings.locator('h1, h2').allInnerTexts())
      .toEqual(['Sign up is free', 'Auto-save your readings']);
    expect(await settings.locator('button.card-button').allInnerTexts()).toEqual([
      'Create an Account',
      'Log In',
    ]);
    await still(page);
    await snapshot(page, 'account-settings-signed-out');

    await settings.getByRole('button', { name: 'Create an Account' }).tap();
    // The stack reads from bottom to top: Settings stays underneath while Sign Up lies over it.
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-signup']);
    await stackSettled(page);
    const signUp = topScreen(page);
    // Only the first field is polled. Once it holds its sample text the screen is filled in, and
    // the other two are read directly.
    await expect.poll(() => fieldValue(page, 'E-mail address')).toBe('you@example.com');
    expect(await fieldValue(page, 'First name')).toBe('first name');
    expect(await fieldValue(page, 'Password')).toBe('moonrise');
    expect(await signUp.getByLabel('Password', { exact: true }).getAttribute('type')).toBe(
      'password',
    );
    expect(await signUp.getByLabel('E-mail address', { exact: true }).getAttribute('type')).toBe(
      'email',
    );
    expect(
      await signUp
        .locator('.field img')
        .evaluateAll((imgs) => imgs.map((i) => [i.getAttribute('src'), i.getAttribute('alt')])),
    ).toEqual([
      ['assets/img/username.png', 'E-mail address'],
      ['assets/img/name.png', 'First name'],
      ['assets/img/password.png', 'Password'],
    ]);
    expect(await signUp.locator('h1, h2').allInnerTexts()).toEqual([
      'Sign Up',
      'Welcome to Mochiluna!',
    ]);
    // Each string joins the label, type, autocomplete, inputmode and autocapitalize, with "-" for
    // a missing attribute. "First name text given-name - words" is thus a text box without an
    // inputmode that capitalises words.
    expect(await boxes(signUp)).toEqual([
      'E-mail address email email email off',
      'First name text given-name - words',
      'Password password new-password - off',
    ]);
    await still(page);
    await snapshot(page, 'account-sign-up');

    // A tap on the clear button empties a field.
    await signUp.getByLabel('First name', { exact: true }).tap();
    await signUp.locator('ion-input:has(input[aria-label="First name"]) .input-clear-icon').tap();
    await expect.poll(() => fieldValue(page, 'First name')).toBe('');
    await typeInto(page, 'E-mail address', email);
    await typeInto(page, 'First name', 'Luna');
    await typeInto(page, 'Password', PASSWORD);
    await signUp.getByRole('button', { name: 'Sign Up' }).tap();
    await toast(page, 'Welcome, friend!').waitFor();
    // Signing up replaces the whole stack: neither Settings nor Sign Up is left below Log In,
    // which is why the Back button is expected to be missing further down.
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-login']);
    await stackSettled(page);
    // A fresh Log In with the sample texts, and no way back.
    await expect.poll(() => fieldValue(page, 'E-mail address')).toBe('you@example.com');
    expect(await fieldValue(page, 'Password')).toBe('1234567');
    const logIn = topScreen(page);
    expect(await logIn.getByRole('button', { name: 'Back' }).count()).toBe(0);
    expect(await logIn.getByRole('button', { name: 'Menu' }).count()).toBe(1);

    await typeInto(page, 'E-mail address', email);
    await typeInto(page, 'Password', 'not the password');
    await logIn.getByRole('button', { name: 'Log In' }).tap();
    const failed = toast(page, 'The e-mail address or password is not right.');
    await failed.waitFor();
    // In the app's colours, just below the title bar rather than over it.
    const shown = failed.locator('.toast-wrapper');
    // The header is measured once, while the toast is measured again on each poll because it moves
    // into place. A toast without a box gives -1, which is below any header edge, so the poll goes
    // on.
    await expect
      .poll(async () => (await shown.boundingBox())?.y ?? -1)
      .toBeGreaterThanOrEqual(bottomOf(await logIn.locator('ion-header').boundingBox()));
    expect(await shown.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(29, 24, 64)',
    );
    await snapshot(page, 'account-toast');
    // A refused log-in must leave the person on the same screen with the typed password still in
    // its box.
    expect(await mainStack(page)).toEqual(['app-login']);
    expect(await fieldValue(page, 'Password')).toBe('not the password');

    await typeInto(page, 'Password', PASSWORD);
    const frames: string[] = [];
    // Has to be attached before the tap on Log In: Playwright reports a socket when it opens, so a
    // listener added later would miss it and the first frames.
    page.on('websocket', (ws) => {
      if (ws.url().endsWith('/api/1/realtime'))
        ws.on('framereceived', (frame) => frames.push(String(frame.payload)));
    });
    await logIn.getByRole('button', { name: 'Log In' }).tap();
    // The sign-up toast has the same text and may still be on the page. Without `last()` two
    // matches would make `waitFor` fail.
    await toast(page, 'Welcome, friend!').last().waitFor();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home']);
    await stackSettled(page);
    // The signed-in session keeps the service's real-time channel open.
    await expect.poll(() => frames.some((f) => f.includes('"ready"')), SLOW).toBe(true);

    await openFromMenu(page, 'SETTINGS', 'app-settings');
    const signedIn = topScreen(page);
    await expect.poll(() => signedIn.locator('h1, h2').allInnerTexts()).toEqual(['Hello!']);
    expect(await signedIn.locator('button.card-button').allInnerTexts()).toEqual([
      'Sync Readings',
      'Send Feedback',
    ]);
    const logOut = signedIn.getByRole('button', { name: 'Log Out' });
    const [box, cards] = [
      await logOut.boundingBox(),
      await signedIn.locator('button.card-button').last().boundingBox(),
    ];
    // Centred on its own line below the card buttons.
    expect(box!.y).toBeGreaterThan(cards!.y + cards!.height);
    // A button at x 120 with a width of 150 has its middle at 195, a distance of 0; anything under
    // 4 pixels to either side passes.
    expect(Math.abs(box!.x + box!.width / 2 - 195)).toBeLessThan(4);
    await still(page);
    await snapshot(page, 'account-settings-signed-in');

    // The session survives a restart of the app.
    await page.reload();
    // A reload drops all that the page held in memory, so "Hello!" can only come back from a
    // session kept outside it.
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    await expect.poll(() => topScreen(page).locator('h1').innerText()).toBe('Hello!');

    await topScreen(page).getByRole('button', { name: 'Log Out' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home']);
    await stackSettled(page);
    // Waited for after the screen change has settled, so the toast has to outlast the move to
    // Home.
    await toast(page, 'You’ve been logged out').waitFor();
    await still(page);
    await snapshot(page, 'account-logged-out');
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    await expect
      .poll(() => topScreen(page).locator('h1').innerText(), { timeout: 5000 })
      .toBe('Sign up is free');
  });

  it('leads between the account screens and asks for a new password', async () => {
    const page = await phone();
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    await topScreen(page).getByRole('button', { name: 'Log In' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-login']);
    await stackSettled(page);
    const logIn = topScreen(page);
    expect(await logIn.locator('h1, h2').allInnerTexts()).toEqual(['Log In', 'Welcome Back!']);
    expect(await boxes(logIn)).toEqual([
      'E-mail address email email email off',
      'Password password current-password - off',
    ]);
    // Opened from Settings, it leads back there.
    await expect.poll(() => logIn.getByRole('button', { name: 'Back' }).count()).toBe(1);
    // `Promise.all` keeps the order of the names, so the three boxes line up with the three
    // variables.
    const [primary, help, signUpLink] = await Promise.all(
      ['Log In', 'Help?', 'Sign Up with Email'].map((name) =>
        logIn.getByRole('button', { name, exact: true }).boundingBox(),
      ),
    );
    // "Log In" and "Help?" side by side; "Sign Up with Email" on a line of its own below.
    expect(Math.abs(primary!.y - help!.y)).toBeLessThan(primary!.height);
    // With "Log In" at y 400 and 44 high, its lower edge is 444 and the link has to start below
    // that.
    expect(signUpLink!.y).toBeGreaterThan(primary!.y + primary!.height);
    await still(page);
    await snapshot(page, 'account-log-in');

    await logIn.getByRole('button', { name: 'Help?' }).tap();
    await expect
      .poll(() => mainStack(page), SLOW)
      .toEqual(['app-settings', 'app-login', 'app-forgot']);
    const forgot = topScreen(page);
    expect(await forgot.locator('h1, h2').allInnerTexts()).toEqual([
      'Oop!',
      'Where to send your new password?',
    ]);
    await expect.poll(() => fieldValue(page, 'E-mail address')).toBe('you@example.com');
    expect(await boxes(forgot)).toEqual(['E-mail address email email email off']);
    await still(page);
    await snapshot(page, 'account-forgot');
    // The address box still holds the sample text at this tap; the screen closes and returns to
    // Log In all the same.
    await forgot.getByRole('button', { name: 'New Password' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-login']);
    await stackSettled(page);
    await toast(page, 'Check your email!').waitFor();

    await topScreen(page).getByRole('button', { name: 'Sign Up with Email' }).tap();
    await expect
      .poll(() => mainStack(page), SLOW)
      .toEqual(['app-settings', 'app-login', 'app-signup']);
    await topScreen(page).getByRole('button', { name: 'Log In', exact: true }).tap();
    // The link on Sign Up goes back to the Log In screen already in the stack; a second one on top
    // would make this list longer.
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-login']);
    await stackSettled(page);
    await topScreen(page).getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings']);
    await stackSettled(page);
  });
});
