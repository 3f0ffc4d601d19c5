/*
 * Builds SVG markup strings for scenery and small symbols, each drawn straight from its arguments
 * with no shared state. Larger shapes put their coordinates directly into the path, while the
 * cloud, wheat and figure are drawn around a local origin and then placed by a group transform.
 * Pieces are joined in paint order, so later strings cover earlier ones. Fills such as url(#water)
 * and url(#sunGlow) are only references, so the document that takes in the markup has to define
 * those ids.
 */
import { C, circle, ellipse, f, filled, g, line, path, polygon, translate } from './svg';

/** Small scenery pieces shared by the major arcana and the court emblems (200 by 200 field). */

export function hills(y: number, fill: string = C.violetDeep, stroke: string = C.gold): string {
  // The outline runs from -10 to 210 and closes at 240, outside the 200 by 200 field, so the
  // stroked sides and bottom stay out of view and only the ridge line shows.
  return path(
    `M-10 ${y + 12} C20 ${y - 10} 50 ${y - 8} 80 ${y + 4} C110 ${y - 14} 160 ${y - 12} 210 ${y + 6} V240 H-10 Z`,
    { fill, stroke, 'stroke-width': 2, 'stroke-linejoin': 'round' },
  );
}

export function cloud(x: number, y: number, scale = 1, fill: string = C.cream): string {
  return g(
    path(
      'M-30 8 C-34 -4 -22 -12 -14 -6 C-12 -18 6 -20 10 -8 C20 -14 32 -6 28 6 C34 8 32 16 24 16 H-24 C-32 16 -36 10 -30 8 Z',
      { fill, stroke: C.goldDeep, 'stroke-width': 1.5, opacity: 0.92 },
    ),
    { transform: translate(x, y, scale) },
  );
}

/**
 * Each step adds a 20-unit crest and trough, since `t` mirrors the previous control point. Eleven
 * steps from -10 end exactly at 210, where the outline drops to 240; another step size must still
 * land there.
 */
export function waves(y: number, fill = 'url(#water)'): string {
  let d = `M-10 ${y}`;
  for (let x = -10; x < 210; x += 20) d += ` q5 -6 10 0 t10 0`;
  return (
    path(`${d} V240 H-10 Z`, { fill, stroke: C.sky, 'stroke-width': 2 }) +
    path(
      `M10 ${y + 14} q8 -5 16 0 M60 ${y + 20} q8 -5 16 0 M120 ${y + 12} q8 -5 16 0 M160 ${y + 24} q8 -5 16 0`,
      {
        fill: 'none',
        stroke: C.violetSoft,
        'stroke-width': 1.5,
        'stroke-linecap': 'round',
        opacity: 0.8,
      },
    )
  );
}

export function sunburst(
  cx: number,
  cy: number,
  r: number,
  rays = 16,
  rayLength = 0.55,
  fill: string = C.gold,
): string {
  // Vertices alternate between ray tips and valleys, two per ray. With r = 20 and the default
  // length, tips lie at 31 and valleys at 21, just outside the disc, which is painted last and
  // covers the middle of the star.
  const spikes: [number, number][] = [];
  for (let i = 0; i < rays * 2; i++) {
    const a = (i * Math.PI) / rays;
    const rr = i % 2 === 0 ? r * (1 + rayLength) : r * 1.05;
    spikes.push([cx + Math.cos(a) * rr, cy + Math.sin(a) * rr]);
  }
  return (
    circle(cx, cy, r * 1.8, { fill: 'url(#sunGlow)', opacity: 0.6 }) +
    polygon(spikes, { fill: C.goldLight, opacity: 0.85 }) +
    circle(cx, cy, r, filled(fill, C.goldDeep, 2))
  );
}

/** A crown of `points` spikes standing on (cx, baseY). */
export function crown(
  cx: number,
  baseY: number,
  width: number,
  height: number,
  points = 5,
): string {
  // Spikes stand on both edges, so the gaps number one less than `points`, which must be at least
  // 2. A width of 40 with 5 points gives a step of 10 and peaks at -20, -10, 0, 10 and 20 from
  // `cx`.
  const left = cx - width / 2;
  const step = width / (points - 1);
  let d = `M${f(left)} ${f(baseY)}`;
  for (let i = 0; i < points; i++) {
    const x = left + i * step;
    d += ` L${f(x)} ${f(baseY - height)}`;
    // The last peak gets no valley; the outline goes straight down to the right base corner.
    if (i < points - 1) d += ` L${f(x + step / 2)} ${f(baseY - height * 0.45)}`;
  }
  d += ` L${f(left + width)} ${f(baseY)} Z`;
  let jewels = '';
  for (let i = 0; i < points; i++) {
    jewels += circle(left + i * step, baseY - height - 3, 3, { fill: C.goldLight });
  }
  return (
    path(d, filled(C.gold, C.goldDeep, 2)) +
    line(left, baseY - 4, left + width, baseY - 4, { stroke: C.goldDeep, 'stroke-width': 1.5 }) +
    jewels +
    circle(cx, baseY - height * 0.22, 3.2, { fill: C.rose })
  );
}

/** An ear of wheat leaning by `angle` degrees, rooted at (x, y). */
export function wheat(x: number, y: number, angle: number, height = 60): string {
  let grains = '';
  for (let i = 0; i < 5; i++) {
    // Grain pairs hang down from the tip at a fixed spacing of 8: height 60 puts them at -52 to
    // -20. Below a height of 40 the lowest pair would sit under the root.
    const gy = -height + 8 + i * 8;
    grains +=
      ellipse(-5, gy, 3.4, 6.5, { fill: C.gold, transform: `rotate(-25 -5 ${gy})` }) +
      ellipse(5, gy, 3.4, 6.5, { fill: C.gold, transform: `rotate(25 5 ${gy})` });
  }
  return g(
    line(0, 0, 0, -height + 4, {
      stroke: C.goldDeep,
      'stroke-width': 2.5,
      'stroke-linecap': 'round',
    }) +
      ellipse(0, -height + 2, 3.4, 7, { fill: C.goldLight }) +
      grains,
    { transform: translate(x, y, 1, angle) },
  );
}

