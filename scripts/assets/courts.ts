/*
 * Draws the emblems of the court cards on a 200 by 200 field. courtEmblem takes a card's place,
 * throws if it is no court card, then joins two lookups: LANDSCAPE by suit and FIGURE by rank. The
 * landscape comes first so that the figure paints over it. The figure function gets the suit too,
 * fetches the symbol from SUIT_SYMBOL and tilts it by an amount worked out from SLANT in its own
 * way. The results are plain strings, and the picture around them has to declare the pipGlow
 * gradient they fill with.
 */
import type { CardPlace, Rank, Suit } from '../../contract/deck';
import { cloud, crown, hills, rose, waves } from './motifs';
import { SUIT_SYMBOL, placeSymbol } from './suits';
import {
  C,
  circle,
  crescentPath,
  filled,
  g,
  line,
  path,
  rect,
  star,
  translate,
  twinkle,
} from './svg';

/**
 * A court emblem is the suit's landscape, the rank's figure of office and the suit symbol, so
 * each of the sixteen is distinct and both its rank and suit can be read at a glance.
 */

type CourtRank = Extract<Rank, 'Page' | 'Knight' | 'Queen' | 'King'>;

/**
 * The ground paths written out here run from x -10 to 210 and down to 240, past the field, so
 * their side and bottom edges stay out of sight. On the face, -10 lands at 40 - 17 = 23, left of
 * the arch at 46, and 240 lands at 594, below its foot at 566.
 */
const LANDSCAPE: Record<Suit, () => string> = {
  Pentacles: () =>
    hills(158, '#4f8a60') +
    path('M-10 182 C40 172 120 176 210 170 V240 H-10 Z', { fill: '#3c6b4b' }) +
    line(178, 160, 178, 132, { stroke: '#8a6a44', 'stroke-width': 4 }) +
    circle(178, 126, 12, filled(C.leaf, '#4f7f5d', 1.5)) +
    rose(20, 176, 6, C.gold) +
    rose(186, 186, 6, C.rose),
  Cups: () => waves(164) + twinkle(30, 150, 4) + twinkle(170, 146, 4),
  Wands: () =>
    path(
      'M-10 170 C30 150 70 152 110 166 C140 156 180 152 210 162 V240 H-10 Z',
      filled('#c98b4e', C.gold, 2),
    ) +
    path('M150 160 L168 130 L186 160 Z', filled('#e0b070', C.goldDeep, 1.5)) +
    path('M16 166 L30 146 L44 166 Z', filled('#e0b070', C.goldDeep, 1.5)) +
    path('M-10 186 C40 178 120 184 210 178 V240 H-10 Z', { fill: '#a86c3a' }),
  Swords: () =>
    cloud(30, 40, 0.8, C.violetSoft) +
    cloud(170, 30, 0.7, C.violetSoft) +
    path('M10 70 C30 64 44 70 60 66 M146 84 C160 78 176 84 192 78', {
      fill: 'none',
      stroke: C.violetSoft,
      'stroke-width': 2,
      'stroke-linecap': 'round',
      opacity: 0.8,
    }) +
    path('M150 56 l5 4 l5 -4 M164 64 l4 3 l4 -3', {
      fill: 'none',
      stroke: C.cream,
      'stroke-width': 1.8,
      'stroke-linecap': 'round',
    }) +
    hills(164, C.violetDeep),
};

/** Long symbols are carried at a slant; round ones sit upright. */
const SLANT: Record<Suit, number> = { Pentacles: 0, Cups: 0, Wands: 24, Swords: 24 };

/**
 * Long symbols lean by 24 / 2 = 12 here and round ones stay upright. The quill comes last because
 * it crosses the scroll.
 */
function page(suit: Suit): string {
  const draw = SUIT_SYMBOL[suit];
  return (
    circle(100, 82, 48, { fill: 'url(#pipGlow)' }) +
    placeSymbol(draw, 100, 82, 86, SLANT[suit] / 2) +
    twinkle(48, 52, 6) +
    twinkle(152, 48, 7) +
    twinkle(148, 114, 4) +
    // the open scroll of the messenger
    path('M36 140 H164 V170 H36 Z', filled(C.cream, C.gold, 2)) +
    path(
      'M36 140 C24 140 24 158 36 158 M164 152 C176 152 176 170 164 170',
      filled('#e2d6b4', C.gold, 2),
    ) +
    line(50, 150, 150, 150, { stroke: C.goldDeep, 'stroke-width': 1.5 }) +
    line(50, 157, 138, 157, { stroke: C.goldDeep, 'stroke-width': 1.5 }) +
    line(50, 164, 124, 164, { stroke: C.goldDeep, 'stroke-width': 1.5 }) +
    // and the quill that wrote it
    path(
      'M128 176 C142 150 160 134 178 128 C170 146 152 162 128 176 Z',
      filled(C.violetSoft, C.gold, 1.5),
    )
  );
}

