/*
 * Builds the SVG text of card faces and of round icons. cardSvg looks an id up with cardPlace,
 * picks a heading and a picture from the answer, and joins the layers in paint order before svgDoc
 * wraps them. iconSvg puts a card emblem or a suit symbol on a medallion. Card emblems on faces
 * and icons go through emblemAt, which scales them around a given centre, and the drawings name
 * gradient ids that SHARED_DEFS declares. Star positions come from seeds worked out from the id or
 * the icon name, not from shared state.
 */
import { cardPlace, type CardPlace } from '../../contract/deck';
import { courtEmblem } from './courts';
import { MAJOR_EMBLEMS } from './majors';
import { SUIT_SYMBOL, ace, pips, placeSymbol } from './suits';
import {
  C,
  circle,
  crescentPath,
  fitFontSize,
  g,
  line,
  path,
  polygon,
  rect,
  romanNumeral,
  seeded,
  svgDoc,
  text,
  textWidth,
  translate,
  twinkle,
} from './svg';

/** Card faces are 3:5, which keeps a face sharp up to 140 CSS px wide on a 3x screen. */
export const CARD_W = 420;
export const CARD_H = 700;

/** Emblems are drawn on a 200 by 200 field; the face shows them 340 px across. */
const EMBLEM_SCALE = 1.7;
const EMBLEM_CX = 210;
const EMBLEM_CY = 356;

/** Gradients shared by faces and icons; every picture declares them once. */
export const SHARED_DEFS =
  `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
  `<stop offset="0" stop-color="#222c6b"/><stop offset="0.55" stop-color="${C.night}"/>` +
  `<stop offset="1" stop-color="${C.nightDeep}"/></linearGradient>` +
  `<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">` +
  `<stop offset="0" stop-color="${C.violet}" stop-opacity="0.55"/>` +
  `<stop offset="0.6" stop-color="${C.violetDeep}" stop-opacity="0.25"/>` +
  `<stop offset="1" stop-color="${C.violetDeep}" stop-opacity="0"/></radialGradient>` +
  `<radialGradient id="pipGlow" cx="0.5" cy="0.5" r="0.5">` +
  `<stop offset="0" stop-color="${C.goldLight}" stop-opacity="0.28"/>` +
  `<stop offset="1" stop-color="${C.goldLight}" stop-opacity="0"/></radialGradient>` +
  `<radialGradient id="sunGlow" cx="0.5" cy="0.5" r="0.5">` +
  `<stop offset="0" stop-color="#fff3c4" stop-opacity="0.9"/>` +
  `<stop offset="1" stop-color="${C.gold}" stop-opacity="0"/></radialGradient>` +
  `<linearGradient id="water" x1="0" y1="0" x2="0" y2="1">` +
  `<stop offset="0" stop-color="#5d7fd0"/><stop offset="1" stop-color="#27346f"/></linearGradient>`;

function starfield(
  seed: number,
  count: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
): string {
  const rnd = seeded(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    // Four draws per star, in the fixed order x, y, radius, opacity. Adding, dropping or swapping
    // a draw would shift the stars that follow.
    const x = x0 + rnd() * w;
    const y = y0 + rnd() * h;
    const r = 0.8 + rnd() * 1.6;
    const o = 0.35 + rnd() * 0.5;
    // Stars 0, 7, 14 and so on become twinkles and leave o unused, though its draw has already
    // been taken, so the sequence stays in step. A count of 20 gives three twinkles.
    out += i % 7 === 0 ? twinkle(x, y, r * 2.4) : circle(x, y, r, { fill: C.cream, opacity: o });
  }
  return out;
}

