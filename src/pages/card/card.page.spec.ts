import { TestBed } from '@angular/core/testing';
import { CARDS } from '../../catalog/cards';
import { SPREADS } from '../../catalog/spreads';
import type { CardEntry, PositionRecord } from '../../store/shapes';
import { FakeStack, provideFakeNavigation } from '../../testing/fake-navigation';
import { CardPage, cardIcons } from './card.page';

const entry = (id: number): CardEntry => ({
  id,
  name: CARDS[id - 1].name,
  description: CARDS[id - 1].description,
});

async function render(args: Partial<Pick<CardPage, 'card' | 'cards' | 'positions' | 'tapped'>>) {
  TestBed.configureTestingModule({ providers: [provideFakeNavigation(new FakeStack())] });
  const fixture = TestBed.createComponent(CardPage);
  // The stack assigns named arguments onto the new screen before it initialises.
  Object.assign(fixture.componentInstance, args);
  fixture.detectChanges();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  return { page: fixture.componentInstance, root, fixture };
}

/** What a slide (or the one-card view) shows, top to bottom. */
function contents(element: Element): string[] {
  return [...element.querySelectorAll('h1, h2, p, img')].map((e) =>
    e instanceof HTMLImageElement
      ? `img ${e.getAttribute('src')} "${e.getAttribute('alt')}"`
      : `${e.tagName.toLowerCase()} ${e.textContent?.trim().slice(0, 24)}`,
  );
}

describe('cardicons', () => {
  it.each([
    [1, '1'],
    [22, '22'],
    [23, 'pentacles'],
    [32, 'pentacles'],
    [33, '33'],
    [36, '36'],
    [37, 'cups'],
    [46, 'cups'],
    [47, '47'],
    [51, 'wands'],
    [60, 'wands'],
    [61, '61'],
    [65, 'swords'],
    [74, 'swords'],
    [75, '75'],
    [78, '78'],
  ])('card %i shows icon-%s', (id, icon) => {
    expect(cardIcons()[id]).toBe(icon);
  });

  it('names an icon for each of the 78 cards, 42 pictures in all', () => {
    const icons = cardIcons();
    expect(Object.keys(icons).map(Number)).toEqual(Array.from({ length: 78 }, (_, i) => i + 1));
    expect(new Set(Object.values(icons)).size).toBe(42);
  });
});

describe('CardPage', () => {
  const reading = [entry(2), entry(40), entry(77)];
  const positions = SPREADS[1].positions;

  it('shows one card as name, icon, meaning', async () => {
    const { root } = await render({ card: entry(47) });
    expect(contents(root.querySelector('.one-card')!)).toEqual([
      'h1 Page of Cups',
      'img assets/img/icon-47.png "Page of Cups"',
      `p ${CARDS[46].description.slice(0, 24)}`,
    ]);
    expect(root.querySelector('.swiper')).toBeNull();
  });

  it('shows a slide per card: position and its description, icon, name, meaning', async () => {
    const { root } = await render({ cards: reading, positions, tapped: 1 });
    const slides = root.querySelectorAll('.swiper-slide');
    expect(slides).toHaveLength(3);
    expect(contents(slides[1])).toEqual([
      'h2 Present',
      'p Current Situation',
      'img assets/img/icon-cups.png "Four of Cups"',
      'h2 Four of Cups',
      `p ${CARDS[39].description.slice(0, 24)}`,
    ]);
    // Each slide scrolls by itself; the screen around the carousel does not.
    for (const slide of slides)
      expect(slide.querySelector(':scope > .slide-scroll')).not.toBeNull();
    expect((root.querySelector('ion-content') as { scrollY?: boolean } | null)?.scrollY).toBe(
      false,
    );
  });

  it('leaves the position out of a slide that has none', async () => {
    const short: PositionRecord[] = positions.slice(0, 1);
    const { root } = await render({ cards: reading, positions: short, tapped: 0 });
    const slides = root.querySelectorAll('.swiper-slide');
    expect(slides[0].querySelector('.position')).not.toBeNull();
    expect(contents(slides[2])).toEqual([
      'img assets/img/icon-77.png "Queen of Swords"',
      'h2 Queen of Swords',
      `p ${CARDS[76].description.slice(0, 24)}`,
    ]);
  });

  it.each([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['the third card', 2, 2],
    ['the first card', 0, 0],
    ['past the last card', 7, 2],
  ])('opens the carousel at the tapped card when tapped is %s', async (_, tapped, shown) => {
    const args =
      tapped === undefined ? { cards: reading, positions } : { cards: reading, positions, tapped };
    const { page } = await render(args);
    expect(page.tapped).toBe(shown);
    expect(page.swiper?.activeIndex).toBe(shown);
  });

  it('stays on the card the user swipes to', async () => {
    const { page, fixture } = await render({ cards: reading, positions, tapped: 2 });
    page.swiper!.slideTo(0, 0);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(page.swiper!.activeIndex).toBe(0);
  });
});
