import { describe, expect, it } from 'vitest';
import { mainStack, mouseSwipe, snapshot, storedValue, touchSwipe, useBrowser } from './harness';

describe('the Home screen', () => {
  const { phone } = useBrowser();

  it('shows the six spreads after the first-start seeding and swipes by touch and by mouse', async () => {
    const page = await phone();
    const slides = page.locator('app-home .swiper-slide');
    await expect.poll(() => slides.count(), { timeout: 10_000 }).toBe(6);
    expect(await slides.locator('h2').allTextContents()).toEqual([
      'One Card',
      'Past Present Future',
      'Celtic Cross',
      'True Love',
      'Success',
      'Decisions',
    ]);
    const active = page.locator('app-home .swiper-slide-active h2');
    const arrows = page.locator('app-home .arrows');
    // A slide has settled when it is the active one and the swipe hint has faded back in.
    const shows = async (name: string) => {
      await expect.poll(() => active.textContent(), { timeout: 5_000 }).toBe(name);
      await expect.poll(() => arrows.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
      await expect
        .poll(() =>
          page.evaluate(() => {
            const swiper = (
              document.querySelector('app-home .swiper') as {
                swiper?: {
                  animating: boolean;
                  translate: number;
                  snapGrid: number[];
                  activeIndex: number;
                };
              }
            ).swiper;
            return (
              !!swiper &&
              !swiper.animating &&
              -swiper.translate === swiper.snapGrid[swiper.activeIndex]
            );
          }),
        )
        .toBe(true);
    };
    await shows('One Card');
    await snapshot(page, 'home-first-start');

    await touchSwipe(page, { x: 330, y: 520 }, { x: 60, y: 520 });
    await shows('Past Present Future');
    await mouseSwipe(page, { x: 320, y: 520 }, { x: 60, y: 520 });
    await shows('Celtic Cross');
    await mouseSwipe(page, { x: 70, y: 520 }, { x: 330, y: 520 });
    await shows('Past Present Future');
    await touchSwipe(page, { x: 330, y: 520 }, { x: 60, y: 520 });
    await shows('Celtic Cross');
    await touchSwipe(page, { x: 330, y: 520 }, { x: 60, y: 520 });
    await shows('True Love');
    await snapshot(page, 'home-fourth-spread');

    await page.getByRole('textbox', { name: 'Your question' }).fill('Where will the year take me?');
    await page.getByRole('button', { name: 'Get a reading' }).click();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    const index = (await storedValue(page, 'readings')) as { timestamps: { timestamp: number }[] };
    expect(index.timestamps).toHaveLength(1);
    const record = await storedValue(page, `reading-${index.timestamps[0].timestamp}`);
    expect(record).toBe('{"question":"Where will the year take me?","spread":"spread-4"}');
  });

  it('lays the question box, carousel and button out within a phone screen', async () => {
    const page = await phone();
    await expect
      .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
      .toBe(6);
    const box = await page.getByRole('textbox', { name: 'Your question' }).boundingBox();
    const button = await page.getByRole('button', { name: 'Get a reading' }).boundingBox();
    const diagram = await page.locator('app-home .swiper-slide-active img').boundingBox();
    expect(box && button && diagram).toBeTruthy();
    // "Get a reading": 90% of the width, centred, near the bottom edge.
    expect(button!.width).toBeCloseTo(390 * 0.9, -1);
    expect(button!.x + button!.width / 2).toBeCloseTo(195, 0);
    expect(844 - (button!.y + button!.height)).toBeGreaterThan(8);
    expect(844 - (button!.y + button!.height)).toBeLessThan(40);
    // The diagram sits between the question and the button.
    expect(diagram!.y).toBeGreaterThan(box!.y + box!.height - 1);
    expect(diagram!.y + diagram!.height).toBeLessThan(button!.y);
  });
});