/** The heading of the face: the number between two gold rules. */
function header(label: string): string {
  const size = 34;
  const w = textWidth(label, size, 'Cinzel', 700);
  const half = w / 2 + 16;
  const y = 74;
  const rule = (x1: number, x2: number) =>
    line(x1, y - 11, x2, y - 11, { stroke: C.gold, 'stroke-width': 1.5, opacity: 0.8 });
  const diamond = (x: number) =>
    polygon(
      [
        [x, y - 16],
        [x + 5, y - 11],
        [x, y - 6],
        [x - 5, y - 11],
      ],
      { fill: C.gold },
    );
  // A label 60 px wide makes half 46, so the rules stop at 164 and start again at 256. Above 248
  // px they would run past their own diamonds.
  return (
    rule(70, 210 - half) +
    rule(210 + half, 350) +
    diamond(70) +
    diamond(350) +
    text(210, y, label, {
      'font-family': 'Cinzel',
      'font-weight': 700,
      'font-size': size,
      fill: C.goldLight,
      'text-anchor': 'middle',
    })
  );
}

/**
 * The court cards' heading: the suit symbol takes the place of the number. y is 63, the same
 * height as the rules in header, 74 - 11.
 */
function headerSymbol(draw: () => string): string {
  const y = 63;
  return (
    line(70, y, 182, y, { stroke: C.gold, 'stroke-width': 1.5, opacity: 0.8 }) +
    line(238, y, 350, y, { stroke: C.gold, 'stroke-width': 1.5, opacity: 0.8 }) +
    placeSymbol(draw, 210, y, 46)
  );
}

function nameBanner(name: string): string {
  const top = 588;
  const bottom = 642;
  const mid = (top + bottom) / 2;
  const size = fitFontSize(name, 27, 286);
  return (
    polygon(
      [
        [38, top],
        [382, top],
        [368, mid],
        [382, bottom],
        [38, bottom],
        [52, mid],
      ],
      { fill: C.nightLight, stroke: C.gold, 'stroke-width': 2.5, 'stroke-linejoin': 'round' },
    ) +
    line(60, top + 6, 360, top + 6, { stroke: C.gold, 'stroke-width': 0.8, opacity: 0.6 }) +
    line(60, bottom - 6, 360, bottom - 6, { stroke: C.gold, 'stroke-width': 0.8, opacity: 0.6 }) +
    text(210, mid + size * 0.36, name, {
      'font-family': 'Cinzel',
      'font-weight': 600,
      'font-size': size,
      fill: C.cream,
      'text-anchor': 'middle',
    })
  );
}

function frame(): string {
  const corner = (x: number, y: number, angle: number) =>
    path(crescentPath(x, y, 8, 0.5, angle), { fill: C.gold });
  return (
    rect(12, 12, 396, 676, { rx: 18, fill: 'none', stroke: C.gold, 'stroke-width': 3 }) +
    rect(22, 22, 376, 656, { rx: 11, fill: 'none', stroke: C.goldDeep, 'stroke-width': 1.2 }) +
    corner(38, 38, 45) +
    corner(382, 38, 135) +
    corner(38, 662, -45) +
    corner(382, 662, -135)
  );
}

/** The arched window that holds the picture of the card. */
function windowArch(): { outline: string; clip: string } {
  // Clip and outline share this one path, so the picture ends where the gold line runs. The caller
  // has to put clip among the defs, or url(#arch) has nothing to point to.
  const d = 'M46 566 V200 C46 136 120 100 210 100 C300 100 374 136 374 200 V566 Z';
  return {
    clip: `<clipPath id="arch"><path d="${d}"/></clipPath>`,
    outline:
      path(d, { fill: C.nightDeep, 'fill-opacity': 0.45, stroke: C.gold, 'stroke-width': 2 }) +
      path('M54 558 V202 C54 144 124 108 210 108 C296 108 366 144 366 202 V558 Z', {
        fill: 'none',
        stroke: C.violetSoft,
        'stroke-width': 1,
        opacity: 0.55,
      }),
  };
}

/**
 * Centres the drawing by moving its origin back 100 units times the scale: on the face, 210 - 170
 * = 40 and 356 - 170 = 186. The id of a minor card below rankIndex 10 makes courtEmblem throw.
 */
