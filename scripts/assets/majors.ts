/*
 * Draws the 22 major emblems as SVG text, one function without parameters apiece, gathered in
 * MAJOR_EMBLEMS in card-number order. An emblem joins strings from the svg helpers, motifs and
 * suit symbols, and the order of joining is the order of painting, so what comes later covers what
 * came before. Repeated parts are built by loops or small local functions and put in at their
 * layer. Angles grow clockwise because y points down. Several emblems fill with gradients such as
 * url(#water) or url(#sunGlow) that the picture around them has to declare.
 */
import {
  cloud,
  crown,
  figure,
  ground,
  lemniscate,
  rose,
  slimTower,
  sunburst,
  waves,
  wheat,
  yod,
} from './motifs';
import { cup, pentacle, placeSymbol, sword, wand } from './suits';
import {
  C,
  circle,
  crescentPath,
  ellipse,
  f,
  filled,
  g,
  goldLine,
  line,
  path,
  polygon,
  rect,
  star,
  text,
  translate,
  twinkle,
} from './svg';

/**
 * One emblem per major arcanum, indexed by the card's traditional number. Each draws on a
 * 200 by 200 field; the face and the icon scale it.
 */
export type Emblem = () => string;

/**
 * The highlight on the cliff's lip runs through 132,126 and 140,140, two points of the cliff's
 * outline, so they have to move together. The traveller comes after the cliff, and his feet at y
 * 124 reach just below its top edge, so he stands on it.
 */
const fool: Emblem = () =>
  sunburst(156, 42, 15, 14, 0.6) +
  // mountains far below the edge
  path(
    'M120 240 V170 L150 150 L168 168 L190 138 L215 170 V240 Z',
    filled(C.violetDeep, C.goldDeep, 1.5),
  ) +
  // the cliff he walks towards
  path(
    'M-10 240 V128 C20 120 60 118 96 122 L132 126 L140 140 L128 154 L138 200 L132 240 Z',
    filled(C.nightLight, C.gold, 2.5),
  ) +
  line(132, 126, 140, 140, { stroke: C.goldLight, 'stroke-width': 2 }) +
  // the traveller, head up, with the bundle over his shoulder
  path('M64 98 L58 124 M72 98 L80 124', {
    fill: 'none',
    stroke: C.cream,
    'stroke-width': 4,
    'stroke-linecap': 'round',
  }) +
  path('M60 62 L84 62 L90 102 L54 102 Z', filled(C.violet, C.gold, 2)) +
  path('M60 66 C66 74 78 74 84 66', { fill: 'none', stroke: C.goldLight, 'stroke-width': 1.5 }) +
  circle(72, 50, 9, filled(C.cream, C.goldDeep, 1.5)) +
  path('M63 44 C66 34 80 33 84 42 L94 36 L86 47 Z', filled(C.rose, C.goldDeep, 1.2)) +
  line(80, 68, 116, 30, { stroke: '#b98a4e', 'stroke-width': 3.5, 'stroke-linecap': 'round' }) +
  path('M110 26 C112 14 132 14 132 28 C132 40 114 42 110 32 Z', filled(C.gold, C.goldDeep, 2)) +
  path('M114 24 L128 36 M128 22 L116 36', { stroke: C.goldDeep, 'stroke-width': 1.2 }) +
  // a white rose in the other hand
  line(62, 72, 44, 64, { stroke: C.cream, 'stroke-width': 3.5, 'stroke-linecap': 'round' }) +
  rose(40, 60, 8) +
  twinkle(26, 30, 6) +
  twinkle(104, 86, 4);

/**
 * The tools are painted after the table. Cup and pentacle rest on it by their numbers: 122 + 34 /
 * 2 and 126 + 26 / 2 both give 139, just above the table top at 140. Sword and wand are turned by
 * 70 and -70, so they lean far over in mirrored directions.
 */
const magician: Emblem = () =>
  lemniscate(100, 24, 54) +
  // the wand raised to the sky, the hand's twin pointing to the earth
  line(100, 44, 100, 118, { stroke: C.cream, 'stroke-width': 6, 'stroke-linecap': 'round' }) +
  circle(100, 42, 5, { fill: C.goldLight }) +
  circle(100, 120, 5, { fill: C.goldLight }) +
  star(100, 42, 16, 8, { fill: C.goldLight, opacity: 0.7 }, 0.2) +
  path('M70 60 C80 48 88 50 92 56 M130 60 C120 48 112 50 108 56', goldLine(2)) +
  rose(66, 62, 8, C.rose) +
  rose(134, 62, 8, C.rose) +
  ground(188, C.violetDeep) +
  // the table with the four tools
  rect(22, 140, 156, 10, filled(C.goldDeep, C.gold, 2)) +
  rect(30, 150, 10, 38, filled(C.nightLight, C.gold, 1.5)) +
  rect(160, 150, 10, 38, filled(C.nightLight, C.gold, 1.5)) +
  placeSymbol(cup, 44, 122, 34) +
  placeSymbol(pentacle, 80, 126, 26) +
  placeSymbol(sword, 122, 118, 38, 70) +
  placeSymbol(wand, 158, 118, 38, -70);

