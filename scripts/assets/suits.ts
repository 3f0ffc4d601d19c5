import type { Suit } from '../../contract/deck';
import { C, circle, crescentPath, filled, g, line, path, polygon, star, translate } from './svg';

/**
 * Suit symbols are drawn about the origin and span roughly -50 to 50 on both axes, so one
 * function serves the pips, the aces, the court emblems and the suit icons.
 */
export type SymbolDraw = () => string;

export const pentacle: SymbolDraw = () =>
  circle(0, 0, 46, filled(C.gold, C.goldDeep, 3)) +
  circle(0, 0, 39, { fill: C.night, stroke: C.goldLight, 'stroke-width': 1.5 }) +
  star(0, 0, 36, 5, filled('none', C.goldLight, 3), 0.382) +
  circle(0, 0, 7, { fill: C.gold });

export const cup: SymbolDraw = () =>
  // bowl
  path('M-34 -38 H34 C34 -6 20 8 0 10 C-20 8 -34 -6 -34 -38 Z', filled(C.gold, C.goldDeep, 2.5)) +
  path('M-28 -33 H28 C26 -10 14 2 0 3 C-14 2 -26 -10 -28 -33 Z', {
    fill: C.goldLight,
    opacity: 0.35,
  }) +
  path(crescentPath(0, -16, 9, 0.5, 35), { fill: C.night }) +
  // stem, knot and foot
  path('M-5 9 L-4 30 H4 L5 9 Z', filled(C.gold, C.goldDeep, 2)) +
  circle(0, 21, 6, filled(C.goldLight, C.goldDeep, 2)) +
  path('M-24 46 C-20 34 -8 30 0 30 C8 30 20 34 24 46 Z', filled(C.gold, C.goldDeep, 2.5)) +
  // water brimming over the lip
  path('M-34 -38 C-20 -44 -8 -34 0 -40 C8 -46 20 -34 34 -38', {
    fill: 'none',
    stroke: C.sky,
    'stroke-width': 3,
    'stroke-linecap': 'round',
  });

export const wand: SymbolDraw = () =>
  path('M-6 -50 C-8 -10 -8 20 -8 48 H8 C8 20 8 -10 6 -50 Z', filled('#c9964f', C.goldDeep, 2)) +
  path('M-2 -46 C-3 -10 -3 20 -3 44', {
    fill: 'none',
    stroke: C.goldLight,
    'stroke-width': 2,
    opacity: 0.6,
  }) +
  line(-2, -36, 2, -30, { stroke: C.goldDeep, 'stroke-width': 1.5 }) +
  line(-2, 6, 3, 12, { stroke: C.goldDeep, 'stroke-width': 1.5 }) +
  leaf(5, -28, 35) +
  leaf(-5, -6, -145) +
  leaf(6, 18, 20) +
  circle(0, -51, 5, { fill: C.goldLight }) +
  star(0, -51, 11, 4, { fill: C.goldLight, opacity: 0.8 }, 0.25);

function leaf(x: number, y: number, angle: number): string {
  return g(path('M0 0 C6 -7 16 -7 22 0 C16 7 6 7 0 0 Z', filled(C.leaf, '#4f7f5d', 1.5)), {
    transform: translate(x, y, 1, angle),
  });
}

export const sword: SymbolDraw = () =>
  // blade with its fuller
  path('M0 -52 L7 -40 L7 22 H-7 L-7 -40 Z', filled('#dfe4f2', '#8d96b8', 2)) +
  line(0, -40, 0, 18, { stroke: '#a7b0cf', 'stroke-width': 2 }) +
  // guard, grip and pommel
  path('M-24 22 C-16 18 16 18 24 22 L24 28 C16 25 -16 25 -24 28 Z', filled(C.gold, C.goldDeep, 2)) +
  circle(-25, 25, 4, { fill: C.goldLight }) +
  circle(25, 25, 4, { fill: C.goldLight }) +
  path('M-4 27 H4 V42 H-4 Z', filled(C.violetDeep, C.goldDeep, 1.5)) +
  circle(0, 47, 6, filled(C.gold, C.goldDeep, 2)) +
  path(crescentPath(0, 47, 3.2, 0.5, 30), { fill: C.night });

export const SUIT_SYMBOL: Record<Suit, SymbolDraw> = {
  Pentacles: pentacle,
  Cups: cup,
  Wands: wand,
  Swords: sword,
};

/** Places a symbol with its centre at (x, y), `size` units across. */
export function placeSymbol(
  draw: SymbolDraw,
  x: number,
  y: number,
  size: number,
  rotate = 0,
): string {
  return g(draw(), { transform: translate(x, y, size / 100, rotate) });
}

