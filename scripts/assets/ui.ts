import {
  C,
  SCRIPT,
  SERIF,
  circle,
  crescentPath,
  fitFontSize,
  g,
  path,
  rect,
  star,
  svgDoc,
  text,
  textWidth,
  translate,
  twinkle,
} from './svg';

/**
 * The pictures around the cards: the title-bar logo and buttons, the swipe hint, the article's
 * signature, the form field labels and the app icons. Bars are light, so bar pictures use ink.
 */

const ink = (width: number) => ({
  fill: 'none',
  stroke: C.ink,
  'stroke-width': width,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
});

/** The moon mark shared by the logo and the app icons, drawn about (0, 0) with radius 50. */
function moonMark(outline: string): string {
  return (
    path(crescentPath(0, 0, 50, 0.5, -35), {
      fill: C.gold,
      stroke: outline,
      'stroke-width': 3,
      'stroke-linejoin': 'round',
    }) +
    star(30, -26, 12, 4, { fill: C.violet, stroke: outline, 'stroke-width': 1.5 }, 0.3) +
    star(44, 10, 6, 4, { fill: C.violet }, 0.3) +
    circle(18, 18, 3.5, { fill: C.violet })
  );
}

/** The logo's drawing in its 600 × 160 box. */
function logoBody(): string {
  const w = 600;
  const word = 'Mochiluna';
  const size = fitFontSize(word, 96, 430, 700);
  const wordW = textWidth(word, size, SERIF, 700);
  const markW = 104;
  const gap = 12;
  const left = (w - (markW + gap + wordW)) / 2;
  return (
    g(moonMark(C.ink), { transform: translate(left + 52, 80, 1.04) }) +
    text(left + markW + gap, 80 + size * 0.35, word, {
      'font-family': SERIF,
      'font-weight': 700,
      'font-size': size,
      fill: C.ink,
    })
  );
}

export function logoSvg(): string {
  return svgDoc(600, 160, logoBody());
}

export function menuSvg(): string {
  return svgDoc(96, 96, path('M22 30 H74 M22 48 H74 M22 66 H74', ink(7)));
}

export function backSvg(): string {
  return svgDoc(96, 96, path('M58 22 L32 48 L58 74', ink(8)));
}

/** Field labels: envelope for the e-mail address, key for the password, bust for the name. */
export function usernameSvg(): string {
  return svgDoc(
    96,
    96,
    rect(14, 24, 68, 48, { rx: 7, ...ink(6) }) + path('M18 30 L48 52 L78 30', ink(6)),
  );
}

export function passwordSvg(): string {
  return svgDoc(
    96,
    96,
    circle(30, 48, 15, ink(6)) +
      circle(30, 48, 4, { fill: C.ink }) +
      path('M45 48 H82 M72 48 V60 M82 48 V58', ink(6)),
  );
}

export function nameSvg(): string {
  return svgDoc(
    96,
    96,
    circle(48, 34, 14, ink(6)) + path('M20 80 C20 62 32 54 48 54 C64 54 76 62 76 80', ink(6)),
  );
}

/** The swipe hint: soft double chevrons either way along a dotted moon path, drawn faint. */
export function arrowsSvg(): string {
  const w = 1080;
  const h = 300;
  const soft = (width: number, opacity: number) => ({
    ...ink(width),
    stroke: C.violet,
    opacity,
  });
  const chevrons = (x: number, dir: number) =>
    path(`M${x + dir * 50} 100 L${x} 150 L${x + dir * 50} 200`, soft(16, 0.34)) +
    path(`M${x + dir * 110} 100 L${x + dir * 60} 150 L${x + dir * 110} 200`, soft(16, 0.22));
  // Only the two ends: the middle stays clear for the spread diagram in front of it.
  return svgDoc(w, h, chevrons(40, 1) + chevrons(w - 40, -1));
}