const highPriestess: Emblem = () => {
  // One pillar around the middle line x: a shaft 26 wide between blocks 34 wide, so the blocks
  // stand out 4 on either side. The letter is drawn in ink on fill, so the two colours must
  // contrast.
  const pillar = (x: number, fill: string, letter: string, ink: string) =>
    rect(x - 13, 44, 26, 138, filled(fill, C.gold, 2)) +
    rect(x - 17, 36, 34, 10, filled(C.gold, C.goldDeep, 1.5)) +
    rect(x - 17, 180, 34, 10, filled(C.gold, C.goldDeep, 1.5)) +
    path(`M${x - 15} 36 C${x - 10} 24 ${x + 10} 24 ${x + 15} 36`, filled(C.gold, C.goldDeep, 1.5)) +
    text(x, 130, letter, {
      'font-family': 'Cinzel',
      'font-weight': 700,
      'font-size': 20,
      fill: ink,
      'text-anchor': 'middle',
    });
  let pomegranates = '';
  for (const [x, y] of [
    [70, 80],
    [100, 98],
    [130, 80],
    [70, 126],
    [130, 126],
    [100, 146],
  ]) {
    pomegranates +=
      circle(x, y, 6, filled(C.rose, C.goldDeep, 1.2)) +
      path(`M${x - 3} ${y - 6} l3 -4 l3 4`, goldLine(1.2));
  }
  // The veil spans x 38 to 162. The pillars are painted later and their shafts reach in to 43 and
  // 157, which hides the veil's side edges. The pomegranates go in between so that they lie on the
  // veil.
  return (
    ground(190, C.nightLight) +
    path('M38 60 C60 70 80 62 100 66 C120 62 140 70 162 60 V180 H38 Z', {
      fill: C.violetDeep,
      stroke: C.violetSoft,
      'stroke-width': 1.5,
    }) +
    pomegranates +
    pillar(30, C.nightDeep, 'B', C.goldLight) +
    pillar(170, C.cream, 'J', C.ink) +
    // the triple moon: waxing, full, waning
    circle(100, 34, 13, filled(C.cream, C.gold, 2)) +
    path(crescentPath(76, 34, 11, 0.55, 180), { fill: C.goldLight }) +
    path(crescentPath(124, 34, 11, 0.55, 0), { fill: C.goldLight }) +
    path(crescentPath(100, 178, 16, 0.5, -90), { fill: C.goldLight }) +
    // the half-hidden scroll
    rect(86, 112, 28, 20, filled(C.cream, C.goldDeep, 1.5)) +
    line(90, 119, 110, 119, { stroke: C.goldDeep, 'stroke-width': 1.2 }) +
    line(90, 125, 106, 125, { stroke: C.goldDeep, 'stroke-width': 1.2 })
  );
};

const empress: Emblem = () => {
  let stars = '';
  for (let i = 0; i < 12; i++) {
    // Spreads 12 stars over the upper half of an ellipse from left to right. Dividing by 11, the
    // number of gaps, puts the first at 38,74 and the last at 162,74; dividing by 12 would leave
    // the right end open.
    const a = Math.PI + (i * Math.PI) / 11;
    stars += star(100 + Math.cos(a) * 62, 74 + Math.sin(a) * 50, 5, 6, { fill: C.goldLight }, 0.45);
  }
  return (
    stars +
    ground(182, '#4f8a60') +
    wheat(30, 190, -14, 70) +
    wheat(46, 192, -4, 62) +
    wheat(170, 190, 14, 70) +
    wheat(154, 192, 4, 62) +
    path('M100 176 C36 134 44 70 100 94 C156 70 164 134 100 176 Z', filled(C.rose, C.gold, 3)) +
    path('M100 166 C48 130 56 80 100 102 C144 80 152 130 100 166 Z', {
      fill: 'none',
      stroke: C.cream,
      'stroke-width': 1.2,
      opacity: 0.7,
    }) +
    circle(100, 116, 14, goldLine(4)) +
    line(100, 130, 100, 156, goldLine(4)) +
    line(89, 143, 111, 143, goldLine(4))
  );
};

const emperor: Emblem = () => {
  // dir is 1 or -1 and multiplies the x offsets, so one formula gives a mirrored pair. horn(50, 1)
  // passes through x 76 and horn(150, -1) through x 124, both curling inwards.
  const horn = (x: number, dir: number) =>
    path(
      `M${x} 80 C${x + dir * 20} 70 ${x + dir * 32} 86 ${x + dir * 26} 100 C${x + dir * 22} 110 ${x + dir * 8} 108 ${x + dir * 8} 98 ` +
        `C${x + dir * 8} 90 ${x + dir * 18} 90 ${x + dir * 18} 97`,
      { fill: 'none', stroke: C.cream, 'stroke-width': 5, 'stroke-linecap': 'round' },
    );
  // The horns start at y 80, just above the throne's top edge at 84, and are painted after it. The
  // ankh's loop ends at 112 + 13 = 125, where the staff begins.
  return (
    path(
      'M-10 150 L30 96 L62 130 L100 84 L140 128 L170 92 L210 150 V240 H-10 Z',
      filled('#a4533e', C.goldDeep, 1.5),
    ) +
    rect(46, 84, 108, 104, filled(C.nightLight, C.gold, 3)) +
    rect(56, 94, 88, 84, { fill: 'none', stroke: C.goldDeep, 'stroke-width': 1.5 }) +
    horn(50, 1) +
    horn(150, -1) +
    crown(100, 66, 56, 26, 5) +
    // the ankh sceptre
    ellipse(100, 112, 10, 13, goldLine(5)) +
    line(100, 125, 100, 168, goldLine(6)) +
    line(84, 132, 116, 132, goldLine(6)) +
    placeSymbol(pentacle, 138, 164, 16)
  );
};

const hierophant: Emblem = () => {
  // The key is drawn upright around 0,0 and then turned and moved to 100,132. Both keys therefore
  // turn about the same point, and -34 and 34 cross them there. The ring ends at -44 + 11 = -33,
  // where the shaft starts.
  const key = (angle: number, fill: string) =>
    g(
      circle(0, -44, 11, filled('none', fill, 5)) +
        line(0, -33, 0, 40, { stroke: fill, 'stroke-width': 6, 'stroke-linecap': 'round' }) +
        path('M0 24 h14 v6 h-7 v6 h7 v6 h-14', filled('none', fill, 5)),
      { transform: translate(100, 132, 1, angle) },
    );
  // The keys come before the crown because their rings reach up under its lower band, which ends
  // at y 88: turned by 34, a ring has its centre near 95 and its top near 84.
  return (
    ground(190, C.nightLight) +
    rect(18, 60, 20, 130, filled(C.nightLight, C.goldDeep, 1.5)) +
    rect(162, 60, 20, 130, filled(C.nightLight, C.goldDeep, 1.5)) +
    key(-34, C.gold) +
    key(34, '#d9dceb') +
    // the triple crown
    path('M70 82 C70 60 78 34 100 16 C122 34 130 60 130 82 Z', filled(C.gold, C.goldDeep, 2.5)) +
    path('M72 70 H128 M75 54 H125 M82 38 H118', { stroke: C.goldDeep, 'stroke-width': 3 }) +
    path('M74 66 H126 M77 50 H123', { stroke: C.rose, 'stroke-width': 2 }) +
    rect(66, 80, 68, 8, filled(C.goldLight, C.goldDeep, 1.5)) +
    line(100, 16, 100, 4, { stroke: C.gold, 'stroke-width': 3 }) +
    line(94, 8, 106, 8, { stroke: C.gold, 'stroke-width': 3 }) +
    twinkle(40, 30, 5) +
    twinkle(162, 36, 5)
  );
};

