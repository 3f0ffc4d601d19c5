import { createRequire } from 'node:module';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import UPNG from 'upng-js';

/** The night-and-gold palette that every picture shares. */
export const C = {
  night: '#141c45',
  nightDeep: '#0b1030',
  nightLight: '#25306a',
  ink: '#1b2456',
  gold: '#e3b95f',
  goldLight: '#f7dc98',
  goldDeep: '#a9802f',
  violet: '#8e74d0',
  violetSoft: '#c5b3f0',
  violetDeep: '#4b3c8f',
  cream: '#f6eed8',
  rose: '#e59aa8',
  sky: '#7fa6e0',
  leaf: '#7cb38a',
  flame: '#f08a4b',
} as const;

const require = createRequire(import.meta.url);

/** Fonts come from npm packages so that a fresh machine renders the same pixels offline. */
export const FONT_FILES = [
  require.resolve('@expo-google-fonts/cinzel/600SemiBold/Cinzel_600SemiBold.ttf'),
  require.resolve('@expo-google-fonts/cinzel/700Bold/Cinzel_700Bold.ttf'),
  require.resolve('@expo-google-fonts/great-vibes/400Regular/GreatVibes_400Regular.ttf'),
];
export const SERIF = 'Cinzel';
export const SCRIPT = 'Great Vibes';

const RENDER_OPTIONS: ResvgRenderOptions = {
  font: { loadSystemFonts: false, fontFiles: FONT_FILES, defaultFontFamily: SERIF },
  shapeRendering: 2,
  textRendering: 1,
  logLevel: 'error',
};

export function svgDoc(width: number, height: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`
  );
}

export interface RenderedPicture {
  width: number;
  height: number;
  rgba: Buffer;
}

export function rasterise(svg: string, fitWidth?: number): RenderedPicture {
  const options: ResvgRenderOptions = fitWidth
    ? { ...RENDER_OPTIONS, fitTo: { mode: 'width', value: fitWidth } }
    : RENDER_OPTIONS;
  const image = new Resvg(svg, options).render();
  return { width: image.width, height: image.height, rgba: Buffer.from(image.pixels) };
}

/**
 * A 256-colour palette keeps the whole deck inside the size budget; pictures with few colours
 * (line icons) come out lossless anyway because the quantiser keeps every colour when it can.
 */
export function encodePng(picture: RenderedPicture, colours = 256): Buffer {
  const pixels = picture.rgba;
  const frame = pixels.buffer.slice(pixels.byteOffset, pixels.byteOffset + pixels.byteLength);
  return Buffer.from(UPNG.encode([frame as ArrayBuffer], picture.width, picture.height, colours));
}

export function renderPng(svg: string, colours = 256, fitWidth?: number): Buffer {
  return encodePng(rasterise(svg, fitWidth), colours);
}

/** Full-colour PNG straight from resvg, for pictures that never ship (the contact sheet). */
export function renderLossless(svg: string): Buffer {
  return new Resvg(svg, RENDER_OPTIONS).render().asPng();
}

const widthCache = new Map<string, number>();

/** Ink width of a line of text, measured by letting resvg lay it out. */
export function textWidth(text: string, size: number, family = SERIF, weight = 600): number {
  const key = `${family}|${weight}|${size}|${text}`;
  const known = widthCache.get(key);
  if (known !== undefined) return known;
  const svg = svgDoc(
    4000,
    size * 3,
    `<text x="10" y="${size * 2}" font-family="${family}" font-weight="${weight}" ` +
      `font-size="${size}">${escapeXml(text)}</text>`,
  );
  const box = new Resvg(svg, RENDER_OPTIONS).getBBox();
  const width = box ? box.width : 0;
  widthCache.set(key, width);
  return width;
}

/** The largest size up to `max` at which the text fits in `width`. */
export function fitFontSize(text: string, max: number, width: number, weight = 600): number {
  const atMax = textWidth(text, max, SERIF, weight);
  if (atMax <= width) return max;
  return Math.floor(((max * width) / atMax) * 10) / 10;
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// ---- drawing helpers -------------------------------------------------------------------

export const f = (n: number): string => (Math.round(n * 100) / 100).toString();

export function attrs(a: Record<string, string | number | undefined>): string {
  return Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? f(v) : v}"`)
    .join('');
}

export type Style = Record<string, string | number | undefined>;

export const circle = (cx: number, cy: number, r: number, s: Style = {}): string =>
  `<circle${attrs({ cx, cy, r, ...s })}/>`;

