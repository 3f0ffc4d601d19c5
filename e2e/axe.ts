import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { stackSettled } from './harness';

/** Serious and critical findings on what is on screen now, as "rule: target" lines. */
export async function seriousFindings(page: Page): Promise<string[]> {
  // Judge the screen as it stays, not halfway through its slide-in (colours mid-fade fail
  // contrast): the stack's transition over, and nothing on the page still moving.
  await stackSettled(page);
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
    )
    .toBe(0);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    // Screens under the top one stay in the page, hidden, as the stack keeps them.
    .exclude('.ion-page-hidden')
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}