const lovers: Emblem = () => {
  // The x values are written as 100 + dir * offset, so -1 mirrors the right wing: it starts at 86
  // instead of 114 and its tip goes to 16 instead of 184.
  const wing = (dir: number) =>
    path(
      `M${100 + dir * 14} 46 C${100 + dir * 40} 20 ${100 + dir * 70} 24 ${100 + dir * 84} 34 ` +
        `C${100 + dir * 66} 40 ${100 + dir * 66} 46 ${100 + dir * 74} 52 C${100 + dir * 56} 54 ${100 + dir * 52} 60 ${100 + dir * 58} 66 ` +
        `C${100 + dir * 40} 64 ${100 + dir * 24} 60 ${100 + dir * 14} 52 Z`,
      filled(C.violetSoft, C.gold, 2),
    );
  // s scales the heart around x,y. At 1.15 the lower tips fall at 132 + 29.9 and 136 + 29.9, about
  // 162 and 166, which is where the gold cord in the last path begins and ends. Moving or resizing
  // a heart means changing that path too.
  const heart = (x: number, y: number, s: number, fill: string) =>
    path(
      `M${x} ${y + 26 * s} C${x - 40 * s} ${y} ${x - 28 * s} ${y - 30 * s} ${x} ${y - 12 * s} C${x + 28 * s} ${y - 30 * s} ${x + 40 * s} ${y} ${x} ${y + 26 * s} Z`,
      filled(fill, C.gold, 2.5),
    );
  return (
    sunburst(100, 46, 14, 12, 0.5) +
    wing(-1) +
    wing(1) +
    ground(186, '#4f8a60') +
    // the tree of flames and the tree with the serpent
    line(22, 190, 22, 120, { stroke: '#8a6a44', 'stroke-width': 5 }) +
    path(
      'M22 112 C10 124 8 100 16 96 C16 106 22 100 22 88 C28 100 34 104 32 118 C30 126 26 124 22 112 Z',
      { fill: C.flame },
    ) +
    line(178, 190, 178, 120, { stroke: '#8a6a44', 'stroke-width': 5 }) +
    circle(178, 112, 18, filled(C.leaf, '#4f7f5d', 1.5)) +
    circle(172, 108, 3.5, { fill: C.rose }) +
    circle(184, 116, 3.5, { fill: C.rose }) +
    path('M170 186 C186 176 168 164 184 152 C190 146 184 138 180 142', {
      fill: 'none',
      stroke: C.leaf,
      'stroke-width': 3,
      'stroke-linecap': 'round',
    }) +
    heart(84, 132, 1.15, C.rose) +
    heart(118, 136, 1.15, C.violet) +
    path('M84 162 C92 170 108 170 118 166', goldLine(1.5))
  );
};

/** A sphinx lying down, facing the centre when `dir` points there. */
function sphinx(x: number, fill: string, dir: number): string {
  // An SVG transform list works from right to left: the scaling by dir comes first and the move to
  // x second, so -1 flips the sphinx in place. The eye is dark on a cream body and light on other
  // fills.
  return g(
    path('M-26 0 C-26 -14 -14 -16 -2 -14 H10 V-6 H24 C28 -6 28 0 24 0 Z', filled(fill, C.gold, 2)) +
      path('M2 -14 C0 -30 18 -32 18 -18 L20 -8 H4 Z', filled(fill, C.gold, 2)) +
      path('M4 -22 L-4 -8 M20 -22 L24 -8', { stroke: C.gold, 'stroke-width': 1.5 }) +
      circle(12, -20, 1.6, { fill: fill === C.cream ? C.ink : C.goldLight }),
    { transform: `translate(${x} 196) scale(${dir} 1)` },
  );
}

const chariot: Emblem = () => {
  // The slanting spokes use 14 because 20 * cos 45° is about 14.1, which ends them at the rim like
  // the upright ones.
  const wheel = (x: number) =>
    circle(x, 160, 20, filled(C.nightDeep, C.gold, 3)) +
    line(x - 20, 160, x + 20, 160, goldLine(2)) +
    line(x, 140, x, 180, goldLine(2)) +
    line(x - 14, 146, x + 14, 174, goldLine(1.5)) +
    line(x + 14, 146, x - 14, 174, goldLine(1.5)) +
    circle(x, 160, 4, { fill: C.gold });
  let canopy = '';
  for (const [x, y] of [
    [60, 34],
    [80, 26],
    [100, 23],
    [120, 26],
    [140, 34],
    [70, 44],
    [100, 38],
    [130, 44],
  ]) {
    canopy += star(x, y, 4, 6, { fill: C.goldLight }, 0.45);
  }
  // The wheels cover the lower part of the car, and the sphinxes come last because they lie across
  // the wheels: the left wheel spans x 36 to 76 and the left sphinx's paws reach 30 + 24 = 54.
  return (
    ground(178, C.violetDeep) +
    path('M40 54 C70 14 130 14 160 54 Z', filled(C.sky, C.gold, 2.5)) +
    canopy +
    line(48, 54, 48, 110, goldLine(3)) +
    line(152, 54, 152, 110, goldLine(3)) +
    path('M36 110 H164 L150 158 H50 Z', filled(C.nightLight, C.gold, 3)) +
    // the winged disc on the front of the car
    circle(100, 128, 8, { fill: C.gold }) +
    path(
      'M92 126 C80 116 66 118 58 124 C70 126 78 132 92 132 Z M108 126 C120 116 134 118 142 124 C130 126 122 132 108 132 Z',
      filled(C.violetSoft, C.gold, 1.5),
    ) +
    wheel(56) +
    wheel(144) +
    // a crescent on each shoulder of the driver's canopy posts
    path(crescentPath(48, 58, 8, 0.5, -60), { fill: C.goldLight }) +
    path(crescentPath(152, 58, 8, 0.5, -120), { fill: C.goldLight }) +
    // the two sphinxes, one dark and one light, lying before the car
    sphinx(30, C.nightDeep, 1) +
    sphinx(170, C.cream, -1)
  );
};