/**
 * Pip positions on a unit field (-1 to 1 both ways) for two to ten symbols, in the spirit of
 * playing-card layouts: two columns, with the odd ones on the centre line.
 */
const PIPS: Record<number, [number, number][]> = {
  2: [
    [0, -0.55],
    [0, 0.55],
  ],
  3: [
    [0, -0.68],
    [0, 0],
    [0, 0.68],
  ],
  4: [
    [-0.48, -0.5],
    [0.48, -0.5],
    [-0.48, 0.5],
    [0.48, 0.5],
  ],
  5: [
    [-0.5, -0.6],
    [0.5, -0.6],
    [0, 0],
    [-0.5, 0.6],
    [0.5, 0.6],
  ],
  6: [
    [-0.48, -0.68],
    [0.48, -0.68],
    [-0.48, 0],
    [0.48, 0],
    [-0.48, 0.68],
    [0.48, 0.68],
  ],
  7: [
    [-0.5, -0.72],
    [0.5, -0.72],
    [0, -0.38],
    [-0.5, 0],
    [0.5, 0],
    [-0.5, 0.72],
    [0.5, 0.72],
  ],
  8: [
    [-0.5, -0.72],
    [0.5, -0.72],
    [0, -0.37],
    [-0.5, 0],
    [0.5, 0],
    [0, 0.37],
    [-0.5, 0.72],
    [0.5, 0.72],
  ],
  9: [
    [-0.52, -0.76],
    [0.52, -0.76],
    [-0.52, -0.26],
    [0.52, -0.26],
    [0, 0],
    [-0.52, 0.26],
    [0.52, 0.26],
    [-0.52, 0.76],
    [0.52, 0.76],
  ],
  10: [
    [-0.52, -0.78],
    [0.52, -0.78],
    [0, -0.52],
    [-0.52, -0.26],
    [0.52, -0.26],
    [-0.52, 0.26],
    [0.52, 0.26],
    [0, 0.52],
    [-0.52, 0.78],
    [0.52, 0.78],
  ],
};

const PIP_SIZE: Record<number, number> = {
  2: 130,
  3: 112,
  4: 122,
  5: 108,
  6: 104,
  7: 94,
  8: 90,
  9: 84,
  10: 82,
};

/**
 * The pips of a numbered card inside a field of `width` by `height` centred on (cx, cy).
 * Long symbols lean outwards in the side columns so the cards do not look like a rack.
 */
export function pips(
  suit: Suit,
  count: number,
  cx: number,
  cy: number,
  width: number,
  height: number,
): string {
  const draw = SUIT_SYMBOL[suit];
  const size = PIP_SIZE[count];
  const leans = suit === 'Wands' || suit === 'Swords';
  return PIPS[count]
    .map(([u, v]) => {
      const lean = leans ? Math.sign(u) * 14 : 0;
      const halo = circle(cx + (u * width) / 2, cy + (v * height) / 2, size * 0.5, {
        fill: 'url(#pipGlow)',
      });
      return halo + placeSymbol(draw, cx + (u * width) / 2, cy + (v * height) / 2, size, lean);
    })
    .join('');
}

/** The ace: one large symbol in a burst of light under a crescent. */
export function ace(suit: Suit, cx: number, cy: number, size: number): string {
  const rays: string[] = [];
  for (let i = 0; i < 24; i++) {
    const a = (i * 15 * Math.PI) / 180;
    const long = i % 2 === 0 ? 1 : 0.72;
    const r1 = size * 0.42;
    const r2 = size * 0.62 * long;
    rays.push(
      line(
        cx + Math.cos(a) * r1,
        cy + Math.sin(a) * r1,
        cx + Math.cos(a) * r2,
        cy + Math.sin(a) * r2,
        {
          stroke: C.goldLight,
          'stroke-width': i % 2 === 0 ? 2.2 : 1.4,
          'stroke-linecap': 'round',
          opacity: 0.75,
        },
      ),
    );
  }
  return (
    circle(cx, cy, size * 0.55, { fill: 'url(#pipGlow)' }) +
    rays.join('') +
    circle(cx, cy, size * 0.4, {
      fill: 'none',
      stroke: C.violetSoft,
      'stroke-width': 1.5,
      opacity: 0.7,
    }) +
    placeSymbol(SUIT_SYMBOL[suit], cx, cy, size * 0.7) +
    path(crescentPath(cx, cy - size * 0.72, size * 0.07, 0.45, -90), { fill: C.goldLight }) +
    polygon(
      [
        [cx - 4, cy + size * 0.7],
        [cx, cy + size * 0.64],
        [cx + 4, cy + size * 0.7],
        [cx, cy + size * 0.76],
      ],
      { fill: C.goldLight },
    )
  );
}
