/*
 * Drives `WindowedList` with a hand-made scroller of fixed height and checks which row indexes it
 * would draw. `setup` builds the list and runs a tick, which starts the search for the scroller;
 * that answer comes through a promise, so each test awaits `settleUntil` before it scrolls.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { settleUntil } from '../testing/manual-timers';
import { WindowedList } from './windowed-list';

/** A scrolling screen of the given height, as ion-content hands it out, with a list at its top. */
function screen(height: number) {
  const scroller = document.createElement('div');
  // `clientHeight` has no setter, so a property on the element itself shadows it.
  Object.defineProperty(scroller, 'clientHeight', { value: height });
  const list = document.createElement('div');
  scroller.append(list);
  document.body.append(scroller);
  const content = { getScrollElement: async () => scroller };
  return {
    scroller,
    contentRef: new ElementRef(content),
    listRef: new ElementRef(list),
    scrollTo: (top: number) => {
      scroller.scrollTop = top;
      // Dispatching runs the listeners before it returns, so the rows can be checked right after
      // `scrollTo`.
      scroller.dispatchEvent(new Event('scroll'));
    },
  };
}

describe('WindowedList', () => {
  function setup(count: number) {
    const shown = screen(840);
    // The constructor calls `inject` and `afterRenderEffect`, which need an injection context.
    const list = TestBed.runInInjectionContext(
      () =>
        new WindowedList<string>({
          rowHeightRem: 5,
          overscanRows: 3,
          count: () => count,
          item: (i) => `row ${i}`,
          content: () => shown.contentRef,
          list: () => shown.listRef,
        }),
    );
    TestBed.tick();
    const drawn = () => list.rows().map((r) => r.index);
    return { list, drawn, ...shown };
  }

  it('holds the height of every row and draws only those on screen and a few beyond', async () => {
    const { list, drawn, scrollTo } = setup(1000);
    // 5rem at the page's 16 px: 80 px a row, so 840 px show 11 of them.
    expect(list.rowHeight).toBe(80);
    expect(list.height()).toBe(80_000);
    // 840 / 80 = 10.5, rounded up to 11, plus 3 beyond the lower edge makes 14.
    await settleUntil(() => drawn().length === 14);
    expect(drawn()).toEqual(Array.from({ length: 14 }, (_, i) => i));
    expect(list.rows()[2].item).toBe('row 2');

    // 40,000 / 80 is row 500, less 3 gives 497. The lower edge at 40,840 rounds up to 511, plus 3
    // gives an exclusive end of 514, so 513 is last.
    scrollTo(40_000);
    expect(drawn()[0]).toBe(497);
    expect(drawn().at(-1)).toBe(513);
    // Here the end works out at 1003 and is cut to the count of 1000.
    scrollTo(79_160);
    expect(drawn().at(-1)).toBe(999);
  });

  it('draws no row past the end of a short list, and stops following once stopped', async () => {
    const { list, drawn, scrollTo } = setup(5);
    await settleUntil(() => drawn().length === 5);
    list.stop();
    // Had the list still followed, 400 px would put row 5 at the top and start the range at 2,
    // dropping rows 0 and 1.
    scrollTo(400);
    expect(drawn()).toEqual([0, 1, 2, 3, 4]);
  });
});