const strength: Emblem = () => {
  const mane: [number, number][] = [];
  // Steps of 10 degrees with radii 62 and 48 in turn give 18 points of hair. i = 0 gives 162,118
  // and i = 1 about 147.3,125.9. The count has to stay even, or two equal radii would meet where
  // the polygon closes.
  for (let i = 0; i < 36; i++) {
    const a = (i * 10 * Math.PI) / 180;
    const r = i % 2 === 0 ? 62 : 48;
    mane.push([100 + Math.cos(a) * r, 118 + Math.sin(a) * r * 0.95]);
  }
  return (
    lemniscate(100, 26, 56) +
    ground(192, '#4f8a60') +
    polygon(mane, filled(C.flame, C.gold, 2)) +
    circle(100, 118, 42, filled('#e9b567', C.goldDeep, 2)) +
    // face
    ellipse(84, 108, 6, 4.5, { fill: C.ink }) +
    ellipse(116, 108, 6, 4.5, { fill: C.ink }) +
    path('M90 124 L110 124 L100 136 Z', filled(C.ink, C.ink, 2)) +
    path('M100 136 C100 146 88 150 82 144 M100 136 C100 146 112 150 118 144', {
      fill: 'none',
      stroke: C.ink,
      'stroke-width': 2.5,
      'stroke-linecap': 'round',
    }) +
    path('M74 90 C80 84 88 86 92 92 M108 92 C112 86 120 84 126 90', {
      fill: 'none',
      stroke: C.goldDeep,
      'stroke-width': 2,
    }) +
    circle(56, 76, 13, filled('#e9b567', C.goldDeep, 2)) +
    circle(144, 76, 13, filled('#e9b567', C.goldDeep, 2)) +
    // a garland of roses across the mane
    rose(52, 154, 9, C.rose) +
    rose(74, 170, 9, C.cream) +
    rose(100, 176, 9, C.rose) +
    rose(126, 170, 9, C.cream) +
    rose(148, 154, 9, C.rose)
  );
};

/**
 * The snow cap starts at 100,118, the peak in the mountain's outline, and has to follow it. The
 * lantern's glow and star share the centre 118,74; the glow is painted first so that it lies
 * behind the lantern.
 */
const hermit: Emblem = () =>
  path(
    'M-10 240 V200 L40 150 L64 160 L100 118 L136 160 L160 146 L210 200 V240 Z',
    filled(C.nightLight, C.gold, 2),
  ) +
  path('M100 118 L86 134 L94 132 L100 140 L106 132 L114 134 Z', { fill: C.cream }) +
  // staff and lantern
  line(60, 40, 60, 190, { stroke: '#b98a4e', 'stroke-width': 6, 'stroke-linecap': 'round' }) +
  circle(118, 74, 44, { fill: 'url(#sunGlow)' }) +
  path('M118 22 V34', goldLine(3)) +
  circle(118, 20, 4, goldLine(2.5)) +
  path('M100 44 H136 L130 34 H106 Z', filled(C.gold, C.goldDeep, 2)) +
  path('M100 44 L94 66 L100 104 H136 L142 66 L136 44 Z', filled('#fff0c0', C.gold, 3)) +
  line(118, 44, 118, 104, { stroke: C.gold, 'stroke-width': 1.5 }) +
  star(118, 74, 16, 6, { fill: C.gold, stroke: C.goldDeep, 'stroke-width': 1.2 }, 0.55) +
  path('M100 104 H136 L130 112 H106 Z', filled(C.gold, C.goldDeep, 2)) +
  twinkle(30, 40, 5) +
  twinkle(170, 30, 6) +
  twinkle(178, 100, 4);

const wheelOfFortune: Emblem = () => {
  let spokes = '';
  for (let i = 0; i < 8; i++) {
    const a = (i * 45 * Math.PI) / 180;
    // A spoke runs from radius 18 to 46, the edges of the hub and of the inner disc drawn below;
    // for i = 0 that is 118,100 to 146,100. Changing either circle means changing these radii.
    spokes += line(
      100 + Math.cos(a) * 18,
      100 + Math.sin(a) * 18,
      100 + Math.cos(a) * 46,
      100 + Math.sin(a) * 46,
      goldLine(3),
    );
  }
  // Sets a letter on the gold ring between radius 46 and 70. The 6 added to y lowers the baseline
  // so that the letter sits centred on its point: at -90 the point is 100,44 and the baseline 50.
  const letter = (ch: string, angle: number) => {
    const a = (angle * Math.PI) / 180;
    return text(100 + Math.cos(a) * 56, 100 + Math.sin(a) * 56 + 6, ch, {
      'font-family': 'Cinzel',
      'font-weight': 700,
      'font-size': 16,
      fill: C.ink,
      'text-anchor': 'middle',
    });
  };
  let glyphs = '';
  // The diagonals are free, since the letters take -90, 0, 90 and 180.
  for (const angle of [45, 135, 225, 315]) {
    const a = (angle * Math.PI) / 180;
    glyphs += star(
      100 + Math.cos(a) * 56,
      100 + Math.sin(a) * 56,
      5,
      4,
      { fill: C.violetDeep },
      0.35,
    );
  }
  return (
    cloud(26, 24, 0.8) +
    cloud(174, 24, 0.8) +
    cloud(26, 180, 0.8) +
    cloud(174, 180, 0.8) +
    circle(100, 100, 70, filled(C.gold, C.goldDeep, 3)) +
    circle(100, 100, 46, filled(C.nightLight, C.goldDeep, 2.5)) +
    spokes +
    circle(100, 100, 18, filled(C.violet, C.gold, 3)) +
    circle(100, 100, 6, { fill: C.goldLight }) +
    letter('T', -90) +
    letter('A', 0) +
    letter('R', 90) +
    letter('O', 180) +
    glyphs
  );
};

const justice: Emblem = () => {
  // The cords start at y 62, inside the beam that spans 56 to 64, so no gap shows. They meet the
  // bowl at x - 18 and x + 18, within its rim from x - 24 to x + 24.
  const pan = (x: number) =>
    line(x, 62, x - 18, 112, { stroke: C.gold, 'stroke-width': 1.5 }) +
    line(x, 62, x + 18, 112, { stroke: C.gold, 'stroke-width': 1.5 }) +
    path(
      `M${x - 24} 112 H${x + 24} C${x + 20} 128 ${x - 20} 128 ${x - 24} 112 Z`,
      filled(C.gold, C.goldDeep, 2),
    );
  return (
    ground(190, C.nightLight) +
    rect(14, 40, 18, 150, filled(C.nightLight, C.goldDeep, 1.5)) +
    rect(168, 40, 18, 150, filled(C.nightLight, C.goldDeep, 1.5)) +
    // the upright sword behind the beam
    g(sword(), { transform: translate(100, 104, 1.7) }) +
    rect(36, 56, 128, 8, { rx: 4, ...filled(C.gold, C.goldDeep, 2) }) +
    circle(100, 60, 8, filled(C.goldLight, C.goldDeep, 2)) +
    circle(38, 60, 5, { fill: C.gold }) +
    circle(162, 60, 5, { fill: C.gold }) +
    pan(48) +
    pan(152)
  );
};

