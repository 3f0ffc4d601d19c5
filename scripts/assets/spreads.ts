import { C, crescentPath, f, g, path, rect, star, text } from './svg';

/**
 * Spread diagrams: each spread's own arrangement of face-down cards with their position
 * numbers, on a transparent ground so the Home carousel's background shows through.
 * Each picture is cropped to its cards (and their shadows), its longer side this long:
 */
export const SPREAD_LONG_SIDE = 720;
/** Room around the cards for the drop shadow: its blur and its offset down and right. */
const SHADOW = { left: 12, top: 10, right: 18, bottom: 22 };

interface Slot {
  n: number;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Degrees clockwise; the crossing card of the Celtic Cross lies at -90. */
  rotate?: number;
  /** Where the number sits when a crossing card hides the middle. */
  numberAt?: 'centre' | 'top';
}

const DEFS =
  `<linearGradient id="back" x1="0" y1="0" x2="0.6" y2="1">` +
  `<stop offset="0" stop-color="#27327a"/><stop offset="1" stop-color="${C.nightDeep}"/></linearGradient>` +
  `<filter id="shadow" x="-30%" y="-30%" width="160%" height="160%">` +
  `<feGaussianBlur in="SourceAlpha" stdDeviation="6"/><feOffset dx="3" dy="6" result="b"/>` +
  `<feComponentTransfer><feFuncA type="linear" slope="0.45"/></feComponentTransfer>` +
  `<feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;

function card(slot: Slot): string {
  const { n, x, y, w, h } = slot;
  const r = w * 0.09;
  const size = Math.min(w * 0.46, 46);
  const label = String(n);
  const numberY = slot.numberAt === 'top' ? -h / 2 + size * 0.62 : size * 0.36;
  const body =
    rect(-w / 2, -h / 2, w, h, { rx: r, fill: 'url(#back)', stroke: C.gold, 'stroke-width': 3 }) +
    rect(-w / 2 + 6, -h / 2 + 6, w - 12, h - 12, {
      rx: r * 0.6,
      fill: 'none',
      stroke: C.goldDeep,
      'stroke-width': 1.2,
    }) +
    // A crossing card hides the middle and foot of the card under it, so that one keeps only its number.
    (slot.numberAt === 'top'
      ? ''
      : path(crescentPath(0, -h / 2 + w * 0.26, w * 0.09, 0.5, -30), { fill: C.goldLight }) +
        star(0, h / 2 - w * 0.22, w * 0.06, 4, { fill: C.goldLight }, 0.3)) +
    text(0, numberY, label, {
      // numbers stay upright even on the crossing card
      transform: slot.rotate ? `rotate(${-slot.rotate})` : undefined,
      'font-family': 'Cinzel',
      'font-weight': 700,
      'font-size': slot.numberAt === 'top' ? size * 0.62 : size,
      fill: C.goldLight,
      'text-anchor': 'middle',
    });
  return g(body, {
    transform: `translate(${f(x)} ${f(y)})${slot.rotate ? ` rotate(${slot.rotate})` : ''}`,
    filter: 'url(#shadow)',
  });
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function slotBox({ x, y, w, h, rotate }: Slot): Box {
  const [across, down] = rotate && Math.abs(rotate) % 180 === 90 ? [h, w] : [w, h];
  return { left: x - across / 2, top: y - down / 2, right: x + across / 2, bottom: y + down / 2 };
}

/** The cards drawn on a canvas cut to fit them, scaled so its longer side is SPREAD_LONG_SIDE. */
function diagram(slots: Slot[], underlay = '', underlayBox?: Box): string {
  const boxes = [...slots.map(slotBox), ...(underlayBox ? [underlayBox] : [])];
  const left = Math.min(...boxes.map((b) => b.left)) - SHADOW.left;
  const top = Math.min(...boxes.map((b) => b.top)) - SHADOW.top;
  const width = Math.max(...boxes.map((b) => b.right)) + SHADOW.right - left;
  const height = Math.max(...boxes.map((b) => b.bottom)) + SHADOW.bottom - top;
  const scale = SPREAD_LONG_SIDE / Math.max(width, height);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(width * scale)}" ` +
    `height="${Math.round(height * scale)}" viewBox="${f(left)} ${f(top)} ${f(width)} ${f(height)}">` +
    `<defs>${DEFS}</defs>${underlay}${slots.map(card).join('')}</svg>`
  );
}

const row = (ns: number[], xs: number[], y: number, w: number, h: number): Slot[] =>
  ns.map((n, i) => ({ n, x: xs[i], y, w, h }));

function celticCross(): Slot[] {
  const w = 76;
  const h = 116;
  const step = h + 11;
  const cx = 259;
  const cy = 270;
  const column = [0, 1, 2, 3].map((i) => ({
    n: 7 + i,
    x: 599,
    y: cy + 1.5 * step - i * step,
    w,
    h,
  }));
  return [
    { n: 1, x: cx, y: cy, w, h, numberAt: 'top' },
    // drawn after card 1 so it lies across it, a quarter turn anticlockwise
    { n: 2, x: cx, y: cy + 14, w, h, rotate: -90 },
    { n: 3, x: cx, y: cy - step, w, h },
    { n: 4, x: cx, y: cy + step, w, h },
    { n: 5, x: cx - 138, y: cy, w, h },
    { n: 6, x: cx + 138, y: cy, w, h },
    ...column,
  ];
}

/** A balance beam under the two options: they are weighed against each other. */
function balance(left: number, right: number, y: number): { art: string; box: Box } {
  const beam = {
    fill: 'none',
    stroke: C.violet,
    'stroke-width': 5,
    'stroke-linecap': 'round',
  } as const;
  const middle = (left + right) / 2;
  const art =
    path(`M${f(left)} ${f(y)} H${f(right)}`, { ...beam, 'stroke-dasharray': '2 12' }) +
    path(
      `M${f(middle - 16)} ${f(y + 26)} L${f(middle)} ${f(y + 2)} L${f(middle + 16)} ${f(y + 26)} Z`,
      {
        fill: C.violet,
        opacity: 0.8,
      },
    );
  return { art, box: { left, top: y - 4, right, bottom: y + 28 } };
}

function decisions(): string {
  const cards = row([1, 2, 3], [165, 360, 555], 250, 148, 228);
  const beam = balance(165, 360, 250 + 114 + 26);
  return diagram(cards, beam.art, beam.box);
}

export const SPREAD_DIAGRAMS: readonly (() => string)[] = [
  () => diagram([{ n: 1, x: 360, y: 270, w: 176, h: 270 }]),
  () => diagram(row([1, 2, 3], [165, 360, 555], 270, 148, 228)),
  () => diagram(celticCross()),
  () =>
    diagram([
      ...row([1, 2], [292, 428], 100, 96, 146),
      ...row([3, 4, 5], [224, 360, 496], 270, 96, 146),
      ...row([6], [360], 440, 96, 146),
    ]),
  // The middle row 2, 1, 3, with card 4 above card 2 and card 5 below it.
  () =>
    diagram([
      ...row([2, 1, 3], [224, 360, 496], 270, 104, 158),
      { n: 4, x: 224, y: 98, w: 104, h: 158 },
      { n: 5, x: 224, y: 442, w: 104, h: 158 },
    ]),
  // A row of three: the two options weighed on a beam, then what you need.
  decisions,
];
