import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousFindings } from './axe';
import { snapshot, topScreen, useBrowser } from './harness';
import { greyOf, lookChange } from './looks';
import { fixedDraw, tour, type Screen } from './tour';

/** What a screen shows: the side menu when it is open, else the top screen (its shown tab). */
function shownOn(page: Page, screen: Screen): Locator {
  if (screen === 'menu') return page.locator('ion-menu');
  if (screen === 'cards' || screen === 'cards-card') {
    return page.locator('app-cards ion-tab:not(.tab-hidden), app-cards ion-tab-bar');
  }
  return topScreen(page);
}

/**
 * What a person would miss on the screen, one line each: anything running past the sides, text
 * cut off inside its box, and any control that cannot be seen and touched once scrolled to
 * (lying outside the screen, or under another box at every point of it).
 */
async function missing(scope: Locator): Promise<string[]> {
  const found = await scope.evaluateAll((roots) => {
    const problems: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()} "${(e.textContent || e.getAttribute('aria-label') || e.getAttribute('alt') || '').trim().slice(0, 30)}"`;
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    };
    // Slides beside the shown one lie outside by design, as do the parts only a screen reader reads.
    const elsewhere = (e: Element) =>
      !!e.closest('.swiper-slide:not(.swiper-slide-active), .visually-hidden, [hidden]');
    const all = (selector: string) =>
      roots
        .flatMap((root) => [...root.querySelectorAll(selector)])
        .filter((e) => shown(e) && !elsewhere(e));

    if (document.documentElement.scrollWidth > width + 1) {
      problems.push(`the page is ${document.documentElement.scrollWidth}px wide`);
    }
    for (const e of all(
      'img, button, ion-button, h1, h2, p, textarea, input, ion-item, .tab-title',
    )) {
      const r = e.getBoundingClientRect();
      if (r.left < -1 || r.right > width + 1) {
        problems.push(`${name(e)} runs from ${Math.round(r.left)} to ${Math.round(r.right)}`);
      }
    }
    // The logo is a picture: growing text must not squeeze it out of its bar.
    for (const bar of all('ion-header')) {
      const w = bar.querySelector('img.logo')?.getBoundingClientRect().width;
      if (w !== undefined && w < 100) problems.push(`the logo is squeezed to ${Math.round(w)}px`);
    }
    for (const e of all('h1, h2, p, span, .tab-title, ion-button, ion-item')) {
      const style = getComputedStyle(e);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1) {
        problems.push(`${name(e)} is cut off inside its box`);
      }
    }
    const controls = all(
      'button, ion-button, textarea, input:not([type=hidden]), ion-item, ion-tab-button',
    );
    for (const control of controls) {
      control.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
      const r = control.getBoundingClientRect();
      const points = [0.5, 0.1, 0.9].flatMap((fy) =>
        [0.5, 0.2, 0.8].map((fx) => [r.left + r.width * fx, r.top + r.height * fy] as const),
      );
      const reachable = points.some(([x, y]) => {
        if (x < 0 || y < 0 || x > width || y > height) return false;
        const hit = document.elementFromPoint(x, y);
        return !!hit && (hit === control || control.contains(hit));
      });
      if (!reachable) problems.push(`${name(control)} cannot be seen and touched`);
    }
    return problems;
  });
  return [...new Set(found)];
}

/**
 * The controls whose edges are drawn by a background or a shadow alone, both of which forced
 * colours take away, and that have no border of their own there.
 */
async function edgeless(scope: Locator): Promise<string[]> {
  return scope.evaluateAll((roots) =>
    roots
      .flatMap((root) => [
        ...root.querySelectorAll(
          '.card-button, ion-button.primary-button, .text-box textarea, .fields',
        ),
      ])
      .filter((e) => e.getBoundingClientRect().width > 0)
      .filter((e) => {
        const box = e.shadowRoot?.querySelector('.button-native') ?? e;
        const style = getComputedStyle(box);
        return style.borderTopStyle === 'none' || parseFloat(style.borderTopWidth) === 0;
      })
      .map(
        (e) =>
          `${e.tagName.toLowerCase()}.${e.classList[0]} "${(e.textContent ?? '').trim().slice(0, 30)}" has no edge`,
      ),
  );
}

/**
 * The pictures that stand for controls or words (the bar's back and menu, the logo, the field
 * labels) that can hardly be told from what lies around them: fewer than one pixel in fifty
 * differs from the picture's corner, the background there, by a third of the grey scale.
 */
async function faint(scope: Locator): Promise<string[]> {
  const pictures = scope.locator(
    'ion-header img.logo, .bar-button img, .list-bar img.back, .field img',
  );
  const found: string[] = [];
  for (let i = 0; i < (await pictures.count()); i++) {
    const picture = pictures.nth(i);
    if (!(await picture.isVisible())) continue;
    const look = greyOf(await picture.screenshot({ scale: 'css' }));
    const ground = look.grey[0];
    const apart = look.grey.filter((g) => Math.abs(g - ground) >= 21).length;
    if (apart < look.grey.length / 50) {
      found.push(
        `${await picture.evaluate((e) => (e as HTMLImageElement).src.split('/').pop())} is faint`,
      );
    }
  }
  return found;
}

describe('low vision', () => {
  const { phone } = useBrowser();

  it('leaves the default look of every screen as it was', async () => {
    const page = await phone(undefined, { beforeLoad: fixedDraw });
    const changes: Record<string, number> = {};
    await tour(page, async (screen) => {
      await snapshot(page, `look-${screen}`);
      changes[screen] = await lookChange(page, screen);
    });
    expect(Object.entries(changes).filter(([, share]) => share > 0)).toEqual([]);
  });

  it.each([
    ['text at 200%', 'text-200', { textSize: 2 }],
    ['forced colours', 'forced-colours', { forcedColors: 'active' as const }],
    [
      'dark forced colours',
      'forced-dark',
      { forcedColors: 'active' as const, colorScheme: 'dark' as const },
    ],
  ])('keeps every screen whole and finds nothing serious with %s', async (_label, tag, setting) => {
    const page = await phone(undefined, { beforeLoad: fixedDraw, ...setting });
    const forced = 'forcedColors' in setting;
    // On the dark palette axe takes the author's night-blue text colour for the forced light
    // one (getComputedStyle gives white there, and white is drawn): its contrast findings would
    // be about a screen nobody sees. The light palette is judged by axe; the dark one by the
    // pictures and edges below.
    const judgedByAxe = !('colorScheme' in setting);
    const problems: Record<string, string[]> = {};
    await tour(page, async (screen) => {
      await snapshot(page, `${tag}-${screen}`);
      const found = [
        ...(await missing(shownOn(page, screen))),
        ...(forced ? await edgeless(shownOn(page, screen)) : []),
        ...(forced ? await faint(shownOn(page, screen)) : []),
        ...(screen === 'menu' || !judgedByAxe ? [] : await seriousFindings(page)),
      ];
      if (found.length > 0) problems[screen] = found;
    });
    expect(problems).toEqual({});
  });
});