export const ellipse = (cx: number, cy: number, rx: number, ry: number, s: Style = {}): string =>
  `<ellipse${attrs({ cx, cy, rx, ry, ...s })}/>`;

export const rect = (x: number, y: number, width: number, height: number, s: Style = {}): string =>
  `<rect${attrs({ x, y, width, height, ...s })}/>`;

export const line = (x1: number, y1: number, x2: number, y2: number, s: Style = {}): string =>
  `<line${attrs({ x1, y1, x2, y2, ...s })}/>`;

export const path = (d: string, s: Style = {}): string => `<path${attrs({ d, ...s })}/>`;

export const polygon = (pts: [number, number][], s: Style = {}): string =>
  `<polygon${attrs({ points: pts.map(([x, y]) => `${f(x)},${f(y)}`).join(' '), ...s })}/>`;

export const polyline = (pts: [number, number][], s: Style = {}): string =>
  `<polyline${attrs({ points: pts.map(([x, y]) => `${f(x)},${f(y)}`).join(' '), ...s })}/>`;

export const g = (content: string, s: Style = {}): string => `<g${attrs(s)}>${content}</g>`;

export const text = (x: number, y: number, content: string, s: Style = {}): string =>
  `<text${attrs({ x, y, ...s })}>${escapeXml(content)}</text>`;

export const translate = (x: number, y: number, scale = 1, rotate = 0): string =>
  `translate(${f(x)} ${f(y)})${rotate ? ` rotate(${f(rotate)})` : ''}${scale !== 1 ? ` scale(${f(scale)})` : ''}`;

/** Gold line work used by every emblem. */
export const goldLine = (width = 3): Style => ({
  fill: 'none',
  stroke: C.gold,
  'stroke-width': width,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
});

export const filled = (fill: string, stroke: string = C.gold, width = 2.5): Style => ({
  fill,
  stroke,
  'stroke-width': width,
  'stroke-linejoin': 'round',
  'stroke-linecap': 'round',
});

/** Points of a star with `points` tips around (cx, cy). */
export function starPoints(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  points: number,
  rotation = -90,
): [number, number][] {
  const pts: [number, number][] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = ((rotation + (i * 180) / points) * Math.PI) / 180;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

export const star = (
  cx: number,
  cy: number,
  outer: number,
  points = 5,
  s: Style = {},
  innerRatio = 0.45,
  rotation = -90,
): string => polygon(starPoints(cx, cy, outer, outer * innerRatio, points, rotation), s);

/** A four-pointed twinkle, the small sparkle scattered over skies. */
export const twinkle = (cx: number, cy: number, r: number, fill: string = C.goldLight): string =>
  star(cx, cy, r, 4, { fill }, 0.28);

/**
 * A crescent as the difference of two discs: the lit disc at (cx, cy) and the shadow disc moved
 * by `offset` times the radius towards `angle` degrees.
 */
export function crescentPath(cx: number, cy: number, r: number, offset = 0.45, angle = 0): string {
  const a = (angle * Math.PI) / 180;
  const dx = Math.cos(a) * r * offset;
  const dy = Math.sin(a) * r * offset;
  const r2 = r * 0.92;
  // Intersections of the two circles give the horns.
  const d = Math.hypot(dx, dy);
  const along = (d * d + r * r - r2 * r2) / (2 * d);
  const h = Math.sqrt(Math.max(r * r - along * along, 0));
  const ux = dx / d;
  const uy = dy / d;
  const px = cx + ux * along;
  const py = cy + uy * along;
  const x1 = px - uy * h;
  const y1 = py + ux * h;
  const x2 = px + uy * h;
  const y2 = py - ux * h;
  return (
    `M${f(x1)} ${f(y1)} A${f(r)} ${f(r)} 0 1 1 ${f(x2)} ${f(y2)} ` +
    `A${f(r2)} ${f(r2)} 0 1 0 ${f(x1)} ${f(y1)}Z`
  );
}

/** Deterministic pseudo-random numbers so that reruns give byte-identical pictures. */
export function seeded(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

export function romanNumeral(n: number): string {
  if (n === 0) return '0';
  const table: [number, string][] = [
    [10, 'X'],
    [9, 'IX'],
    [5, 'V'],
    [4, 'IV'],
    [1, 'I'],
  ];
  let out = '';
  let rest = n;
  for (const [value, glyph] of table) {
    while (rest >= value) {
      out += glyph;
      rest -= value;
    }
  }
  return out;
}