/** A flower of five round petals. */
export function rose(x: number, y: number, r: number, petal: string = C.cream): string {
  let petals = '';
  for (let i = 0; i < 5; i++) {
    // Subtracting 90 degrees puts the first petal at the top, because SVG's y axis points down.
    // Petals stop 0.05 r short of the centre, and the gold heart covers that gap.
    const a = ((i * 72 - 90) * Math.PI) / 180;
    petals += circle(x + Math.cos(a) * r * 0.55, y + Math.sin(a) * r * 0.55, r * 0.5, {
      fill: petal,
      stroke: C.goldDeep,
      'stroke-width': 1.2,
    });
  }
  return petals + circle(x, y, r * 0.32, { fill: C.gold });
}

/** The infinity sign floating over the Magician and Strength. */
export function lemniscate(cx: number, cy: number, w: number): string {
  // `h` is the control point offset, not the drawn height: a cubic with both controls at `h` peaks
  // at three quarters of it. For w = 100, h is 22 and each loop reaches 16.5 from the centre line.
  const h = w * 0.22;
  const d =
    `M${f(cx)} ${f(cy)} C${f(cx + w * 0.18)} ${f(cy - h)} ${f(cx + w / 2)} ${f(cy - h)} ${f(cx + w / 2)} ${f(cy)} ` +
    `C${f(cx + w / 2)} ${f(cy + h)} ${f(cx + w * 0.18)} ${f(cy + h)} ${f(cx)} ${f(cy)} ` +
    `C${f(cx - w * 0.18)} ${f(cy - h)} ${f(cx - w / 2)} ${f(cy - h)} ${f(cx - w / 2)} ${f(cy)} ` +
    `C${f(cx - w / 2)} ${f(cy + h)} ${f(cx - w * 0.18)} ${f(cy + h)} ${f(cx)} ${f(cy)} Z`;
  return path(d, {
    fill: 'none',
    stroke: C.goldLight,
    'stroke-width': 3.5,
    'stroke-linejoin': 'round',
  });
}

/** A falling drop of light, the little flame-shaped yod. */
export function yod(x: number, y: number, size = 6, fill: string = C.goldLight): string {
  // The two curves meet in a point at the top and share a level tangent at the bottom, giving a
  // sharp tip and a round base. Size 6 spans from 6 above `y` to 4.8 below.
  return path(
    `M${f(x)} ${f(y - size)} C${f(x + size * 0.8)} ${f(y)} ${f(x + size * 0.6)} ${f(y + size * 0.8)} ${f(x)} ${f(y + size * 0.8)} ` +
      `C${f(x - size * 0.6)} ${f(y + size * 0.8)} ${f(x - size * 0.8)} ${f(y)} ${f(x)} ${f(y - size)} Z`,
    { fill },
  );
}

/** A slim tower with a pointed roof, for the Moon and Death horizons. */
export function slimTower(
  x: number,
  baseY: number,
  w: number,
  h: number,
  fill: string = C.nightLight,
): string {
  // The roof adds 0.9 w on top of `h`, so w = 20 and h = 60 reach 78 above the base. The window
  // stays 5 by 9 whatever the tower's size, so `h` must exceed 21 to hold it.
  return (
    path(
      `M${f(x - w / 2)} ${f(baseY)} V${f(baseY - h)} L${f(x)} ${f(baseY - h - w * 0.9)} L${f(x + w / 2)} ${f(baseY - h)} V${f(baseY)} Z`,
      filled(fill, C.gold, 2),
    ) + path(`M${f(x - 2.5)} ${f(baseY - h + 12)} h5 v9 h-5 Z`, { fill: C.goldLight })
  );
}

/** A person standing, reduced to head, robe and arms: enough for the small scenes. */
export function figure(
  x: number,
  y: number,
  scale: number,
  robe: string = C.violet,
  armsUp = false,
): string {
  // Arms are painted before the robe, which hides their shoulder ends. The origin lies inside the
  // robe and the hem 22 units below it, so feet on a ground line need `y` set 22 times `scale`
  // above that line.
  const arms = armsUp ? 'M-9 -22 L-20 -44 M9 -22 L20 -44' : 'M-9 -22 L-17 -4 M9 -22 L17 -4';
  return g(
    path(arms, { fill: 'none', stroke: C.cream, 'stroke-width': 4, 'stroke-linecap': 'round' }) +
      path('M-8 -28 C-12 -10 -15 10 -16 22 H16 C15 10 12 -10 8 -28 Z', filled(robe, C.gold, 2)) +
      circle(0, -36, 8.5, filled(C.cream, C.goldDeep, 1.5)),
    { transform: translate(x, y, scale) },
  );
}

/** Plain ground rising from below the field to a gentle crest at `y`. */
export function ground(y: number, fill: string = C.nightLight): string {
  // Halfway along, the curve passes 2 units above `y`, and its ends lie 8 and 6 below it.
  return path(`M-10 ${y + 8} C40 ${y - 4} 140 ${y - 6} 210 ${y + 6} V240 H-10 Z`, {
    fill,
    stroke: C.gold,
    'stroke-width': 2,
  });
}
