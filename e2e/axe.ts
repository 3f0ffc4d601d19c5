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
  // Screens under the top one stay in the page, hidden, as the stack keeps them.
  return findings(page, '.ion-page-hidden');
}

/**
 * Serious and critical findings on a page the service serves itself (the
 * account page, the journal), as "rule: target" lines.
 */
export function pageFindings(page: Page): Promise<string[]> {
  return findings(page);
}

async function findings(page: Page, hidden?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'best-practice',
  ]);
  const results = await (hidden ? builder.exclude(hidden) : builder).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}