/** The writer's signature at the foot of the tarot article, shown 36 px high. */
export function sigSvg(): string {
  const w = 420;
  const h = 144;
  const name = 'Luna';
  const size = 118;
  const nameW = textWidth(name, size, SCRIPT, 400);
  const x = (w - nameW) / 2 - 20;
  return svgDoc(
    w,
    h,
    text(x, 100, name, { 'font-family': SCRIPT, 'font-size': size, fill: C.ink }) +
      // the flourish underneath, swept out from the last letter
      path(
        `M${x + nameW - 12} 96 C${x + nameW + 40} 80 ${x + nameW + 60} 118 ${x + nameW} 122 C${x + 120} 130 ${x + 20} 126 ${x - 10} 118`,
        {
          ...ink(3.2),
        },
      ) +
      path(crescentPath(x + nameW + 22, 52, 10, 0.5, -35), { fill: C.ink }),
  );
}

/**
 * App icons. `bleed` fills the whole square for the maskable variant and keeps the mark inside
 * the middle 80 % that every launcher mask leaves visible.
 */
export function appIconSvg(size: number, bleed: boolean): string {
  const s = size / 512;
  const night = nightPlate();
  const defs = night.defs;
  const plate = bleed
    ? night.plate
    : rect(16, 16, 480, 480, { rx: 104, fill: 'url(#bg)', stroke: C.gold, 'stroke-width': 10 });
  const markScale = bleed ? 2.6 : 3.1;
  const sparkles =
    twinkle(120, 130, 14) +
    twinkle(390, 380, 10) +
    circle(150, 390, 5, { fill: C.cream }) +
    circle(380, 120, 4, { fill: C.cream });
  return svgDoc(
    size,
    size,
    g(plate + sparkles + g(moonMark(C.nightDeep), { transform: translate(246, 262, markScale) }), {
      transform: `scale(${s})`,
    }),
    defs,
  );
}

/** The night plate the maskable icons and the shortcut icons fill their square with. */
function nightPlate(): { defs: string; plate: string } {
  return {
    defs:
      `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="#27327a"/><stop offset="1" stop-color="${C.nightDeep}"/></linearGradient>`,
    plate: rect(0, 0, 512, 512, { fill: 'url(#bg)' }),
  };
}

/**
 * Icons of the home-screen shortcuts: three cards fanned out for a new reading, an open book
 * for the journal. Full-bleed, the drawing inside the middle circle a launcher's mask keeps.
 */
export function shortcutIconSvg(kind: 'reading' | 'journal', size: number): string {
  const { defs, plate } = nightPlate();
  const gold = {
    fill: 'none',
    stroke: C.gold,
    'stroke-width': 14,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  };
  const card = (angle: number) =>
    // Turned about a point below the cards, as a hand of cards fans out.
    g(rect(-62, -214, 124, 200, { rx: 16, ...gold, fill: C.night }), {
      transform: translate(256, 404, 1, angle),
    });
  const drawing =
    kind === 'reading'
      ? card(-22) +
        card(22) +
        card(0) +
        path(crescentPath(256, 290, 34, 0.5, -35), { fill: C.gold }) +
        twinkle(372, 150, 24)
      : path('M256 170 C216 146 160 140 118 150 V362 C160 352 216 358 256 382 Z', {
          ...gold,
          fill: C.night,
        }) +
        path('M256 170 C296 146 352 140 394 150 V362 C352 352 296 358 256 382 Z', {
          ...gold,
          fill: C.night,
        }) +
        path('M152 206 C184 202 214 206 232 216 M152 252 C184 248 214 252 232 262', {
          ...gold,
          'stroke-width': 9,
          opacity: 0.7,
        }) +
        path(crescentPath(326, 250, 34, 0.5, -35), { fill: C.gold }) +
        twinkle(362, 200, 16);
  return svgDoc(size, size, g(plate + drawing, { transform: `scale(${size / 512})` }), defs);
}

/** What the app's first paint shows (`.boot-splash` in index.html): the logo on the page colour. */
export const PAGE_COLOUR = '#f6f1e7';

/**
 * The iOS start-up picture for a screen of `width` × `height` pixels: the boot splash as
 * that screen shows it, so the home-screen app opens onto what it then draws itself.
 */
export function splashSvg(width: number, height: number): string {
  const logoWidth = width * 0.6;
  const scale = logoWidth / 600;
  return svgDoc(
    width,
    height,
    rect(0, 0, width, height, { fill: PAGE_COLOUR }) +
      g(logoBody(), { transform: translate(width * 0.2, (height - 160 * scale) / 2, scale) }),
  );
}
