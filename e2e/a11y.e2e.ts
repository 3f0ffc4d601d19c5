/*
 * Walks a phone page through the reading, reference and account screens and runs `seriousFindings`
 * on each once its content is there. Each test gathers the results in a record keyed by screen and
 * compares the whole record at the end, so one failing run lists the findings of all the screens
 * it visited. The taps form a chain: each step starts from the screen the step before it left
 * open, so steps can't be reordered freely.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  aimAt,
  cardsAtRest,
  mainStack,
  openMenu,
  tapAndType,
  tapMenuEntry,
  topScreen,
  useBrowser,
} from './harness';
import { seriousFindings } from './axe';

/**
 * The entry can be tapped once the menu is open, so the two awaits must stay in this order.
 */
async function menu(page: Page, entry: string) {
  await openMenu(page);
  await tapMenuEntry(page, entry);
}

describe('accessibility', () => {
  const { phone } = useBrowser();

  it('finds nothing serious on the reading screens', async () => {
    const page = await phone();
    const findings: Record<string, string[]> = {};
    // Home's slides arrive after the page has loaded. Scanning before all six are there would
    // check a half-filled screen.
    await expect
      .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
      .toBe(6);
    findings['home'] = await seriousFindings(page);

    await tapAndType(
      page.getByRole('textbox', { name: 'Your question' }),
      'Is this the right path?',
    );
    await page.getByRole('button', { name: 'Get a reading' }).tap();
    const card = page.locator('app-reading .card').first();
    // Both the scan and the tap on the card need the cards to have stopped moving.
    await cardsAtRest(page);
    findings['reading'] = await seriousFindings(page);

    await card.tap();
    // Three screens deep: the card is pushed above the reading, which stays in the stack for the
    // way back.
    await expect
      .poll(() => mainStack(page), { timeout: 10_000 })
      .toEqual(['app-home', 'app-reading', 'app-card']);
    findings['card'] = await seriousFindings(page);
    // Screens lower in the stack can have a Back button too, so the search is limited to the top
    // one. `first()` keeps Playwright from refusing the tap when several match.
    await topScreen(page).getByRole('button', { name: 'Back' }).first().tap();

    await page.locator('app-reading').getByRole('button', { name: 'Notes' }).tap();
    await page.locator('app-notes textarea').waitFor();
    findings['notes'] = await seriousFindings(page);
    await topScreen(page).getByRole('button', { name: 'Back' }).first().tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    await aimAt(topScreen(page).getByRole('button', { name: 'Back' }).first());
    await topScreen(page).getByRole('button', { name: 'Back' }).first().tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home']);

    await menu(page, 'JOURNAL');
    // The question typed on Home names the journal's entry. Waiting for it means the scan sees a
    // list with a reading in it, not an empty journal.
    await page
      .locator('app-journal')
      .getByRole('button', { name: 'Is this the right path?' })
      .waitFor();
    findings['journal'] = await seriousFindings(page);

    // Naming each screen with an empty list also fails the test when a screen was left out of the
    // record.
    expect(findings).toEqual({ home: [], reading: [], card: [], notes: [], journal: [] });
  });

  it('finds nothing serious on the reference screens', async () => {
    const page = await phone();
    const findings: Record<string, string[]> = {};
    await menu(page, 'ABOUT');
    await page.locator('app-about').getByRole('button', { name: 'About the Tarot' }).waitFor();
    findings['about'] = await seriousFindings(page);

    await page.locator('app-about').getByRole('button', { name: 'About the Tarot' }).tap();
    await page.locator('app-tarot h1').first().waitFor();
    findings['tarot'] = await seriousFindings(page);
    await topScreen(page).getByRole('button', { name: 'Back' }).first().tap();

    await page.locator('app-about').getByRole('button', { name: 'Card Meanings' }).tap();
    for (const tab of ['Major', 'Pentacles', 'Cups', 'Wands', 'Swords']) {
      await page.locator('ion-tab-button', { hasText: new RegExp(tab, 'i') }).tap();
      // Tabs already visited stay in the page, hidden. Without `:not(.tab-hidden)`, `first()`
      // could pick a picture in one of those and wait in vain for it to become visible.
      await page.locator('ion-tab:not(.tab-hidden) img[alt]').first().waitFor({ timeout: 10_000 });
      findings[tab] = await seriousFindings(page);
    }
    expect(findings).toEqual({
      about: [],
      tarot: [],
      Major: [],
      Pentacles: [],
      Cups: [],
      Wands: [],
      Swords: [],
    });
  });

  it('finds nothing serious on the account screens', async () => {
    const page = await phone();
    const findings: Record<string, string[]> = {};
    await menu(page, 'SETTINGS');
    await page.locator('app-settings').getByRole('button', { name: 'Log In' }).waitFor();
    findings['settings'] = await seriousFindings(page);

    await page.locator('app-settings').getByRole('button', { name: 'Log In' }).tap();
    await page.locator('app-login input').first().waitFor();
    findings['login'] = await seriousFindings(page);

    await page.locator('app-login').getByRole('button', { name: 'Help?' }).tap();
    await page.locator('app-forgot input').first().waitFor();
    findings['forgot'] = await seriousFindings(page);
    // Returns to the login screen, where the sign-up button of the next step is.
    await topScreen(page).getByRole('button', { name: 'Back' }).first().tap();

    await page.locator('app-login').getByRole('button', { name: 'Sign Up with Email' }).tap();
    await page.locator('app-signup input').first().waitFor();
    findings['signup'] = await seriousFindings(page);
    expect(findings).toEqual({ settings: [], login: [], forgot: [], signup: [] });
  });
});
