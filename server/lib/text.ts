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

/** Refuses a parsed JSON body holding a text that cannot be stored, naming where it is. */
export function checkTexts(value: unknown, path = ''): void {
  if (typeof value === 'string') {
    const problem = unstorable(value);
    if (problem) {
      const where = path ? `"${path}"` : 'The request body';
      throw new ApiError(400, 'invalid_text', `${where} ${problem}.`);
    }
  } else if (Array.isArray(value)) {
    value.forEach((item, i) => checkTexts(item, path ? `${path}.${i}` : String(i)));
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value))
      checkTexts(item, path ? `${path}.${key}` : key);
  }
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
