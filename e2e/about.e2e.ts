/*
 * Exercises the About section on a phone: the article, the five card lists behind their tabs, a
 * card opened from a list, the bars that lead back, and the shop button. `openAbout` and
 * `openCards` bring a test to a settled starting screen, and the table of tabs drives the tests
 * that go through several lists. `faces` measures a list after its pictures are laid out, and
 * `rows` turns those measurements into row lengths. Navigation is judged by `mainStack`, which
 * does not include a card opened inside a tab.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ARTICLE, SIGNATURE_ALT } from '../src/pages/tarot/article';
import {
  dragIntoView,
  mainStack,
  openMenu,
  screenSettled,
  stackSettled,
  snapshot,
  tapMenuEntry,
  useBrowser,
} from './harness';

/**
 * The order is that of the tab bar and also of the picture numbers: the suits' first picture is
 * worked out from the index here, with Major at index 0. `tab` is the title as displayed, in
 * capitals; `list` is the element that holds the faces.
 */
const LISTS = [
  { tab: 'MAJOR', list: 'app-major' },
  { tab: 'PENTACLES', list: 'app-pentacles' },
  { tab: 'CUPS', list: 'app-cups' },
  { tab: 'WANDS', list: 'app-wands' },
  { tab: 'SWORDS', list: 'app-swords' },
] as const;

/** A fresh phone, once Home has seeded the catalog, showing About. */
async function openAbout(phone: () => Promise<Page>): Promise<Page> {
  const page = await phone();
  await expect
    .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
    .toBe(6);
  await openMenu(page);
  await tapMenuEntry(page, 'ABOUT');
  // The menu replaces what was open instead of pushing onto it, so Home is gone and About stands
  // alone. The tests that go back compare against this one-entry stack.
  await expect.poll(() => mainStack(page), { timeout: 5_000 }).toEqual(['app-about']);
  await screenSettled(page);
  return page;
}

/**
 * Goes through About, since the lists are reached from its button. The result is a stack of two,
 * with the cards on top and About beneath to return to.
 */
async function openCards(phone: () => Promise<Page>): Promise<Page> {
  const page = await openAbout(phone);
  await page.getByRole('button', { name: 'Card Meanings' }).tap();
  await expect.poll(() => mainStack(page)).toEqual(['app-about', 'app-cards']);
  await screenSettled(page);
  return page;
}

function tabButton(page: Page, title: string): Locator {
  // A string given as `hasText` matches any part of the text and ignores case. That is enough here
  // because no tab title contains another.
  return page.locator('app-cards ion-tab-button', { hasText: title });
}

/** The faces of one list, with their boxes, once the list holds `count` of them. */
async function faces(page: Page, list: string, count: number) {
  const buttons = page.locator(`${list} .face`);
  // The count has to come first: the picture check below uses `every`, which is true for an empty
  // list and would pass before a single face was drawn.
  await expect.poll(() => buttons.count(), { timeout: 10_000 }).toBe(count);
  // Boxes are only final once every picture has its size and the tab's page is shown:
  // a tab still being switched to has no layout yet, and every box reads as zero.
  await expect
    .poll(() =>
      page
        .locator(`${list} .face img`)
        .evaluateAll((imgs) =>
          imgs.every(
            (i) => (i as HTMLImageElement).complete && i.getBoundingClientRect().width > 0,
          ),
        ),
    )
    .toBe(true);
  // All cells are measured in one call inside the page, so the boxes belong to the same layout and
  // scroll position and can be compared with each other.
  const cells = await page.locator(`${list} .cell`).evaluateAll((els) =>
    els.map((el) => {
      const box = el.getBoundingClientRect();
      const img = el.querySelector('img') as HTMLImageElement;
      const pic = img.getBoundingClientRect();
      // `pictureCentre` is a signed offset from the cell's centre, 0 when centred: a cell at x 0,
      // 128.7 wide, with a picture at 6.4, 115.8 wide, gives 6.4 + 57.9 - 64.35 = -0.05. `src` is
      // read as an attribute to get the relative path as written; the property would give the full
      // address.
      return {
        x: box.x,
        y: box.y,
        width: box.width,
        pictureWidth: pic.width,
        pictureCentre: pic.x + pic.width / 2 - (box.x + box.width / 2),
        src: img.getAttribute('src'),
        alt: img.getAttribute('alt'),
        radius: parseFloat(getComputedStyle(img).borderTopLeftRadius),
        listWidth: (el.parentElement as HTMLElement).getBoundingClientRect().width,
      };
    }),
  );
  return cells;
}

