#!/usr/bin/env node
// Fails a production build whose first load (the scripts and styles index.html
// pulls in before any screen but Home is needed) is over budget once gzipped,
// which is what a phone on a slow network actually downloads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

// About 139 kB today (a bare Ionic/Angular shell built alike is about 131 kB, see
// `npm run audit`): the margin is for growth, not for a screen's code sliding back in.
export const INITIAL_BUDGET_BYTES = 160_000;

export function initialSize(browserDir) {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const files = new Set();
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const src = /\b(?:src|href)="([^"]+\.(?:js|css))"/.exec(tag);
    const isStyle = /rel="stylesheet"/.test(tag);
    const isScript = tag.startsWith('<script') || /rel="modulepreload"/.test(tag);
    if (src && (isStyle || isScript) && !/^https?:/.test(src[1])) files.add(src[1]);
  }
  // The entry scripts pull in further chunks by static import; those load before anything shows too.
  const pending = [...files].filter((f) => f.endsWith('.js'));
  while (pending.length > 0) {
    const code = readFileSync(join(browserDir, pending.pop()), 'utf8');
    for (const [, dep] of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) {
      if (!files.has(dep)) {
        files.add(dep);
        pending.push(dep);
      }
    }
  }
  let total = 0;
  const sizes = [...files].map((file) => {
    const bytes = gzipSync(readFileSync(join(browserDir, file)), { level: 9 }).length;
    total += bytes;
    return { file, bytes };
  });
  return { total, sizes };
}

export function checkBudget(browserDir) {
  const { total, sizes } = initialSize(browserDir);
  const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
  if (total > INITIAL_BUDGET_BYTES) {
    console.error(
      `Initial JavaScript and CSS: ${kb(total)} gzipped, over the ${kb(INITIAL_BUDGET_BYTES)} budget:`,
    );
    for (const { file, bytes } of sizes.sort((a, b) => b.bytes - a.bytes))
      console.error(`  ${kb(bytes)}  ${file}`);
    return false;
  }
  console.log(
    `Initial JavaScript and CSS: ${kb(total)} gzipped (budget ${kb(INITIAL_BUDGET_BYTES)}).`,
  );
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!checkBudget(process.argv[2] ?? 'dist/app/browser')) process.exit(1);
}