/**
 * The figure hangs head down, so y grows from foot to head: the cord leaves the beam's lower edge
 * at 30, the foot is at 46, the tunic starts at 94 and covers the tops of both legs at 98, and the
 * head is at 154. Glow and halo come before the head so that they stay behind it.
 */
const hangedMan: Emblem = () =>
  ground(192, '#4f8a60') +
  // the living tau cross
  rect(30, 18, 140, 12, filled('#8a6a44', C.gold, 2)) +
  rect(34, 28, 12, 170, filled('#8a6a44', C.gold, 2)) +
  rect(154, 28, 12, 170, filled('#8a6a44', C.gold, 2)) +
  path(
    'M46 60 c8 -6 14 -2 14 4 c-6 4 -12 2 -14 -4 Z M154 90 c-8 -6 -14 -2 -14 4 c6 4 12 2 14 -4 Z M120 30 c4 8 0 14 -6 14 c-2 -6 0 -12 6 -14 Z',
    {
      fill: C.leaf,
    },
  ) +
  line(100, 30, 100, 46, { stroke: C.cream, 'stroke-width': 2 }) +
  // hanging by one foot, the other leg crossed behind to make a four
  path('M100 46 V98', { stroke: C.sky, 'stroke-width': 9, 'stroke-linecap': 'round' }) +
  path('M100 98 L78 78 L98 64', {
    fill: 'none',
    stroke: C.sky,
    'stroke-width': 8,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  }) +
  path('M88 94 H112 L114 140 H86 Z', filled(C.rose, C.gold, 2)) +
  path('M88 136 L76 120 L92 104 M112 136 L124 120 L108 104', {
    fill: 'none',
    stroke: C.cream,
    'stroke-width': 4,
    'stroke-linecap': 'round',
  }) +
  circle(100, 160, 26, { fill: 'url(#sunGlow)' }) +
  circle(100, 160, 18, goldLine(2.5)) +
  circle(100, 154, 10, filled(C.cream, C.goldDeep, 1.5));

/**
 * The sun's centre lies on the horizon at y 150, and the dark rectangle that starts there covers
 * its lower half, which leaves it half risen. The rose and its gold dot share the centre 96,62, so
 * they have to move together.
 */
const death: Emblem = () =>
  // the sun rising between two towers beyond the river
  sunburst(122, 150, 14, 14, 0.5) +
  rect(-10, 150, 220, 90, { fill: C.nightDeep }) +
  slimTower(92, 152, 16, 40) +
  slimTower(154, 152, 16, 40) +
  path('M-10 166 C40 160 80 176 120 168 C160 160 180 172 210 168 V240 H-10 Z', {
    fill: 'url(#water)',
    stroke: C.sky,
    'stroke-width': 1.5,
  }) +
  // the black banner with the white rose
  line(40, 20, 40, 196, { stroke: C.goldLight, 'stroke-width': 4, 'stroke-linecap': 'round' }) +
  path('M34 20 L40 8 L46 20 Z', { fill: C.goldLight }) +
  path('M42 24 C80 16 110 30 150 22 V102 C110 110 80 96 42 104 Z', filled('#090c20', C.gold, 2.5)) +
  rose(96, 62, 30, C.cream) +
  circle(96, 62, 7, { fill: C.gold }) +
  // the scythe laid along the shore
  path(
    'M40 126 C72 118 100 122 122 132 C98 126 70 126 40 134 Z',
    filled('#cfd5e6', '#8d96b8', 1.5),
  );

/**
 * The stream is drawn twice, a wide stroke and a thin cream one on top for the gleam, both bending
 * from the upper cup at 66,92 towards the lower one at 142,132. Moving a cup means moving both
 * strokes.
 */
const temperance: Emblem = () =>
  path('M-10 150 C30 140 60 146 84 156 V240 H-10 Z', filled(C.leaf, '#4f7f5d', 1.5)) +
  waves(160) +
  // a road rising to a crown of light
  path('M20 150 C40 120 30 80 52 56', {
    fill: 'none',
    stroke: C.goldLight,
    'stroke-width': 2,
    'stroke-dasharray': '4 4',
  }) +
  sunburst(56, 46, 8, 10, 0.6) +
  // two cups with water flowing from one into the other
  g(cup(), { transform: translate(66, 92, 0.5, 28) }) +
  g(cup(), { transform: translate(142, 132, 0.5, -22) }) +
  path('M84 72 C120 60 144 80 140 112', {
    fill: 'none',
    stroke: C.sky,
    'stroke-width': 5,
    'stroke-linecap': 'round',
  }) +
  path('M86 76 C116 68 136 84 134 110', {
    fill: 'none',
    stroke: C.cream,
    'stroke-width': 1.5,
    opacity: 0.8,
  }) +
  // the square holding a triangle
  rect(128, 18, 40, 40, filled('none', C.gold, 2.5)) +
  polygon(
    [
      [148, 24],
      [162, 50],
      [134, 50],
    ],
    filled('none', C.goldLight, 2.5),
  ) +
  // irises by the water
  path('M176 176 V150 M172 148 c-6 -8 0 -14 4 -8 c4 -6 10 0 4 8 Z', {
    fill: C.violet,
    stroke: C.violetSoft,
    'stroke-width': 2,
  });