/** Row sizes, top to bottom, from the cells' tops. */
function rows(cells: { y: number }[]): number[] {
  // Cells whose tops round to the same pixel count as one row, which absorbs fractions from the
  // layout. Tops of 0.2, 0.2, 0.4 and 150.1 become {0: 3, 150: 1}, and so [3, 1].
  const sizes = new Map<number, number>();
  for (const c of cells) sizes.set(Math.round(c.y), (sizes.get(Math.round(c.y)) ?? 0) + 1);
  // A Map keeps the order of insertion, which is the order in the document. Sorting by the top
  // makes the result follow what is seen on the screen.
  return [...sizes.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => n);
}

describe('About, the article and the card meanings', () => {
  const { phone } = useBrowser();

  it('offers the three card buttons under a menu bar, and opens the article with both controls', async () => {
    const page = await openAbout(phone);
    const about = page.locator('app-about');
    expect(await about.locator('.card-button').allInnerTexts()).toEqual([
      'About the Tarot',
      'Card Meanings',
      'Order Mochiluna !',
    ]);
    // Polling for the menu button first means the bar has been drawn, so the single count of Back
    // after it shows a real absence and not a bar still to come.
    await expect.poll(() => about.getByRole('button', { name: 'Menu' }).count()).toBe(1);
    expect(await about.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await snapshot(page, 'about');

    await page.getByRole('button', { name: 'About the Tarot' }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-about', 'app-tarot']);
    await screenSettled(page);
    const tarot = page.locator('app-tarot');
    await tarot.locator('h1').first().waitFor();
    // `allTextContents` gives the text as it stands in the document, while `allInnerTexts`, used
    // for the `h2` titles, gives it as rendered, with any CSS capitals applied.
    expect(await tarot.locator('h1').allTextContents()).toEqual([
      'Introduction to the tarot',
      'Reading the tarot',
      'Practising the tarot',
    ]);
    expect(await tarot.locator('h2').allInnerTexts()).toEqual([
      'THE FOOL AND THE MAJOR ARCANA',
      'THE MINOR ARCANA AND THE SUITS',
      'NUMEROLOGY',
    ]);
    // Every block of the article, in order, as the element it stands for.
    const shown = await tarot
      .locator('article > *')
      .evaluateAll((els) => els.map((e) => [e.tagName.toLowerCase(), e.textContent?.trim()]));
    // A block's `kind` doubles as its tag name. The signature is the exception: it is a paragraph
    // holding just a picture, so its text is empty.
    expect(shown).toEqual(
      ARTICLE.map((b) => (b.kind === 'signature' ? ['p', ''] : [b.kind, b.text])),
    );
    const sig = tarot.locator('p.signature img');
    expect(await sig.getAttribute('src')).toBe('assets/img/sig.png');
    expect(await sig.getAttribute('alt')).toBe(SIGNATURE_ALT);
    expect((await sig.boundingBox())?.height).toBe(36);

    // Inset from both edges of the phone.
    const para = await tarot.locator('p').first().boundingBox();
    expect(para?.x).toBeGreaterThanOrEqual(12);
    // The phone is 390 pixels wide, so with a 12 pixel margin the paragraph may reach 378 at most.
    expect((para?.x ?? 0) + (para?.width ?? 0)).toBeLessThanOrEqual(390 - 12);
    const h1Size = await tarot
      .locator('h1')
      .first()
      .evaluate((e) => getComputedStyle(e).fontSize);
    const pSize = await tarot
      .locator('p')
      .first()
      .evaluate((e) => getComputedStyle(e).fontSize);
    // Computed sizes come as text such as `16px`, and `parseFloat` drops the unit. With 16 for the
    // paragraph, the title must be above 24.
    expect(parseFloat(h1Size)).toBeGreaterThan(parseFloat(pSize) * 1.5);

    // Unlike About, the article was pushed onto the stack, so it has a way back as well as the
    // menu.
    await expect.poll(() => tarot.getByRole('button', { name: 'Back' }).count()).toBe(1);
    expect(await tarot.getByRole('button', { name: 'Menu' }).count()).toBe(1);
    await snapshot(page, 'tarot-top');

    await dragIntoView(page, sig);
    await snapshot(page, 'tarot-signature');
    const numerology = tarot.locator('h2', { hasText: 'Numerology' });
    await dragIntoView(page, numerology, { bottom: 500 });
    await snapshot(page, 'tarot-numerology');

    await tarot.getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-about']);
  });

  it('shows Major selected with 22 faces, three to a row, the last row holding The World alone', async () => {
    const page = await openCards(phone);
    await expect
      .poll(() => page.locator('app-cards ion-tab-button.tab-selected').innerText())
      .toBe('MAJOR');
    const cells = await faces(page, 'app-major', 22);
    // `i` starts at 0 and the picture numbers at 1, so this expects `card-1` to `card-22` in
    // order.
    expect(cells.map((c) => c.src)).toEqual(
      Array.from({ length: 22 }, (_, i) => `assets/img/card-${i + 1}.png`),
    );
    expect(cells[0].alt).toBe('The Fool');
    expect(cells[21].alt).toBe('The World');
    // 22 faces are seven rows of three and one left over.
    expect(rows(cells)).toEqual([3, 3, 3, 3, 3, 3, 3, 1]);
    for (const [i, c] of cells.entries()) {
      // With 0 digits `toBeCloseTo` allows a difference of less than half a pixel. In a list 390
      // wide a cell is 128.7, and the columns start at 0, 128.7 and 257.4.
      expect(c.width).toBeCloseTo(c.listWidth * 0.33, 0);
      expect(c.x).toBeCloseTo((i % 3) * c.listWidth * 0.33, 0);
      // The picture may fill 90% of its cell, with half a pixel allowed for rounding: at most
      // 116.33 in a cell of 128.7.
      expect(c.pictureWidth).toBeLessThanOrEqual(c.width * 0.9 + 0.5);
      expect(Math.abs(c.pictureCentre)).toBeLessThan(1);
      expect(c.radius).toBeGreaterThan(0);
    }
    await snapshot(page, 'cards-major');

    // The list scrolls down to its last row.
    const last = page.locator('app-major .face').last();
    const bar = await page.locator('app-cards ion-tab-bar').boundingBox();
    // The tab bar's top is the lower limit, since the screen's own bottom edge lies behind the bar
    // and a face there would not be seen whole.
    await dragIntoView(page, last, { bottom: bar?.y });
    const box = await last.boundingBox();
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);
    await snapshot(page, 'cards-major-end');
  });

  it('draws the tab bar as one centred group of capital titles at one size', async () => {
    const page = await openCards(phone);
    const buttons = page.locator('app-cards ion-tab-button');
    expect(await buttons.allInnerTexts()).toEqual(LISTS.map((l) => l.tab));
    // Sizes are compared with a tab other than the first selected. A style that enlarged the
    // selected title would show up as a second size below.
    await tabButton(page, 'WANDS').tap();
    await expect.poll(() => page.locator('ion-tab-button.tab-selected').innerText()).toBe('WANDS');
    const labels = await page.locator('app-cards ion-tab-button .tab-title').evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        return { size: getComputedStyle(el).fontSize, left: box.left, right: box.right };
      }),
    );
    // A set keeps distinct values, so one entry means that all the titles share a font size.
    expect(new Set(labels.map((l) => l.size)).size).toBe(1);
    const bar = await page.locator('app-cards ion-tab-bar').boundingBox();
    // The group is centred when the space left of the first title equals the space right of the
    // fifth. In a bar from 0 to 390, titles running from 30 to 361 leave 30 and 29, which is
    // within the 4 pixels allowed.
    const leftGap = labels[0].left - (bar?.x ?? 0);
    const rightGap = (bar?.x ?? 0) + (bar?.width ?? 0) - labels[4].right;
    expect(Math.abs(leftGap - rightGap)).toBeLessThan(4);
    // The bar's lower edge must meet the bottom of the screen, at 844.
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeCloseTo(844, 0);
  });

  it('shows each suit with 14 faces, the last row holding its Queen and King', async () => {
    const page = await openCards(phone);
    for (const [n, { tab, list }] of LISTS.entries()) {
      // Major is skipped: it has 22 faces and a test of its own.
      if (n === 0) continue;
      await tabButton(page, tab).tap();
      const cells = await faces(page, list, 14);
      // The 22 Major pictures come first, then 14 for each suit in tab order. Pentacles start at
      // 23, Cups at 37, Wands at 51 and Swords at 65, which ends the numbering at 78.
      const first = 23 + (n - 1) * 14;
      expect(cells.map((c) => c.src)).toEqual(
        Array.from({ length: 14 }, (_, i) => `assets/img/card-${first + i}.png`),
      );
      expect(rows(cells)).toEqual([3, 3, 3, 3, 2]);
      // The names are built from the tab title, with its capitals lowered after the first letter:
      // 'CUPS' gives 'Queen of Cups' at index 12 and 'King of Cups' at 13.
      expect(cells.slice(12).map((c) => c.alt)).toEqual([
        `Queen of ${tab[0] + tab.slice(1).toLowerCase()}`,
        `King of ${tab[0] + tab.slice(1).toLowerCase()}`,
      ]);
      // Let the tap's ripple fade, so the picture shows the bar at rest.
      await expect.poll(() => page.locator('app-cards .ripple-effect').count()).toBe(0);
      await snapshot(page, `cards-${list.slice(4)}`);
    }
  });

  it('opens the fifth Cups face as "Five of Cups" with its meaning', async () => {
    const page = await openCards(phone);
    await tabButton(page, 'CUPS').tap();
    // Waits for the whole list, so that the index taken next counts among all 14 faces.
    await faces(page, 'app-cups', 14);
    const fifth = page.locator('app-cups .face').nth(4);
    expect(await fifth.getAttribute('class')).toContain('face');
    expect(await fifth.locator('img').getAttribute('alt')).toBe('Five of Cups');
    await page.getByRole('button', { name: 'Five of Cups' }).tap();
    // Each tab has its own navigation, so the card is looked for inside the Cups tab and not in
    // the page at large.
    const card = page.locator('ion-tab[tab="cups"] app-card');
    await card.getByRole('heading', { name: 'Five of Cups' }).waitFor();
    // A word of three letters or more shows that the meaning has arrived; an empty paragraph keeps
    // the poll waiting.
    await expect.poll(() => card.locator('p').first().innerText()).toMatch(/\w{3,}/);
    // The card went on the tab's own stack: the main stack still ends with the tabs.
    expect(await mainStack(page)).toEqual(['app-about', 'app-cards']);
    // The list stays in the tab's stack beneath the card, marked hidden. Exactly one page may be
    // shown, and that is the card.
    await expect
      .poll(() =>
        page.locator('ion-tab[tab="cups"] ion-nav > .ion-page:not(.ion-page-hidden)').count(),
      )
      .toBe(1);
    await snapshot(page, 'cards-five-of-cups');
  });

  it('keeps a card opened on Wands across a tab switch, and its back control returns to the list', async () => {
    const page = await openCards(phone);
    await tabButton(page, 'WANDS').tap();
    await faces(page, 'app-wands', 14);
    // Marks this very list, to tell whether a tab switch creates it again.
    await page.locator('app-wands').evaluate((el) => (el.dataset['firstOpened'] = 'yes'));
    await page.locator('app-wands .face').nth(2).tap();
    const wandsCard = page.locator('ion-tab[tab="wands"] app-card');
    await wandsCard.waitFor();

    await tabButton(page, 'CUPS').tap();
    await page.locator('app-cups .face').first().waitFor();
    // `isVisible` answers at once without waiting, so the Cups list is awaited first. The Wands
    // card is merely hidden at this point and must come back without being opened again.
    expect(await wandsCard.isVisible()).toBe(false);
    await tabButton(page, 'WANDS').tap();
    await wandsCard.waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('ion-tab[tab="wands"] app-wands').count()).toBe(1);

    await wandsCard.getByRole('button', { name: 'Back' }).tap();
    // Going back removes the card from the page altogether, unlike a tab switch, which just hides
    // it.
    await wandsCard.waitFor({ state: 'detached' });
    await page.locator('app-wands .face').first().waitFor({ state: 'visible' });
    expect(await page.locator('app-wands .face').count()).toBe(14);
    // `dataset['firstOpened']` appears as the attribute `data-first-opened`. A list that had been
    // built anew would not carry the mark.
    expect(await page.locator('app-wands').getAttribute('data-first-opened')).toBe('yes');
    expect(await mainStack(page)).toEqual(['app-about', 'app-cards']);
  });

  it('returns to About alone from a tap on any list bar, also from its back picture', async () => {
    const page = await openAbout(phone);
    // The list bars look like every other bar: the logo where About has it, and the back
    // picture where About has its menu button.
    const aboutLogo = await page.locator('app-about app-title-bar img.logo').boundingBox();
    // Measured while About is on the screen, as the reference for the five list bars. Once the
    // cards cover About, its boxes can't be relied on.
    const aboutMenu = await page.locator('app-about app-title-bar .menu-button img').boundingBox();
    await page.getByRole('button', { name: 'Card Meanings' }).tap();
    await screenSettled(page);
    for (const { tab, list } of LISTS) {
      await tabButton(page, tab).tap();
      // `and` keeps elements that match both locators: the bar must be announced as a button named
      // 'Back to About' and also belong to this list, since bars of tabs visited earlier remain in
      // the page.
      const bar = page
        .getByRole('button', { name: 'Back to About' })
        .and(page.locator(`${list} .list-bar`));
      await bar.waitFor({ state: 'visible' });
      const back = bar.locator('img.back');
      const logo = bar.locator('img.logo');
      expect(await back.getAttribute('src')).toBe('assets/img/back.png');
      expect(await logo.getAttribute('src')).toBe('assets/img/logo.png');
      for (const [shown, like] of [
        [await back.boundingBox(), aboutMenu],
        [await logo.boundingBox(), aboutLogo],
      ]) {
        for (const side of ['x', 'y', 'width', 'height'] as const) {
          // The fallbacks differ on purpose: if both boxes were missing, the difference would be
          // 198 and the check would fail, where equal fallbacks would let it pass. The message
          // names the list and the side that is off.
          expect(
            Math.abs((shown?.[side] ?? -99) - (like?.[side] ?? 99)),
            `${list} ${side}`,
          ).toBeLessThan(1.5);
        }
      }
    }

    // A tap on the back picture, on the logo and on an empty part of the bar: each one goes back.
    const spots: [
      string,
      (box: { x: number; y: number; width: number; height: number }) => { x: number; y: number },
    ][] = [
      ['the back picture', (b) => ({ x: b.x + 26, y: b.y + b.height / 2 })],
      ['the logo', (b) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 })],
      ['an empty part', (b) => ({ x: b.x + b.width - 20, y: b.y + b.height / 2 })],
    ];
    for (const [n, { tab, list }] of LISTS.entries()) {
      // The tap of the round before ended on About, so the cards are opened again. The first round
      // still has them open from the comparison above.
      if (n > 0) {
        await page.getByRole('button', { name: 'Card Meanings' }).tap();
        await expect.poll(() => mainStack(page)).toEqual(['app-about', 'app-cards']);
      }
      await tabButton(page, tab).tap();
      const bar = page.locator(`${list} .list-bar`);
      await bar.waitFor({ state: 'visible' });
      const box = await bar.boundingBox();
      if (!box) throw new Error(`no bar on ${list}`);
      // Three spots are shared among five lists by remainder: Major and Wands get the back
      // picture, Pentacles and Swords the logo, Cups the empty part.
      const [, spot] = spots[n % spots.length];
      const { x, y } = spot(box);
      // Taps a point on the screen rather than an element, so the touch lands on whatever lies
      // there. A locator's own tap would aim at the middle of the bar each time.
      await page.touchscreen.tap(x, y);
      await expect.poll(() => mainStack(page)).toEqual(['app-about']);
      // Waits until the old cards screen has left the page, so that the next round's locators
      // can't match it beside the new one.
      await expect.poll(() => page.locator('app-cards').count()).toBe(0);
    }
  });

  it('opens one shop window per tap on "Order Mochiluna !"', async () => {
    const page = await openAbout(phone);
    const opened: string[] = [];
    // Listening starts before the first tap, so a window that opens at once is still counted.
    page.context().on('page', (popup) => opened.push(popup.url()));
    const button = page.getByRole('button', { name: 'Order Mochiluna !' });
    await button.tap();
    await expect.poll(() => opened.length).toBe(1);
    // The new window may have taken the front, so the app is brought back before it is tapped
    // again.
    await page.bringToFront();
    await button.tap();
    await expect.poll(() => opened.length).toBe(2);
    expect(await mainStack(page)).toEqual(['app-about']);
    // The app goes on to the next thing the user asks for, and no third window has come.
    await page.bringToFront();
    await page.getByRole('button', { name: 'About the Tarot' }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-about', 'app-tarot']);
    // The poll above is satisfied the moment a second window appears and would miss a late third.
    // Opening the article and letting it settle gives one time to show before the final count.
    await stackSettled(page);
    expect(opened).toHaveLength(2);
  });
});