function knight(suit: Suit): string {
  const horse =
    path(
      'M56 196 L60 160 C48 148 44 128 50 110 C56 90 66 76 80 64 L78 46 L90 58 C100 56 112 62 122 74 L142 98 C146 104 142 110 136 110 L122 108 C116 108 112 106 108 102 C104 112 106 126 116 140 C124 152 128 172 126 196 Z',
      filled(C.cream, C.gold, 3),
    ) +
    path('M80 64 C70 74 60 86 56 100 C52 112 52 126 56 140', {
      fill: 'none',
      stroke: C.violet,
      'stroke-width': 7,
      'stroke-linecap': 'round',
    }) +
    circle(98, 78, 4, { fill: C.ink }) +
    circle(132, 100, 2, { fill: C.ink }) +
    // bridle and plume
    path('M88 60 L118 94 M104 98 L124 88', {
      fill: 'none',
      stroke: C.goldDeep,
      'stroke-width': 2.5,
    }) +
    path('M82 50 C78 34 86 22 100 18 C96 30 96 40 88 54 Z', filled(C.rose, C.gold, 1.5));
  // The horse is drawn on its own coordinates, then shrunk and moved left: its point at x 142
  // lands at 142 * 0.95 - 18 = 116.9, close to where the glow begins at 152 - 36 = 116. The added
  // 10 tilts round symbols as well, and brings long ones to 34.
  return (
    g(horse, { transform: translate(-18, 4, 0.95) }) +
    circle(152, 66, 36, { fill: 'url(#pipGlow)' }) +
    placeSymbol(SUIT_SYMBOL[suit], 152, 66, 64, SLANT[suit] + 10) +
    twinkle(178, 116, 5)
  );
}

/**
 * The seat bar from y 166 to 178 is painted after the throne back and covers its foot at 168; the
 * roses then sit on the bar's ends. Long symbols lean by 24 / 3 = 8.
 */
function queen(suit: Suit): string {
  return (
    // a rounded throne back under a crescent crown
    path('M46 168 V84 C46 44 154 44 154 84 V168 Z', filled(C.nightLight, C.gold, 3)) +
    path('M56 160 V88 C56 56 144 56 144 88 V160 Z', {
      fill: 'none',
      stroke: C.violetSoft,
      'stroke-width': 1.5,
    }) +
    path(crescentPath(100, 30, 16, 0.5, -90), filled(C.goldLight, C.gold, 1.5)) +
    circle(100, 34, 4, { fill: C.rose }) +
    star(70, 40, 4, 6, { fill: C.goldLight }, 0.45) +
    star(130, 40, 4, 6, { fill: C.goldLight }, 0.45) +
    circle(100, 114, 38, { fill: 'url(#pipGlow)' }) +
    placeSymbol(SUIT_SYMBOL[suit], 100, 112, 72, SLANT[suit] / 3) +
    rect(40, 166, 120, 12, { rx: 4, ...filled(C.gold, C.goldDeep, 2) }) +
    rose(46, 166, 8, C.rose) +
    rose(154, 166, 8, C.rose)
  );
}

/**
 * The glow spans x 62 to 138, inside the inner panel's 52 to 148. Sceptre and orb stand at 176 and
 * 24, both 76 from the middle line and beyond the ends of the seat bar at 168 and 32.
 */
function king(suit: Suit): string {
  return (
    // a square throne back with finials under a spiked crown
    path('M40 170 V70 H52 V60 H148 V70 H160 V170 Z', filled(C.nightLight, C.gold, 3)) +
    rect(52, 78, 96, 88, { fill: 'none', stroke: C.violetSoft, 'stroke-width': 1.5 }) +
    circle(40, 62, 7, filled(C.gold, C.goldDeep, 1.5)) +
    circle(160, 62, 7, filled(C.gold, C.goldDeep, 1.5)) +
    crown(100, 56, 64, 30, 5) +
    circle(100, 120, 38, { fill: 'url(#pipGlow)' }) +
    placeSymbol(SUIT_SYMBOL[suit], 100, 118, 70, SLANT[suit] / 3) +
    rect(32, 168, 136, 12, { rx: 4, ...filled(C.gold, C.goldDeep, 2) }) +
    // the orb and the sceptre
    line(176, 172, 176, 96, { stroke: C.gold, 'stroke-width': 4, 'stroke-linecap': 'round' }) +
    star(176, 92, 8, 4, { fill: C.goldLight }, 0.3) +
    circle(24, 150, 10, filled(C.gold, C.goldDeep, 2)) +
    line(24, 140, 24, 132, { stroke: C.gold, 'stroke-width': 3 }) +
    line(20, 135, 28, 135, { stroke: C.gold, 'stroke-width': 3 })
  );
}

const FIGURE: Record<CourtRank, (suit: Suit) => string> = {
  Page: page,
  Knight: knight,
  Queen: queen,
  King: king,
};

export function courtEmblem(place: CardPlace): string {
  // This check is what lets the cast to CourtRank below hold, as the court ranks start at index
  // 10. It also narrows place to a minor card, which has a suit.
  if (place.kind !== 'minor' || place.rankIndex < 10) {
    throw new Error(`${place.name} is no court card`);
  }
  return LANDSCAPE[place.suit]() + FIGURE[place.rank as CourtRank](place.suit);
}