const devil: Emblem = () => {
  const chain = (x1: number, y1: number, x2: number, y2: number) => {
    let links = '';
    for (let i = 0; i <= 5; i++) {
      // t runs from 0 to 1 over six links, ends included. The sine adds a sag that is 0 at both
      // ends and close to 10 in the middle. On the left chain i = 2 gives t = 0.4, x = 64.8 and y
      // = 158 + 8.8 + 9.5 = 176.3.
      const t = i / 5;
      // Odd links are turned a quarter round their own centre, which makes neighbours look hooked
      // together. The centre in the transform repeats the ellipse's position, and the two have to
      // agree or the link would swing away.
      links += ellipse(
        x1 + (x2 - x1) * t,
        y1 + (y2 - y1) * t + Math.sin(t * Math.PI) * 10,
        5,
        3.2,
        {
          fill: 'none',
          stroke: '#c4c9da',
          'stroke-width': 2,
          transform: `rotate(${i % 2 ? 90 : 0} ${f(x1 + (x2 - x1) * t)} ${f(y1 + (y2 - y1) * t + Math.sin(t * Math.PI) * 10)})`,
        },
      );
    }
    return links;
  };
  // Horns and wings come first so that the disc covers their roots. The chains start at x 76 and
  // 124, on the pedestal that spans 70 to 130, so they are painted after it.
  return (
    // the horns and the bat wings
    path('M62 78 C34 64 30 30 42 14 C46 36 60 52 78 60 Z', filled(C.cream, C.gold, 2)) +
    path('M138 78 C166 64 170 30 158 14 C154 36 140 52 122 60 Z', filled(C.cream, C.gold, 2)) +
    path(
      'M70 96 C40 80 20 90 6 110 C20 108 26 114 24 124 C36 116 44 120 46 130 C54 118 64 114 74 114 Z',
      filled(C.violetDeep, C.violetSoft, 2),
    ) +
    path(
      'M130 96 C160 80 180 90 194 110 C180 108 174 114 176 124 C164 116 156 120 154 130 C146 118 136 114 126 114 Z',
      filled(C.violetDeep, C.violetSoft, 2),
    ) +
    // the inverted star
    circle(100, 84, 32, filled(C.nightDeep, C.gold, 3)) +
    star(100, 84, 28, 5, filled('none', C.flame, 3), 0.382, 90) +
    ground(192, '#3a1f3f') +
    // the pedestal and its chains
    rect(70, 140, 60, 46, filled(C.nightLight, C.gold, 2.5)) +
    circle(82, 152, 3, { fill: C.gold }) +
    circle(118, 152, 3, { fill: C.gold }) +
    chain(76, 158, 48, 180) +
    chain(124, 158, 152, 180) +
    figure(40, 192, 0.55, C.rose) +
    figure(160, 192, 0.55, C.sky)
  );
};

const tower: Emblem = () => {
  // After the first point the steps are relative and multiplied by s, so the flame grows from its
  // foot at x,y. The four curves end where they began: 0 + 6 + 4 - 10 = 0 across and -24 + 14 - 8
  // + 18 = 0 down.
  const flame = (x: number, y: number, s: number) =>
    path(
      `M${x} ${y} c${-8 * s} ${-6 * s} ${-6 * s} ${-16 * s} 0 ${-24 * s} c${2 * s} ${8 * s} ${8 * s} ${8 * s} ${6 * s} ${14 * s} c${4 * s} ${-2 * s} ${4 * s} ${-6 * s} ${4 * s} ${-8 * s} c${4 * s} ${8 * s} ${2 * s} ${16 * s} ${-10 * s} ${18 * s} Z`,
      { fill: C.flame, stroke: C.goldLight, 'stroke-width': 1 },
    );
  // The flames follow the tower so that they show in front of its walls. The falling crown is
  // drawn around 0,0 and then turned and moved, so it tilts about its own origin. The lightning is
  // one path given twice, pale and wide below, gold and thin above; both copies must stay the
  // same.
  return (
    // the rock
    path(
      'M-10 240 V204 C10 196 30 180 70 166 H130 C170 180 190 196 210 204 V240 Z',
      filled(C.nightLight, C.gold, 2),
    ) +
    // the tower
    path('M76 168 L82 62 H118 L124 168 Z', filled('#d8cfb8', C.gold, 2.5)) +
    path('M78 62 V50 H86 V56 H94 V50 H106 V56 H114 V50 H122 V62 Z', filled('#d8cfb8', C.gold, 2)) +
    path('M94 168 V148 C94 140 106 140 106 148 V168 Z', { fill: C.nightDeep }) +
    rect(88, 82, 8, 14, { fill: C.nightDeep }) +
    rect(104, 108, 8, 14, { fill: C.nightDeep }) +
    rect(90, 124, 8, 12, { fill: C.nightDeep }) +
    flame(96, 88, 0.8) +
    flame(112, 114, 0.8) +
    flame(122, 60, 1) +
    flame(82, 60, 1) +
    // the crown blown off the top
    g(crown(0, 0, 34, 16, 4), { transform: translate(150, 44, 1, 28) }) +
    // the lightning
    path('M28 4 L62 30 L52 34 L84 54 L66 52 L94 66', {
      fill: 'none',
      stroke: '#fff6d2',
      'stroke-width': 5,
      'stroke-linejoin': 'round',
      'stroke-linecap': 'round',
    }) +
    path('M28 4 L62 30 L52 34 L84 54 L66 52 L94 66', {
      fill: 'none',
      stroke: C.gold,
      'stroke-width': 2,
      'stroke-linejoin': 'round',
    }) +
    yod(40, 80) +
    yod(160, 96) +
    yod(30, 130) +
    yod(172, 146) +
    yod(52, 112, 5) +
    yod(146, 124, 5)
  );
};

const theStar: Emblem = () => {
  let small = '';
  for (const [x, y] of [
    [28, 30],
    [172, 30],
    [20, 78],
    [180, 78],
    [44, 112],
    [156, 112],
    [100, 112],
  ]) {
    small += star(x, y, 9, 8, { fill: C.goldLight }, 0.4);
  }
  // Drawn upright around 0,0 with the mouth at 0,-16, then scaled by 1.1 and turned. For jug(128,
  // 122, -150) the mouth lands near 119,137, where the stream starts at 118,136; a new angle or
  // place needs a new stream.
  const jug = (x: number, y: number, angle: number) =>
    g(
      path(
        'M-6 -16 H6 L5 -9 C16 -4 17 12 8 18 H-8 C-17 12 -16 -4 -5 -9 Z',
        filled(C.gold, C.goldDeep, 2),
      ) +
        path('M-13 2 H13', { stroke: C.rose, 'stroke-width': 4 }) +
        path('M8 -10 C20 -12 20 6 12 8', goldLine(2.5)),
      { transform: translate(x, y, 1.1, angle) },
    );
  const stream = (d: string) =>
    path(d, { fill: 'none', stroke: '#bcd3ff', 'stroke-width': 4, 'stroke-linecap': 'round' });
  // The streams come before the jugs, whose mouths then cover the starts of the water. The ripples
  // around 110,170 mark the spot where the pool's stream ends at 112,168.
  return (
    circle(100, 52, 42, { fill: 'url(#sunGlow)', opacity: 0.8 }) +
    star(100, 52, 36, 8, filled(C.gold, C.goldLight, 2), 0.42) +
    star(100, 52, 18, 8, { fill: C.goldLight }, 0.42, -67.5) +
    small +
    // land and the pool
    path('M-10 150 C20 144 40 146 60 154 V240 H-10 Z', filled(C.leaf, '#4f7f5d', 1.5)) +
    path('M40 160 C70 150 150 148 210 156 V240 H40 Z', {
      fill: 'url(#water)',
      stroke: C.sky,
      'stroke-width': 2,
    }) +
    // two jugs, one pouring into the pool and one onto the land
    stream('M118 136 C114 146 112 156 112 168') +
    stream('M64 134 C62 142 56 148 48 152 M64 134 C66 142 70 148 74 154') +
    jug(128, 122, -150) +
    jug(56, 120, 150) +
    ellipse(110, 170, 12, 3, { fill: 'none', stroke: C.violetSoft, 'stroke-width': 1.5 }) +
    ellipse(110, 170, 22, 6, {
      fill: 'none',
      stroke: C.violetSoft,
      'stroke-width': 1,
      opacity: 0.7,
    })
  );
};

