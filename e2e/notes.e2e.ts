import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  PHONE,
  SMALL_PHONE,
  aimAt,
  mainStack,
  snapshot,
  stackSettled,
  tapAndType,
  topScreen,
  useBrowser,
} from './harness';

const SLOW = { timeout: 10_000 };
/** About what a phone's keyboard takes of the screen's height. */
const KEYBOARD = 300;

/** Where the line being typed (the last one) ends, and where "Save & Go Back" begins. */
function caretAndButton(page: Page): Promise<{ caret: number; button: number; screen: number }> {
  // The caret's place is worked out from the text: with the caret at the end of 40 lines, it is
  // the top of the box plus its top padding plus 40 line heights, less what is scrolled away. Only
  // line breaks are counted, so the sum holds for lines that do not wrap.
  return page.evaluate(() => {
    const area = document.querySelector('app-notes textarea') as HTMLTextAreaElement;
    const style = getComputedStyle(area);
    const lines = area.value.slice(0, area.selectionEnd).split('\n').length;
    const caret =
      area.getBoundingClientRect().top +
      parseFloat(style.paddingTop) +
      lines * parseFloat(style.lineHeight) -
      area.scrollTop;
    const button = document.querySelector('app-notes .save')!.getBoundingClientRect().top;
    return { caret, button, screen: window.innerHeight };
  });
}

async function typeLines(page: Page, from: number, to: number): Promise<void> {
  for (let i = from; i <= to; i++) {
    await page.keyboard.press('Enter');
    await page.keyboard.type(`Line ${i} of a long note`);
  }
}

describe('long notes', () => {
  const { phone } = useBrowser();

  for (const [label, viewport] of [
    ['phone', PHONE],
    ['small phone', SMALL_PHONE],
  ] as const) {
    it(`are typed clear of "Save & Go Back", with and without a keyboard (${label})`, async () => {
      const page = await phone(viewport);
      await expect.poll(() => page.locator('app-home .swiper-slide').count(), SLOW).toBe(6);
      await page.getByRole('button', { name: 'Get a reading' }).tap();
      await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home', 'app-reading']);
      await stackSettled(page);
      const notes = topScreen(page).getByRole('button', { name: 'Notes' });
      await aimAt(notes);
      await notes.tap();
      await expect
        .poll(() => mainStack(page), SLOW)
        .toEqual(['app-home', 'app-reading', 'app-notes']);
      await stackSettled(page);

      await tapAndType(topScreen(page).getByRole('textbox', { name: 'Notes' }), 'Line 1', {
        x: 100,
        y: 24,
      });
      await typeLines(page, 2, 40);
      await expect.poll(async () => (await caretAndButton(page)).caret).toBeGreaterThan(0);
      let at = await caretAndButton(page);
      expect(at.caret).toBeLessThanOrEqual(at.button);
      await snapshot(page, `notes-long-${label.replace(' ', '-')}`);

      // A keyboard that takes the lower part of the screen, as the app's own shell lets it.
      await page.setViewportSize({ width: viewport.width, height: viewport.height - KEYBOARD });
      await typeLines(page, 41, 60);
      at = await caretAndButton(page);
      // Both bounds are needed: the first alone would also hold with the button pushed below the
      // shrunken screen.
      expect(at.caret).toBeLessThanOrEqual(at.button);
      expect(at.button).toBeLessThan(at.screen);
      await snapshot(page, `notes-long-keyboard-${label.replace(' ', '-')}`);
    });
  }
});
