/**
 * Draws every picture of the app as vector art and renders it to PNG:
 *
 *   npm run assets
 *
 * Output goes to assets/img (card faces, icons, spread diagrams, bar and form pictures) and
 * assets/icons plus assets/favicon.png (the web manifest's app icons), and install/splash (the
 * iOS start-up pictures). The same sources give
 * byte-identical files on every run and every machine: fonts come from npm packages and no
 * system font is consulted. Look at the result with contact-sheet.ts.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ICONS, APP_PICTURES, BUDGET, INSTALL_PICTURES } from './pictures';
import { renderPng } from './svg';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

function main(): void {
  for (const picture of [...APP_PICTURES, ...APP_ICONS, ...INSTALL_PICTURES]) {
    const target = join(ROOT, picture.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, renderPng(picture.svg()));
  }
  // Count whatever lies in the folder, not only what was just written, so a stray file that
  // would ship with the app also counts against the budget.
  const img = join(ROOT, 'assets/img');
  const total = readdirSync(img)
    .filter((n) => n.endsWith('.png'))
    .reduce((sum, n) => sum + statSync(join(img, n)).size, 0);
  console.log(`${APP_PICTURES.length} pictures in assets/img, ${total} bytes`);
  if (total > BUDGET) throw new Error(`pictures weigh ${total} bytes, over the ${BUDGET} budget`);
}

main();
