import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cardName } from '../contract/deck';
import { cardPicture } from '../src/catalog/pictures';
import { SPREADS } from '../src/catalog/spreads';
import { snapshot, topScreen, useBrowser } from './harness';
import { fixedDraw, tour, type Screen } from './tour';

interface Told {
  role: string;
  name: string;
  description: string;
}

/**
 * What the browser's own accessibility tree (the one TalkBack reads) says of each picture and
 * control under `scope` that carries a description: role, name and description.
 */
async function described(page: Page, scope: Locator): Promise<Told[]> {
  await scope.evaluate((e) => e.setAttribute('data-told', ''));
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-told]',
    });
    const { nodes } = await cdp.send('Accessibility.queryAXTree', { nodeId });
    return nodes
      .filter((n) => !n.ignored && n.description?.value)
      .map((n) => ({
        role: String(n.role?.value),
        name: String(n.name?.value ?? ''),
        description: String(n.description?.value ?? ''),
      }));
  } finally {
    await cdp.detach();
    await scope.evaluate((e) => e.removeAttribute('data-told'));
  }
}

/** The card ids of the faces or icons under `scope`, in document order, read from their pictures. */
async function idsShown(scope: Locator, pictures: string): Promise<number[]> {
  return scope
    .locator(pictures)
    .evaluateAll((imgs) =>
      imgs.map((i) => Number((i as HTMLImageElement).src.match(/(?:card|icon)-(\d+)\.png/)?.[1])),
    );
}

const told = (role: string, id: number): Told => ({
  role,
  name: cardName(id),
  description: cardPicture(id),
});

describe('a reading for screen readers', () => {
  const { phone } = useBrowser();

  it('names every card and describes its picture on the reading, the detail and the card-meanings tabs', async () => {
    const page = await phone(undefined, { beforeLoad: fixedDraw });
    const seen: Partial<Record<Screen, { snapshot: string; told: Told[]; expected: Told[] }>> = {};
    await tour(page, async (screen) => {
      const where: Partial<Record<Screen, () => Promise<[Locator, Told[]]>>> = {
        reading: async () => {
          const stage = page.locator('app-reading .stage');
          return [stage, (await idsShown(stage, 'img.face')).map((id) => told('button', id))];
        },
        // The carousel's icons: a slide's card is named and described by its picture there.
        card: async () => {
          const slides = topScreen(page).locator('.swiper-wrapper');
          const ids = await page
            .locator('app-reading img.face')
            .evaluateAll((imgs) =>
              imgs.map((i) => Number((i as HTMLImageElement).src.match(/card-(\d+)/)?.[1])),
            );
          return [slides, ids.map((id) => told('image', id))];
        },
        cards: async () => {
          const list = page.locator('app-major .faces');
          return [list, (await idsShown(list, 'img')).map((id) => told('button', id))];
        },
        'cards-card': async () => {
          const article = page.locator('ion-tab:not(.tab-hidden) app-card article');
          return [article, [told('image', 1)]];
        },
      };
      const at = where[screen];
      if (!at) return;
      const [scope, expected] = await at();
      seen[screen] = {
        snapshot: await scope.ariaSnapshot(),
        told: await described(page, scope),
        expected,
      };
    });

    expect(Object.keys(seen)).toEqual(['reading', 'card', 'cards', 'cards-card']);
    expect(seen.reading!.expected).toHaveLength(10);
    expect(seen.cards!.expected).toHaveLength(22);
    for (const [screen, { snapshot, told: actual, expected }] of Object.entries(seen)) {
      // The name stays the card's name; the picture's description comes beside it.
      for (const { role, name } of expected) {
        expect(snapshot, screen).toContain(`- ${role === 'image' ? 'img' : role} "${name}"`);
      }
      expect(actual, screen).toEqual(expected);
    }
  });

  it('says each position and card once as it comes in, and not again after back', async () => {
    const page = await phone(undefined, {
      beforeLoad: async (p) => {
        await fixedDraw(p);
        // What the live region is given, line by line, with how many cards were showing then.
        await p.addInitScript(() => {
          const said: { line: string; showing: number }[] = [];
          (window as unknown as { said: typeof said }).said = said;
          new MutationObserver((changes) => {
            for (const change of changes) {
              for (const added of change.addedNodes) {
                const region = (added as Element).closest?.('[aria-live]');
                if (!region || added === region) continue;
                const screen = region.closest('app-reading')!;
                said.push({
                  line: added.textContent ?? '',
                  showing: screen.querySelectorAll('.card:not(.waiting)').length,
                });
              }
            }
          }).observe(document, { childList: true, subtree: true });
        });
      },
    });
    const said = () =>
      page.evaluate(
        () => (window as unknown as { said: { line: string; showing: number }[] }).said,
      );
    let ids: number[] = [];
    let linesOnReturn = -1;
    await tour(page, async (screen) => {
      // Back from the card detail, the reading lies under the notes: its region says nothing more.
      if (screen === 'notes')
        linesOnReturn = await page.locator('app-reading [aria-live] p').count();
      if (screen !== 'reading') return;
      ids = await idsShown(page.locator('app-reading .stage'), 'img.face');
      const region = page.locator('app-reading [aria-live]');
      expect(await region.getAttribute('aria-live')).toBe('polite');
      expect(await region.getAttribute('role')).toBe('log');
      await snapshot(page, 'screen-reader-reading');
    });
    // The tour went on to the card detail and the notes, and back from each.
    expect(linesOnReturn).toBe(0);
    const positions = SPREADS[2].positions.map((p) => p.name);
    expect(await said()).toEqual(
      ids.map((id, i) => ({ line: `${positions[i]}: ${cardName(id)}`, showing: i + 1 })),
    );
  });
});
