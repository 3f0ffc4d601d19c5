/**
 * Checks of the picture generator: node --import tsx --test scripts/assets/pictures.test.ts
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CARD_IDS, cardPlace } from '../../contract/deck';
import { cardSvg, emblemAt } from './card';
import {
  APP_ICONS,
  APP_PICTURES,
  BUDGET,
  INSTALL_PICTURES,
  IPHONE_SCREENS,
  splashFile,
} from './pictures';
import { SPREAD_DIAGRAMS, SPREAD_LONG_SIDE } from './spreads';
import { fitFontSize, rasterise, renderPng } from './svg';

/**
 * Resolved from this module's own location, two folders up, so the checks do not depend on the
 * working directory.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const files = APP_PICTURES.map((p) => p.file.replace('assets/img/', ''));

/**
 * Reads the size from the header without decoding the image: the 8-byte signature and the IHDR
 * chunk's length and type fill the first 16 bytes, then come big-endian width and height.
 */
function pngSize(png: Buffer): [number, number] {
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('picture names', () => {
  it('are exactly the files the app asks for', () => {
    // Both ends are included, so range(33, 36) gives four numbers.
    const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
    const icons = [...range(1, 22), ...range(33, 36), ...range(47, 50), ...range(61, 64)]
      .concat(range(75, 78))
      .map((n) => `icon-${n}.png`)
      .concat(['pentacles', 'cups', 'wands', 'swords'].map((s) => `icon-${s}.png`));
    const expected = [
      ...range(1, 78).map((n) => `card-${n}.png`),
      ...icons,
      ...range(1, 6).map((n) => `spread-${n}.png`),
      ...['logo', 'menu', 'back', 'arrows', 'sig', 'username', 'password', 'name'].map(
        (n) => `${n}.png`,
      ),
    ];
    // Sorting both sides makes order irrelevant, while a missing, extra or duplicate name still
    // fails. `files` is copied first because sort works in place and other tests share it.
    assert.deepEqual([...files].sort(), expected.sort());
    assert.equal(icons.length, 42);
  });

  it('cover the icon each card shows', () => {
    // The samples sit at the edges of the number ranges, where an off-by-one would show: 32 still
    // uses the suit icon, 33 has its own.
    const cases: [number, string][] = [
      [22, 'icon-22'],
      [23, 'icon-pentacles'],
      [32, 'icon-pentacles'],
      [33, 'icon-33'],
      [46, 'icon-cups'],
      [47, 'icon-47'],
      [60, 'icon-wands'],
      [61, 'icon-61'],
      [74, 'icon-swords'],
      [78, 'icon-78'],
    ];
    for (const [id, icon] of cases) {
      const place = cardPlace(id);
      const own = place.kind === 'major' || place.rankIndex >= 10;
      assert.equal(own ? `icon-${id}` : `icon-${place.suit.toLowerCase()}`, icon);
      assert.ok(files.includes(`${icon}.png`), icon);
    }
  });
});

describe('card faces', () => {
  it('show as many suit symbols as the rank counts', () => {
    for (const id of CARD_IDS) {
      const place = cardPlace(id);
      if (place.kind !== 'minor' || place.rankIndex >= 10) continue;
      // Splitting on the glow reference yields one piece more than its occurrences, hence the
      // minus one. The count holds only while each suit symbol uses that reference once and
      // nothing else on the card does. Ranks start at zero, so rankIndex 0 expects one symbol.
      const symbols = cardSvg(id).split('url(#pipGlow)').length - 1;
      assert.equal(symbols, place.rankIndex + 1, place.name);
    }
  });

  it('give every major and court card an emblem of its own', () => {
    // Every emblem is drawn at the same place and scale, so a difference between two results
    // cannot come from placement.
    const emblems = CARD_IDS.filter((id) => {
      const place = cardPlace(id);
      return place.kind === 'major' || place.rankIndex >= 10;
    }).map((id) => emblemAt(id, 0, 0, 1));
    assert.equal(new Set(emblems).size, 22 + 16);
  });

  it('print every name at a readable size', () => {
    for (const id of CARD_IDS) {
      const name = cardPlace(id).name;
      assert.ok(fitFontSize(name, 27, 286) >= 22, name);
    }
  });

  it('render to the same bytes every time', () => {
    // Both the drawing and the rendering are repeated, so randomness in either would show. The
    // stale-file check below compares bytes and depends on this.
    for (const id of [1, 17, 74]) {
      const png = renderPng(cardSvg(id));
      assert.deepEqual(pngSize(png), [420, 700]);
      assert.ok(png.equals(renderPng(cardSvg(id))));
    }
  });
});

describe('spread diagrams', () => {
  it('are cut to their cards, with no wide empty margin around them', () => {
    for (const [i, draw] of SPREAD_DIAGRAMS.entries()) {
      const { width, height, rgba } = rasterise(draw());
      // The box starts inside out, so the first solid pixel sets all four edges. A blank drawing
      // leaves it that way, makes `across` negative and fails.
      let [left, top, right, bottom] = [width, height, -1, -1];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Four bytes per pixel, row by row, with alpha last. Pixels less than about half opaque
          // are skipped, which keeps faint shadow out of the box.
          if (rgba[(y * width + x) * 4 + 3] < 128) continue;
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
      // Only the cards' soft shadow lies outside what they cover.
      const across = (right - left + 1) / width;
      const down = (bottom - top + 1) / height;
      assert.ok(across >= 0.8 && down >= 0.8, `spread-${i + 1}: ${across}, ${down}`);
    }
  });
});

describe('generated files', () => {
  // One card stands for the whole generated set: without it both tests are skipped, but if it
  // exists and another picture is missing, reading that one throws and the test fails.
  const present = existsSync(join(ROOT, 'assets/img/card-1.png'));

  it('match their sources, so nobody forgot to run npm run assets', { skip: !present }, () => {
    // Gathers all outdated files before asserting, so one failure names every picture to
    // regenerate.
    const stale = [...APP_PICTURES, ...APP_ICONS, ...INSTALL_PICTURES]
      .filter((p) => !readFileSync(join(ROOT, p.file)).equals(renderPng(p.svg())))
      .map((p) => p.file);
    assert.deepEqual(stale, []);
  });

  it('fit the size budget and their display sizes', { skip: !present }, () => {
    // Only APP_PICTURES count towards the budget; app icons and install pictures are not added.
    let total = 0;
    for (const picture of APP_PICTURES) {
      const path = join(ROOT, picture.file);
      total += statSync(path).size;
      const [w, h] = pngSize(readFileSync(path));
      if (picture.file.includes('/card-')) assert.deepEqual([w, h], [420, 700]);
      if (picture.file.includes('/icon-')) assert.deepEqual([w, h], [288, 288]);
      // Only the longer side is fixed, as each diagram is cut to its own layout.
      if (picture.file.includes('/spread-')) assert.equal(Math.max(w, h), SPREAD_LONG_SIDE);
    }
    assert.ok(total <= BUDGET, `${total} bytes`);
  });
});

describe('iOS start-up pictures', () => {
  it('are each linked from the page for exactly the screen they were drawn for', () => {
    const html = readFileSync(join(ROOT, 'src/index.html'), 'utf8');
    // The pattern needs `rel` as the first attribute; a link written otherwise is not found and
    // the comparison below fails.
    const linked = [...html.matchAll(/<link\s+rel="apple-touch-startup-image"\s+([^>]*)>/g)].map(
      ([, rest]) => {
        const media = /media="([^"]*)"/.exec(rest)?.[1] ?? '';
        // Takes the number after the name, a colon and one space, so "device-width: 390px" gives
        // 390. A missing feature becomes NaN, which matches no screen.
        const number = (name: string) => Number(new RegExp(`${name}: ([\\d.]+)`).exec(media)?.[1]);
        return {
          file: /href="([^"]*)"/.exec(rest)?.[1],
          screen: {
            width: number('device-width'),
            height: number('device-height'),
            ratio: number('-webkit-device-pixel-ratio'),
          },
        };
      },
    );
    // Order counts here: the page must list its links in the order of IPHONE_SCREENS.
    assert.deepEqual(
      linked,
      IPHONE_SCREENS.map((screen) => ({ file: splashFile(screen), screen })),
    );
    // Media queries use CSS pixels but the files use device pixels, so a 390 by 844 screen at
    // ratio 3 needs a 1170 by 2532 picture.
    for (const { file, screen } of linked) {
      const png = readFileSync(join(ROOT, file!));
      assert.deepEqual(pngSize(png), [screen.width * screen.ratio, screen.height * screen.ratio]);
    }
  });
});
