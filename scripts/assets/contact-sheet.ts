/**
 * Lays the generated pictures out on one sheet for a look by eye.
 *
 *   tsx scripts/assets/contact-sheet.ts                       every picture, cards at phone size
 *   tsx scripts/assets/contact-sheet.ts --scale 1 card-17 icon-17    chosen ones, full size
 *
 * Options: --out FILE (default /tmp/contact-sheet.png), --scale S, --cols N.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { C, escapeXml, renderLossless, svgDoc } from './svg';

/**
 * Found from the script's own place, two folders up, so the working directory does not matter.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const IMG = join(ROOT, 'assets/img');

interface Tile {
  label: string;
  file: string;
  width: number;
  height: number;
}

/**
 * Reads the size from the PNG header without decoding: the signature and the first chunk's length
 * and type fill bytes 0 to 15, then width and height follow as big-endian 32-bit numbers. The file
 * must be a PNG.
 */
function pngSize(file: string): { width: number; height: number } {
  const head = readFileSync(file).subarray(16, 24);
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) };
}

/**
 * A name with a slash is taken from the project root as written; a bare one from assets/img, with
 * or without .png, so 'card-17' gives assets/img/card-17.png. A missing file throws here, when its
 * size is read.
 */
function tile(name: string): Tile {
  const file = name.includes('/')
    ? join(ROOT, name)
    : join(IMG, `${name.replace(/\.png$/, '')}.png`);
  return { label: name.replace(/\.png$/, ''), file, ...pngSize(file) };
}

function byNumber(a: string, b: string): number {
  // Sorts card-2 before card-10, which plain text order would not. Names without a digit count as
  // 1e9 and go last, in alphabetical order since their difference is 0.
  const na = Number(a.match(/(\d+)/)?.[1] ?? 1e9);
  const nb = Number(b.match(/(\d+)/)?.[1] ?? 1e9);
  return na - nb || a.localeCompare(b);
}

/**
 * The last section takes whatever has none of the three prefixes, so a picture of a new kind still
 * shows up on the sheet.
 */
function allSections(): Section[] {
  const names = readdirSync(IMG)
    .filter((n) => n.endsWith('.png'))
    .map((n) => n.slice(0, -4));
  const pick = (test: (n: string) => boolean) => names.filter(test).sort(byNumber).map(tile);
  return [
    { title: 'Card faces', tiles: pick((n) => n.startsWith('card-')), scale: 1 / 3, cols: 13 },
    { title: 'Card icons', tiles: pick((n) => n.startsWith('icon-')), scale: 1 / 3, cols: 14 },
    { title: 'Spread diagrams', tiles: pick((n) => n.startsWith('spread-')), scale: 0.4, cols: 6 },
    {
      title: 'Bar, hint, signature, field labels, app icons',
      tiles: [
        ...pick((n) => !/^(card|icon|spread)-/.test(n)),
        ...[
          'assets/icons/icon-192.png',
          'assets/icons/icon-maskable-512.png',
          'assets/favicon.png',
        ].map(tile),
      ],
      scale: 0.5,
      cols: 8,
    },
  ];
}

type Section = { title: string; tiles: Tile[]; scale: number; cols: number };

/**
 * Tiles flow left to right in rows of at most `cols`, each cell as wide as its own picture, so
 * a wide swipe hint does not stretch the cells of the small bar buttons.
 */
function sheet(sections: Section[]): string {
  const pad = 14;
  const labelH = 16;
  let y = pad;
  let width = 0;
  let body = '';
  for (const section of sections) {
    body += `<text x="${pad}" y="${y + 18}" font-family="Cinzel" font-weight="700" font-size="20" fill="${C.ink}">${escapeXml(section.title)}</text>`;
    y += 30;
    // uniform matters when the tiles share one width. With no tiles Math.max gives -Infinity, but
    // the row loop then does not run, so the value goes unused.
    const uniform = Math.max(...section.tiles.map((t) => t.width * section.scale));
    const sameSize = section.tiles.every((t) => t.width === section.tiles[0].width);
    for (let start = 0; start < section.tiles.length; start += section.cols) {
      const rowTiles = section.tiles.slice(start, start + section.cols);
      const rowH = Math.max(...rowTiles.map((t) => t.height * section.scale));
      let x = pad;
      for (const t of rowTiles) {
        const w = t.width * section.scale;
        const h = t.height * section.scale;
        const cellW = sameSize ? uniform : w;
        // The right half of each backing is darker so transparent pictures show on both kinds of bar.
        body +=
          `<rect x="${x - 4}" y="${y - 4}" width="${cellW + 8}" height="${h + 8}" fill="#f4f1fa"/>` +
          `<rect x="${x - 4 + (cellW + 8) / 2}" y="${y - 4}" width="${(cellW + 8) / 2}" height="${h + 8}" fill="#c9c2dc"/>` +
          `<image x="${x}" y="${y}" width="${w}" height="${h}" href="data:image/png;base64,${readFileSync(t.file).toString('base64')}"/>` +
          `<text x="${x}" y="${y + h + 15}" font-family="Cinzel" font-size="11" fill="${C.ink}">${escapeXml(t.label)}</text>`;
        x += cellW + pad;
      }
      // x already stands one pad past the last cell, which gives the sheet its right margin.
      width = Math.max(width, x);
      y += rowH + labelH + pad;
    }
    y += pad;
  }
  return svgDoc(
    Math.ceil(width),
    Math.ceil(y),
    `<rect width="100%" height="100%" fill="#ffffff"/>${body}`,
  );
}

function main(): void {
  const args = process.argv.slice(2);
  let out = '/tmp/contact-sheet.png';
  let scale: number | undefined;
  let cols: number | undefined;
  const names: string[] = [];
  for (let i = 0; i < args.length; i++) {
    // ++i takes the option's value and steps over it, so it is not read as a picture name.
    if (args[i] === '--out') out = args[++i];
    else if (args[i] === '--scale') scale = Number(args[++i]);
    else if (args[i] === '--cols') cols = Number(args[++i]);
    else names.push(args[i]);
  }
  // Given names replace the standard sections. Without names, --scale and --cols override the
  // values of each section, and ?? keeps a section's own value when the option was left out.
  const sections = names.length
    ? [{ title: 'Close-up', tiles: names.map(tile), scale: scale ?? 1, cols: cols ?? 4 }]
    : allSections().map((s) => ({ ...s, scale: scale ?? s.scale, cols: cols ?? s.cols }));
  writeFileSync(out, renderLossless(sheet(sections)));
  console.log(`contact sheet written to ${out}`);
}

main();