export function emblemAt(id: number, cx: number, cy: number, scale: number): string {
  const place = cardPlace(id);
  const drawing = place.kind === 'major' ? MAJOR_EMBLEMS[place.number]() : courtEmblem(place);
  return g(drawing, { transform: translate(cx - 100 * scale, cy - 100 * scale, scale) });
}

function picture(place: CardPlace): string {
  if (place.kind === 'major' || place.rankIndex >= 10) {
    return (
      circle(EMBLEM_CX, EMBLEM_CY, 175, { fill: 'url(#glow)' }) +
      emblemAt(place.id, EMBLEM_CX, EMBLEM_CY, EMBLEM_SCALE)
    );
  }
  // rankIndex counts from 0, so 0 is the ace and 4 draws five pips.
  const count = place.rankIndex + 1;
  if (count === 1) return ace(place.suit, EMBLEM_CX, 336, 280);
  return pips(place.suit, count, EMBLEM_CX, 344, 270, 370);
}

export function cardSvg(id: number): string {
  const place = cardPlace(id);
  const arch = windowArch();
  const top =
    place.kind === 'major'
      ? header(romanNumeral(place.number))
      : place.rankIndex < 10
        ? header(romanNumeral(place.rankIndex + 1))
        : headerSymbol(SUIT_SYMBOL[place.suit]);
  // Later parts paint over earlier ones. The two star fields take different seeds, 69 and 37 for
  // id 2, and the inner one is cut off at the arch together with the picture.
  const body =
    rect(0, 0, CARD_W, CARD_H, { fill: 'url(#sky)' }) +
    starfield(id * 31 + 7, 46, 20, 20, 380, 660) +
    frame() +
    top +
    arch.outline +
    g(starfield(id * 17 + 3, 20, 50, 110, 320, 460) + picture(place), {
      'clip-path': 'url(#arch)',
    }) +
    nameBanner(place.name);
  return svgDoc(CARD_W, CARD_H, body, SHARED_DEFS + arch.clip);
}

/** Icons: the card's emblem on a round medallion, legible on light and dark screens alike. */
export const ICON_SIZE = 288;

/**
 * The rim reaches 140 + 2 = 142 from the centre, inside the half size of 144, and content is cut
 * at radius 131. The corners of a card emblem lie about 158 out, so they are lost.
 */
export function medallion(content: string, seed: number): string {
  const c = ICON_SIZE / 2;
  const body =
    circle(c, c, 140, { fill: 'url(#sky)', stroke: C.gold, 'stroke-width': 4 }) +
    g(circle(c, c, 130, { fill: 'url(#glow)' }) + starfield(seed, 16, 20, 20, 248, 248) + content, {
      'clip-path': 'url(#disc)',
    }) +
    circle(c, c, 131, { fill: 'none', stroke: C.goldDeep, 'stroke-width': 1.5 });
  return svgDoc(
    ICON_SIZE,
    ICON_SIZE,
    body,
    SHARED_DEFS + `<clipPath id="disc"><circle cx="${c}" cy="${c}" r="131"/></clipPath>`,
  );
}

export type IconName = number | 'pentacles' | 'cups' | 'wands' | 'swords';

export function iconSvg(icon: IconName): string {
  const c = ICON_SIZE / 2;
  if (typeof icon === 'number') return medallion(emblemAt(icon, c, c, 1.12), icon * 13 + 5);
  // Turns 'cups' into 'Cups', the form SUIT_SYMBOL is keyed by. The cast skips the compiler's
  // check, so a new name has to match a suit once its first letter is raised.
  const suit = (icon[0].toUpperCase() + icon.slice(1)) as keyof typeof SUIT_SYMBOL;
  // The four names differ in length, so each gets its own seed, from 388 for 'cups' to 873 for
  // 'pentacles'.
  return medallion(
    circle(c, c, 96, { fill: 'url(#pipGlow)' }) + placeSymbol(SUIT_SYMBOL[suit], c, c, 190),
    icon.length * 97,
  );
}
