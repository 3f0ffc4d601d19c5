import { isUtf8 } from 'node:buffer';
import { ApiError } from './errors.ts';

/**
 * One rule for every text the service is given, whichever database keeps it:
 * PostgreSQL cannot store a NUL character at all, and both drivers write text
 * as UTF-8, which turns half of a surrogate pair into U+FFFD. Both are refused
 * rather than stored on one database and not the other, or stored altered.
 */
const suspicious = /[\u0000\ud800-\udfff]/;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why a text cannot be stored as it is, or null when it can. */
export function unstorable(text: string): string | null {
  if (!suspicious.test(text)) return null;
  if (text.includes('\u0000')) return 'holds a NUL character, which cannot be stored';
  if (loneSurrogate.test(text)) return 'holds half of a surrogate pair, which is not valid Unicode';
  return null;
}

/**
 * How deeply a body may nest its objects and lists. What the app and an export
 * send nests a handful of levels; much deeper nesting only serves to exhaust
 * the stack of whatever walks it (JSON.stringify among them).
 */
export const maxJsonDepth = 64;

/** One object or list on the way down: its members and the next one to look at. */
interface Level {
  container: Record<string, unknown> | unknown[];
  /** The member names of an object; null for a list. */
  names: string[] | null;
  next: number;
}

const levelOf = (container: object): Level =>
  Array.isArray(container)
    ? { container, names: null, next: 0 }
    : { container: container as Record<string, unknown>, names: Object.keys(container), next: 0 };

/**
 * Refuses a parsed JSON body that nests deeper than `maxJsonDepth` or holds a
 * text that cannot be stored, naming where. Walked with a stack of its own, so
 * that no body can overflow the call stack. `path` names where in a larger
 * body the value lies, when it is a piece parsed on its own (an import's
 * reading): its levels count toward the depth, and it leads every refusal.
 */
export function checkTexts(value: unknown, path = ''): void {
  const outer = path ? path.split('.') : [];
  if (typeof value === 'string') return checkText(value, outer, []);
  if (typeof value !== 'object' || value === null) return;
  const levels = [levelOf(value)];
  while (levels.length > 0) {
    const level = levels[levels.length - 1];
    const { container, names } = level;
    if (level.next === (names ?? (container as unknown[])).length) {
      levels.pop();
      continue;
    }
    const at = level.next++;
    const item = names
      ? (container as Record<string, unknown>)[names[at]]
      : (container as unknown[])[at];
    if (typeof item === 'string') {
      checkText(item, outer, levels);
    } else if (typeof item === 'object' && item !== null) {
      if (outer.length + levels.length >= maxJsonDepth) {
        throw new ApiError(
          400,
          'invalid_json',
          `The request body nests objects and lists more than ${maxJsonDepth} levels deep.`,
        );
      }
      levels.push(levelOf(item));
    }
  }
}

function checkText(text: string, outer: string[], levels: Level[]): void {
  const problem = unstorable(text);
  if (!problem) return;
  // The member being looked at on each level, read only for the refusal.
  const path = [
    ...outer,
    ...levels.map(({ names, next }) => (names ? names[next - 1] : String(next - 1))),
  ].join('.');
  const where = path ? `"${path}"` : 'The request body';
  throw new ApiError(400, 'invalid_text', `${where} ${problem}.`);
}

/** How deeply a value nests objects and lists, counted without recursion (0 for a text or number). */
export function nestingDepth(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, depth);
    for (const member of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof member === 'object' && member !== null) stack.push([member, depth + 1]);
    }
  }
  return deepest;
}

/**
 * Why a request body cannot be read as JSON text: a `charset` other than
 * UTF-8, or bytes that are not UTF-8, which would otherwise be stored with
 * U+FFFD where its characters were. Null when it can.
 */
export function bodyEncodingProblem(contentType: string | undefined, raw: Buffer): ApiError | null {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  if (charset && !/^utf-?8$/i.test(charset[1])) {
    return new ApiError(
      400,
      'invalid_encoding',
      `The request body must be UTF-8, not ${charset[1].slice(0, 40)}.`,
    );
  }
  if (!isUtf8(raw)) {
    return new ApiError(400, 'invalid_encoding', 'The request body is not valid UTF-8.');
  }
  return null;
}

/** Characters as a person counts them: a surrogate pair is one. */
export function characterCount(text: string): number {
  let pairs = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) pairs++;
  }
  return text.length - pairs;
}