/** The Moon's pale light: thin violet rays, never the Sun's gold spikes. */
function moonHalo(cx: number, cy: number, r: number): string {
  let rays = circle(cx, cy, r * 1.9, { fill: 'url(#glow)' });
  for (let i = 0; i < 32; i++) {
    const a = (i * 11.25 * Math.PI) / 180;
    // 32 rays of 11.25 degrees close the circle, long and short in turn. With r = 28 they start at
    // 30.8, just off the disc, and end at 43.4 or 36.4, inside the glow's 53.2.
    const len = i % 2 === 0 ? 1.55 : 1.3;
    rays += line(
      cx + Math.cos(a) * r * 1.1,
      cy + Math.sin(a) * r * 1.1,
      cx + Math.cos(a) * r * len,
      cy + Math.sin(a) * r * len,
      {
        stroke: C.violetSoft,
        'stroke-width': 1.6,
        'stroke-linecap': 'round',
      },
    );
  }
  return rays;
}

const moon: Emblem = () => {
  let drops = '';
  for (const [x, y] of [
    [56, 76],
    [74, 90],
    [100, 96],
    [126, 90],
    [144, 76],
  ]) {
    drops += yod(x, y, 5);
  }
  const crayfish =
    ellipse(100, 178, 6, 10, filled('#d9735a', C.goldDeep, 1.2)) +
    path('M96 170 C88 160 86 154 90 150 M104 170 C112 160 114 154 110 150', {
      fill: 'none',
      stroke: '#d9735a',
      'stroke-width': 3,
      'stroke-linecap': 'round',
    });
  // Crescent and pale disc share centre and radius 28, so the rest of the disc shows as the dim
  // part of the moon. The winding path begins at y 168, and the water painted over it has its edge
  // near 161.5 there, so the path seems to rise from the pool. The crayfish comes last, on top of
  // the water.
  return (
    moonHalo(100, 44, 28) +
    circle(100, 44, 28, filled('#d9d4ef', C.violetSoft, 2)) +
    path(crescentPath(100, 44, 28, 0.45, 0), filled(C.goldLight, C.gold, 1.5)) +
    path('M104 36 C108 33 112 34 114 37 M112 50 C108 53 104 52 102 50', {
      fill: 'none',
      stroke: C.violetDeep,
      'stroke-width': 2,
      'stroke-linecap': 'round',
    }) +
    drops +
    path('M-10 136 C40 128 160 128 210 136 V240 H-10 Z', { fill: C.violetDeep }) +
    slimTower(26, 138, 20, 46, C.nightLight) +
    slimTower(174, 138, 20, 46, C.nightLight) +
    // the path winding from the water to the mountains
    path('M100 168 C80 156 120 148 100 138 C84 132 110 128 100 118', {
      fill: 'none',
      stroke: C.goldLight,
      'stroke-width': 3,
      'stroke-dasharray': '5 4',
    }) +
    path('M-10 166 C40 160 160 160 210 166 V240 H-10 Z', {
      fill: 'url(#water)',
      stroke: C.sky,
      'stroke-width': 2,
    }) +
    crayfish
  );
};

const sun: Emblem = () => {
  let rays = '';
  for (let i = 0; i < 16; i++) {
    const a = (i * 22.5 * Math.PI) / 180;
    const x1 = 100 + Math.cos(a) * 40;
    const y1 = 70 + Math.sin(a) * 40;
    if (i % 2 === 0) {
      // An angle in radians, half the width of a ray at its base. For i = 0 the base points are
      // about 137.7,65.5 and 137.7,74.5 and the tip is 172,70.
      const w = 0.12;
      rays += polygon(
        [
          [100 + Math.cos(a - w) * 38, 70 + Math.sin(a - w) * 38],
          [100 + Math.cos(a) * 72, 70 + Math.sin(a) * 72],
          [100 + Math.cos(a + w) * 38, 70 + Math.sin(a + w) * 38],
        ],
        { fill: C.gold },
      );
    } else {
      // A step of 5 at right angles to the ray. It pushes the control point of Q to one side, and
      // T mirrors that point for the second half, so the ray bends one way up to radius 56 and the
      // other way up to 66.
      const n = { x: -Math.sin(a) * 5, y: Math.cos(a) * 5 };
      rays += path(
        `M${f(x1)} ${f(y1)} Q${f(100 + Math.cos(a) * 50 + n.x)} ${f(70 + Math.sin(a) * 50 + n.y)} ${f(100 + Math.cos(a) * 56)} ${f(70 + Math.sin(a) * 56)} ` +
          `T${f(100 + Math.cos(a) * 66)} ${f(70 + Math.sin(a) * 66)}`,
        { fill: 'none', stroke: C.goldLight, 'stroke-width': 2.5, 'stroke-linecap': 'round' },
      );
    }
  }
  const sunflower = (x: number, y: number) => {
    let petals = '';
    for (let i = 0; i < 10; i++) {
      // The ten petals are one ellipse above the centre, turned about x,y in steps of 36 degrees.
      // Their inner ends lie 3 from the centre and vanish under the disc of radius 6 painted
      // afterwards.
      petals += ellipse(x, y - 10, 3.5, 7, {
        fill: C.gold,
        transform: `rotate(${i * 36} ${x} ${y})`,
      });
    }
    return (
      line(x, y, x, 170, { stroke: C.leaf, 'stroke-width': 3 }) +
      petals +
      circle(x, y, 6, { fill: '#8a5a2c' })
    );
  };
  let bricks = '';
  for (let row = 0; row < 6; row++) {
    // Odd rows shift by half a brick, 12. Starting at column -1 fills the gap this would leave
    // from x 0 to 12, as that brick covers -12 to 12. In odd rows column 9 ends at 252, past the
    // right edge.
    for (let col = -1; col < 10; col++) {
      bricks += rect(col * 24 + (row % 2) * 12, 168 + row * 12, 24, 12, {
        fill: '#b9674e',
        stroke: '#7d3f31',
        'stroke-width': 1.5,
      });
    }
  }
  return (
    circle(100, 70, 80, { fill: 'url(#sunGlow)', opacity: 0.7 }) +
    rays +
    circle(100, 70, 36, filled('#ffd56a', C.goldDeep, 3)) +
    circle(100, 70, 28, { fill: 'none', stroke: C.goldLight, 'stroke-width': 2 }) +
    bricks +
    sunflower(34, 150) +
    sunflower(74, 140) +
    sunflower(126, 140) +
    sunflower(166, 150)
  );
};

