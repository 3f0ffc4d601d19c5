/*
 * Checks where toasts stand and how they make way for the title bar, a heading and each other.
 * Each test walks to an account screen by touch and brings up a toast through a real action, such
 * as logging out or sending a form. toastBox then waits until that toast has stopped moving, and
 * its box is compared with the boxes of the elements it must not cover. The test about successive
 * messages instead records, inside the page, which other toasts are left when the new one has come
 * in.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  PHONE,
  SMALL_PHONE,
  mainStack,
  menuShown,
  openFromMenu,
  replaceText,
  serviceAccount,
  snapshot,
  stackSettled,
  topScreen,
  useBrowser,
} from './harness';
import { bottom, type Box } from './boxes';

const SLOW = { timeout: 10_000 };
const SIDEWAYS = { width: 844, height: 390 };

/** The visible box of the toast that says `message`, once it has come in. */
async function toastBox(page: Page, message: string): Promise<Box> {
  // Picked by its text, so another toast on the page is not measured by mistake.
  const wrapper = page.locator('ion-toast').filter({ hasText: message }).locator('.toast-wrapper');
  await wrapper.waitFor();
  // No serialized box equals the empty string, so the first poll never passes and two equal
  // readings in a row are needed. With y at 40, 52, 56 and 56, the fourth poll ends the wait.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await wrapper.boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return (await wrapper.boundingBox())!;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a from x 10 to 110 and
 * b starting at 110, 110 < 110 is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < bottom(b) && b.y < bottom(a);

async function boxOf(target: Locator): Promise<Box> {
  return (await target.boundingBox())!;
}

describe('toasts', () => {
  const { phone } = useBrowser();

  it('leave the menu button in reach after "Log Out", and take no tap meant for the title bar', async () => {
    const page = await phone();
    // The time in the address gives each run an account of its own, so one left by an earlier run
    // does not get in the way.
    const email = `toast-${Date.now()}@example.com`;
    await serviceAccount(email, 'night sky blue');
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    await topScreen(page).getByRole('button', { name: 'Log In' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-login']);
    await stackSettled(page);
    await replaceText(topScreen(page).getByLabel('E-mail address', { exact: true }), email);
    await replaceText(topScreen(page).getByLabel('Password', { exact: true }), 'night sky blue');
    await topScreen(page).getByRole('button', { name: 'Log In', exact: true }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home']);
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    // Waits for the greeting before going on, so that "Log Out" is tapped on the screen as a
    // logged-in user sees it.
    await expect.poll(() => topScreen(page).locator('h1').innerText()).toBe('Hello!');

    await topScreen(page).getByRole('button', { name: 'Log Out' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home']);
    await stackSettled(page);
    const shown = await toastBox(page, 'You’ve been logged out');
    const bar = await boxOf(topScreen(page).locator('ion-header'));
    // The toast's top edge may touch the bar's lower edge but not lie above it, which keeps the
    // whole bar free for taps.
    expect(shown.y).toBeGreaterThanOrEqual(bottom(bar));
    await snapshot(page, 'toasts-logged-out');
    // While the toast still shows, the menu button opens the menu at once.
    await topScreen(page).getByRole('button', { name: 'Menu' }).tap();
    await menuShown(page);
    // The toast must still be there after the menu has opened; had it gone by then, the tap would
    // prove nothing about the two together.
    expect(
      await page.locator('ion-toast').filter({ hasText: 'You’ve been logged out' }).count(),
    ).toBe(1);
  });

  it('take the last message away when the next one comes', async () => {
    const page = await phone();
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    await topScreen(page).getByRole('button', { name: 'Log In' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-login']);
    await stackSettled(page);
    await topScreen(page).getByRole('button', { name: 'Sign Up with Email' }).tap();
    await expect
      .poll(() => mainStack(page), SLOW)
      .toEqual(['app-settings', 'app-login', 'app-signup']);
    await stackSettled(page);
    const signUp = topScreen(page).getByRole('button', { name: 'Sign Up', exact: true });
    const address = topScreen(page).getByLabel('E-mail address', { exact: true });
    // Without an @ the address is refused, which brings up the first message.
    await replaceText(address, 'moon at example.com');
    await signUp.tap();
    await page.locator('ion-toast').filter({ hasText: 'valid e-mail address' }).waitFor();

    // Which other messages still stand as the next one has come in.
    await page.evaluate(() => {
      // A toast stays in the document while it animates out, so those that have begun to leave are
      // remembered here and not counted as standing beside the next one.
      const leaving = new Set<EventTarget>();
      document.addEventListener('ionToastWillDismiss', (event) => leaving.add(event.target!));
      // Both listeners have to be in place before the second tap, or the events they wait for
      // could pass unseen.
      document.addEventListener('ionToastDidPresent', (event) => {
        const next = event.target as unknown as { message: string };
        // Another toast may finish coming in after the listener is added; only the message about
        // the first name triggers the count.
        if (next.message !== 'Please enter your first name.') return;
        // Kept on window because this callback runs in the page, while the test reads the result
        // later through another evaluate.
        (window as unknown as { besideNext: string[] }).besideNext = [
          ...document.querySelectorAll('ion-toast'),
        ]
          .filter((toast) => toast !== event.target && !leaving.has(toast))
          .map((toast) => (toast as unknown as { message: string }).message);
      });
    });
    // Put right at once, while the first answer still shows, with the next field left empty.
    await replaceText(address, `toast-next-${Date.now()}@example.com`);
    // With the address now valid, the empty first name is what the form answers to, so a different
    // message follows.
    await replaceText(topScreen(page).getByLabel('First name', { exact: true }), '');
    await signUp.tap();
    await toastBox(page, 'Please enter your first name.');
    // The value is undefined until the new toast has come in, and undefined does not equal [], so
    // the poll cannot pass before the count was taken.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { besideNext?: string[] }).besideNext))
      .toEqual([]);
    await snapshot(page, 'toasts-next-message');
  });

  for (const [label, viewport] of [
    ['phone', PHONE],
    ['small phone', SMALL_PHONE],
    ['sideways phone', SIDEWAYS],
  ] as const) {
    it(`stand compact under the title bar, clear of the account screen's heading (${label})`, async () => {
      const page = await phone(viewport);
      await openFromMenu(page, 'SETTINGS', 'app-settings');
      await topScreen(page).getByRole('button', { name: 'Log In' }).tap();
      await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-login']);
      await stackSettled(page);
      await topScreen(page).getByRole('button', { name: 'Help?' }).tap();
      await expect
        .poll(() => mainStack(page), SLOW)
        .toEqual(['app-settings', 'app-login', 'app-forgot']);
      await stackSettled(page);
      // An address of its own: the service sends an address only so many reset mails an hour.
      await replaceText(
        // Not the copy Ionic puts in its place while it scrolls a field clear of the keyboard.
        topScreen(page).locator('input[type="email"]:not(.cloned-input)'),
        `toast-${viewport.width}-${Date.now()}@example.com`,
      );
      await topScreen(page).getByRole('button', { name: 'New Password' }).tap();
      // Sending the form leads back to the login screen, so the toast is measured against that
      // screen's bar and heading, not those of the screen that was left.
      await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-login']);
      await stackSettled(page);
      const shown = await toastBox(page, 'Check your email!');
      const login = topScreen(page);
      const bar = await boxOf(login.locator('ion-header'));
      const heading = await boxOf(login.getByRole('heading', { name: 'Log In' }));
      expect(shown.y).toBeGreaterThanOrEqual(bottom(bar));
      expect(overlap(shown, heading)).toBe(false);
      // One line, about as wide as its words.
      expect(shown.height).toBeLessThan(44);
      // The limit grows with the viewport: on the sideways phone it is 844 * 0.7 = 590.8 px.
      expect(shown.width).toBeLessThan(viewport.width * 0.7);
      await snapshot(page, `toasts-check-your-email-${label.replace(' ', '-')}`);
    });
  }
});
