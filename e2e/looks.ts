import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import UPNG from 'upng-js';

/**
 * Where the screens' reference looks are kept. `UPDATE_LOOKS=1` writes them all afresh, and
 * `UPDATE_LOOKS=home,menu` the ones named: after a change to the look that is meant.
 */
export const LOOKS = join(process.cwd(), 'e2e/looks');
const UPDATE_LOOKS = process.env['UPDATE_LOOKS'] ?? '';
const updating = (name: string) => UPDATE_LOOKS === '1' || UPDATE_LOOKS.split(',').includes(name);

/**
 * The looks are kept at the phone's CSS pixels and in 64 grey levels: light to keep, and any
 * box that moves, grows, shrinks or changes its shade still changes many of their pixels.
 */
const LEVELS = 64;

export interface Look {
  width: number;
  height: number;
  grey: Uint8Array;
}

export function greyOf(png: Buffer): Look {
  const image = UPNG.decode(new Uint8Array(png).buffer);
  const rgba = new Uint8Array(UPNG.toRGBA8(image)[0]);
  const grey = new Uint8Array(image.width * image.height);
  for (let i = 0; i < grey.length; i++) {
    const luma = 0.2126 * rgba[4 * i] + 0.7152 * rgba[4 * i + 1] + 0.0722 * rgba[4 * i + 2];
    grey[i] = Math.round((luma / 255) * (LEVELS - 1));
  }
  return { width: image.width, height: image.height, grey };
}

function encode(look: Look): Buffer {
  const rgba = new Uint8Array(look.grey.length * 4);
  for (let i = 0; i < look.grey.length; i++) {
    const v = Math.round((look.grey[i] * 255) / (LEVELS - 1));
    rgba.set([v, v, v, 255], 4 * i);
  }
  return Buffer.from(UPNG.encode([rgba.buffer], look.width, look.height, LEVELS));
}

/** What the screen shows now, as a look: animations stopped, caret hidden. */
async function lookOf(page: Page): Promise<Look> {
  const png = await page.screenshot({ scale: 'css', animations: 'disabled', caret: 'hide' });
  return greyOf(png);
}

/**
 * How the screen differs from its reference look, as a share of its pixels (0 to 1), with
 * a picture of where under e2e/artifacts; with `UPDATE_LOOKS=1`, keeps the screen as the new
 * reference and answers 0.
 */
export async function lookChange(page: Page, name: string): Promise<number> {
  const now = await lookOf(page);
  const file = join(LOOKS, `${name}.png`);
  if (updating(name)) {
    mkdirSync(LOOKS, { recursive: true });
    writeFileSync(file, encode(now));
    return 0;
  }
  if (!existsSync(file)) return 1;
  const before = greyOf(readFileSync(file));
  if (before.width !== now.width || before.height !== now.height) return 1;
  // Half a grey level either way is the rounding of one shade, not a change.
  let changed = 0;
  const marks = new Uint8Array(now.grey.length * 4);
  for (let i = 0; i < now.grey.length; i++) {
    const moved = Math.abs(now.grey[i] - before.grey[i]) > 1;
    if (moved) changed++;
    const v = Math.round((now.grey[i] * 255) / (LEVELS - 1)) >> 2;
    marks.set(moved ? [255, 0, 64, 255] : [v, v, v, 255], 4 * i);
  }
  if (changed > 0) {
    const artifacts = join(process.cwd(), 'e2e/artifacts');
    mkdirSync(artifacts, { recursive: true });
    writeFileSync(
      join(artifacts, `look-${name}-changes.png`),
      Buffer.from(UPNG.encode([marks.buffer], now.width, now.height, 0)),
    );
  }
  return changed / now.grey.length;
}