const judgement: Emblem = () => {
  let rays = '';
  for (let i = 0; i < 9; i++) {
    // Nine rays fan downwards from 64,38 at angles from 20 to 20 + 8 * 17 = 156 degrees. The cloud
    // painted after them covers the point where they meet.
    const a = ((20 + i * 17) * Math.PI) / 180;
    rays += line(64, 38, 64 + Math.cos(a) * 160, 38 + Math.sin(a) * 160, {
      stroke: C.goldLight,
      'stroke-width': 1.5,
      opacity: 0.45,
    });
  }
  // The figure is painted over the coffin and given y 172, inside the box that spans 168 to 182,
  // so it seems to rise out of it.
  const coffin = (x: number, robe: string) =>
    rect(x - 16, 168, 32, 14, filled('#5c4a3a', C.gold, 1.5)) + figure(x, 172, 0.7, robe, true);
  return (
    rays +
    cloud(60, 36, 1.6) +
    // the trumpet with its banner
    path('M74 50 L150 104 L146 110 L70 56 Z', filled(C.gold, C.goldDeep, 1.5)) +
    path(
      'M144 96 C150 110 164 116 170 112 C164 104 158 98 152 92 Z',
      filled(C.goldLight, C.goldDeep, 1.5),
    ) +
    path('M96 64 L120 82 L112 106 L88 88 Z', filled(C.cream, C.gold, 1.5)) +
    path('M102 74 L108 92 M94 86 L116 80', { stroke: C.rose, 'stroke-width': 3 }) +
    path('M-10 186 C40 176 160 176 210 186 V240 H-10 Z', {
      fill: 'url(#water)',
      stroke: C.sky,
      'stroke-width': 1.5,
    }) +
    path('M130 170 L160 140 L190 170 Z', filled(C.cream, C.gold, 1.5)) +
    coffin(40, C.cream) +
    coffin(100, C.violetSoft) +
    coffin(160, C.rose)
  );
};

const world: Emblem = () => {
  let leaves = '';
  for (let i = 0; i < 40; i++) {
    const a = (i * 9 * Math.PI) / 180;
    const x = 100 + Math.cos(a) * 50;
    const y = 100 + Math.sin(a) * 70;
    // i * 9 + 90 turns a leaf roughly along the wreath, and 25 more or less in turn splays
    // neighbours to either side. Leaf 0 at 150,100 gets 65 degrees, leaf 1 at about 149.4,111 gets
    // 124.
    const deg = (i * 9 + 90 + (i % 2 ? 25 : -25)).toString();
    leaves += ellipse(x, y, 8, 3.6, {
      fill: i % 2 ? C.leaf : '#5f9b70',
      transform: `rotate(${deg} ${f(x)} ${f(y)})`,
    });
  }
  // Two strokes, one the other's mirror image about y, cross to form the tie. The calls use 30 and
  // 170, the top and bottom of the ring of leaves, 100 - 70 and 100 + 70.
  const ribbon = (y: number) =>
    path(
      `M84 ${y - 8} C92 ${y + 6} 108 ${y - 6} 116 ${y + 8} M84 ${y + 8} C92 ${y - 6} 108 ${y + 6} 116 ${y - 8}`,
      {
        fill: 'none',
        stroke: C.rose,
        'stroke-width': 4,
        'stroke-linecap': 'round',
      },
    );
  // The scarf is in two parts with the dancer between them, so the first passes behind her and the
  // second in front, which makes it wind round. The dark ellipse is painted before the leaves, and
  // its radii are 2 larger than those of the ring of leaf centres.
  return (
    ellipse(100, 100, 52, 72, { fill: C.nightDeep, opacity: 0.5 }) +
    leaves +
    ribbon(30) +
    ribbon(170) +
    // the dancer inside the wreath, her scarf swirling round her
    star(100, 50, 7, 8, { fill: C.goldLight }, 0.42) +
    path('M70 92 C84 70 118 74 128 92 C136 108 112 118 100 112', {
      fill: 'none',
      stroke: C.violetSoft,
      'stroke-width': 5,
      'stroke-linecap': 'round',
    }) +
    figure(100, 128, 1, C.violet, true) +
    path('M100 112 C84 118 74 134 86 150', {
      fill: 'none',
      stroke: C.violetSoft,
      'stroke-width': 5,
      'stroke-linecap': 'round',
    }) +
    // the four corners hold the four suits
    placeSymbol(pentacle, 32, 32, 30) +
    placeSymbol(cup, 168, 32, 30) +
    placeSymbol(wand, 32, 168, 34, -30) +
    placeSymbol(sword, 168, 168, 34, 30)
  );
};

/**
 * The position is the key: emblemAt calls MAJOR_EMBLEMS[place.number](), so index 0 is fool, 8
 * strength, 11 justice and 21 world. Swapping or inserting an entry changes the pictures on the
 * cards without a type error, as the entries share one type.
 */
export const MAJOR_EMBLEMS: readonly Emblem[] = [
  fool,
  magician,
  highPriestess,
  empress,
  emperor,
  hierophant,
  lovers,
  chariot,
  strength,
  hermit,
  wheelOfFortune,
  justice,
  hangedMan,
  death,
  temperance,
  devil,
  tower,
  theStar,
  moon,
  sun,
  judgement,
  world,
];
