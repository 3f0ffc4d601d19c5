#!/usr/bin/env node
// Builds the app, and refuses a production build that would talk to a remote
// backend over plain HTTP. Without MOCHILUNA_API_URL the app calls the API on
// the origin it is opened at, which is right whenever its own backend serves it
// (`npm start`, a deployment of both together); the native shells and an app
// deployed apart from its backend name the backend's absolute address.
//
//   MOCHILUNA_API_URL=https://api.example.com/api node scripts/build.mjs [--dev] [--out DIR]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkBudget, initialSize } from './check-budget.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function apiUrlProblem(url, production) {
  if (url === '') return null;
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return `"${url}" is not a URL`;
  }
  if (url.endsWith('/')) return `"${url}" must not end with a slash`;
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol !== 'http:') return `"${url}" must use https`;
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname);
  return production && !local ? `a production build needs an https address, not "${url}"` : null;
}

/** A fingerprint of everything the build reads, so `npm start` rebuilds only when needed. */
function fingerprint(apiUrl, configuration, buildId) {
  const hash = createHash('sha256').update(`${apiUrl}\n${configuration}\n${buildId}\n`);
  const walk = (dir) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const stat = statSync(path);
      if (stat.isDirectory()) walk(path);
      else hash.update(`${relative(root, path)}:${stat.size}:${stat.mtimeMs}\n`);
    }
  };
  for (const dir of ['src', 'contract', 'assets', 'install'])
    if (existsSync(join(root, dir))) walk(join(root, dir));
  for (const file of [
    'angular.json',
    'package-lock.json',
    'tsconfig.json',
    'tsconfig.app.json',
    'ngsw-config.json',
  ]) {
    if (existsSync(join(root, file))) hash.update(readFileSync(join(root, file)));
  }
  return hash.digest('hex');
}

/**
 * Writes .br and .gz beside every text file, so the server can send them
 * compressed without compressing on each request.
 */
export function precompress(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      precompress(path);
      continue;
    }
    if (!/\.(js|css|html|json|webmanifest|svg|txt)$/.test(name)) continue;
    const content = readFileSync(path);
    if (content.length < 1024) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
  }
}

/** V8's hint to compile every function of a script as it arrives, off the main thread. */
export const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the first load's scripts for V8 to compile whole while they stream in. Nearly all
 * of that code runs as the app starts, and compiled on first call instead, function by
 * function on the main thread, it made up much of the start's long tasks. The service
 * worker checks what it fetches against ngsw.json's hashes, so those follow the change.
 */
export function markEagerCompile(dir) {
  const manifestPath = join(dir, 'ngsw.json');
  const manifest = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : null;
  for (const { file } of initialSize(dir).sizes) {
    if (!file.endsWith('.js')) continue;
    const path = join(dir, file);
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(COMPILE_ALL)) continue;
    const marked = COMPILE_ALL + code;
    writeFileSync(path, marked);
    const key = `/${file}`;
    if (manifest && key in manifest.hashTable)
      manifest.hashTable[key] = createHash('sha1').update(marked).digest('hex');
  }
  if (manifest) writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
}

/**
 * Builds the app into `outputPath`. `apiUrl` is the backend's absolute address, or '' for the
 * page's own origin; by default it comes from MOCHILUNA_API_URL. `ifNeeded` skips a build whose
 * sources have not changed since the last one into the same folder.
 *
 * `buildId` marks the build (`<html data-build>` in the app), so that two deployments can be
 * told apart; by default it is the version and the fingerprint of the sources.
 *
 * @param {{ apiUrl?: string, dev?: boolean, outputPath?: string, ifNeeded?: boolean, buildId?: string }} [options]
 */
export function build({
  apiUrl,
  dev = false,
  outputPath = 'dist/app',
  ifNeeded = false,
  buildId = process.env.MOCHILUNA_BUILD || '',
} = {}) {
  const url = apiUrl ?? process.env.MOCHILUNA_API_URL?.trim() ?? '';
  const configuration = dev ? 'development' : 'production';
  const problem = apiUrlProblem(url, !dev);
  if (problem) {
    console.error(
      `Refusing to build: ${problem}. Set MOCHILUNA_API_URL to the backend's https address.`,
    );
    process.exit(2);
  }
  const out = resolve(root, outputPath);
  const stampFile = join(out, '.build-stamp');
  const stamp = fingerprint(url, configuration, buildId);
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const marker = buildId || `${version}-${stamp.slice(0, 10)}`;
  if (ifNeeded && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
  const backend = url === '' ? "the backend on the page's own origin" : `the backend at ${url}`;
  console.log(`Building the app (${configuration}) for ${backend} …`);
  const result = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/@angular/cli/bin/ng.js'),
      'build',
      `--configuration=${configuration}`,
      `--output-path=${out}`,
      `--define=MOCHILUNA_API_URL=${JSON.stringify(url)}`,
      `--define=MOCHILUNA_BUILD=${JSON.stringify(marker)}`,
    ],
    {
      cwd: root,
      stdio: 'inherit',
      // Merging the many small shared chunks saves a phone dozens of round trips on its first load.
      env: { NG_BUILD_OPTIMIZE_CHUNKS: dev ? '0' : '1', ...process.env, NG_CLI_ANALYTICS: 'false' },
    },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
  if (!dev && !checkBudget(join(out, 'browser'))) process.exit(1);
  if (!dev) markEagerCompile(join(out, 'browser'));
  if (!dev) precompress(join(out, 'browser'));
  writeFileSync(stampFile, stamp);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const out = args.indexOf('--out');
  build({ dev: args.includes('--dev'), outputPath: out >= 0 ? args[out + 1] : undefined });
}
