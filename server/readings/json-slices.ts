import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Work on one request split into slices, the event loop free in between:
 * `pause` gives it a turn once the slice has run for `sliceMs`.
 */
export class Slices {
  private since = performance.now();
  constructor(private readonly sliceMs = 8) {}
  async pause(): Promise<void> {
    if (performance.now() - this.since < this.sliceMs) return;
    await nextTurn();
    this.since = performance.now();
  }
}

/** Parses one whole JSON value (refusing what the service refuses); `path` names where it sits. */
export type ParseWhole = (text: string, path: string) => unknown;

/** Values up to this size are parsed whole; a larger object or array member by member. */
const defaultWholeBytes = 256 * 1024;
/** Past this depth a large value is parsed whole all the same. */
const maxSplitDepth = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
/** Bytes scanned between two looks at the clock. */
const scanStep = 64 * 1024;

/**
 * A JSON text of any size parsed without holding the event loop: an object or
 * array larger than `wholeBytes` (256 KiB) is split at its own commas (and colons), each
 * member parsed by `parseWhole` (or split again), with a turn for the rest of
 * the service whenever a slice has run its time. What it gives is what
 * `parseWhole` would give for the whole text; the structure between the
 * members is checked here, every member by `parseWhole`, so a text that is
 * not JSON fails with `invalid()` or with `parseWhole`'s error. Keys
 * `__proto__`, and `constructor` holding `prototype`, are refused as the
 * service's parser refuses them. UTF-8 never uses these ASCII bytes inside a
 * character, so the bytes can be split before they are decoded.
 */
export async function parseJsonInSlices(
  raw: Buffer,
  parseWhole: ParseWhole,
  invalid: () => Error,
  slices: Slices,
  wholeBytes = defaultWholeBytes,
): Promise<unknown> {
  /** Where the string whose opening quote is before `from` ends, past its closing quote. */
  function stringEnd(from: number, end: number): number {
    for (let at = from; ;) {
      const quote = raw.indexOf(QUOTE, at);
      if (quote < 0 || quote >= end) throw invalid();
      let escapes = 0;
      while (raw[quote - 1 - escapes] === BACKSLASH) escapes++;
      if (escapes % 2 === 0) return quote + 1;
      at = quote + 1;
    }
  }

  /** The members between `start` and `end` (inside the brackets): [from, to, colon or -1]. */
  async function members(
    start: number,
    end: number,
    keyed: boolean,
  ): Promise<[number, number, number][]> {
    const found: [number, number, number][] = [];
    let from = start;
    let colon = -1;
    let depth = 0;
    let nextLook = start + scanStep;
    for (let i = start; i < end;) {
      const b = raw[i];
      if (b === QUOTE) {
        i = stringEnd(i + 1, end);
        continue;
      }
      if (b === OPEN_OBJECT || b === OPEN_ARRAY) depth++;
      else if (b === CLOSE_OBJECT || b === CLOSE_ARRAY) {
        if (--depth < 0) throw invalid();
      } else if (depth === 0) {
        if (b === COMMA) {
          found.push([from, i, colon]);
          from = i + 1;
          colon = -1;
        } else if (b === COLON && keyed && colon < 0) colon = i;
      }
      i++;
      if (i >= nextLook) {
        nextLook = i + scanStep;
        await slices.pause();
      }
    }
    if (depth !== 0) throw invalid();
    let blank = found.length === 0;
    for (let i = from; blank && i < end; i++) blank = isSpace(raw[i]);
    if (!blank) found.push([from, end, colon]);
    return found;
  }

  async function value(start: number, end: number, path: string, depth: number): Promise<unknown> {
    while (start < end && isSpace(raw[start])) start++;
    while (end > start && isSpace(raw[end - 1])) end--;
    if (start === end) throw invalid();
    const first = raw[start];
    const last = raw[end - 1];
    const object = first === OPEN_OBJECT && last === CLOSE_OBJECT;
    const array = first === OPEN_ARRAY && last === CLOSE_ARRAY;
    if (end - start <= wholeBytes || depth >= maxSplitDepth || !(object || array)) {
      const parsed = parseWhole(raw.toString('utf8', start, end), path);
      await slices.pause();
      return parsed;
    }
    const at = (name: string) => (path ? `${path}.${name}` : name);
    const parts = await members(start + 1, end - 1, object);
    if (array) {
      const items: unknown[] = [];
      for (const [from, to] of parts)
        items.push(await value(from, to, at(String(items.length)), depth + 1));
      return items;
    }
    const out: Record<string, unknown> = {};
    for (const [from, to, colon] of parts) {
      if (colon < 0) throw invalid();
      let keyStart = from;
      while (keyStart < colon && isSpace(raw[keyStart])) keyStart++;
      if (raw[keyStart] !== QUOTE) throw invalid();
      let key: unknown;
      try {
        key = JSON.parse(raw.toString('utf8', keyStart, colon));
      } catch {
        throw invalid();
      }
      if (typeof key !== 'string' || key === '__proto__') throw invalid();
      const item = await value(colon + 1, to, at(key), depth + 1);
      if (
        key === 'constructor' &&
        typeof item === 'object' &&
        item !== null &&
        Object.hasOwn(item, 'prototype')
      ) {
        throw invalid();
      }
      out[key] = item;
    }
    return out;
  }

  return value(0, raw.length, '', 0);
}
