import type { StorageLimits } from '../config.ts';
import { ApiError } from '../http/errors.ts';
import { characterCount } from '../http/text.ts';

const figure = (n: number) => n.toLocaleString('en-US');
const mib = 1024 * 1024;

/**
 * Room for the largest request a person can cause: notes at their limit in
 * three-byte characters, a layout with every quotation mark escaped, a question
 * of nothing but escaped characters. 1 MiB with the default limits.
 */
export function bodyLimitFor(limits: StorageLimits): number {
  const largest =
    3 * limits.notesLength + 2 * limits.layoutBytes + 6 * limits.questionLength + 64 * 1024;
  return Math.max(1, Math.ceil(largest / mib)) * mib;
}

/**
 * An import is a whole export, read into memory at once and stored in one
 * transaction: room for 32 readings at every limit, 32 MiB with the default
 * limits, which holds some ten thousand readings as people write them. A
 * larger export is imported in parts (the account page splits it).
 */
export function importBodyLimitFor(limits: StorageLimits): number {
  return 32 * bodyLimitFor(limits);
}

const tooLarge = (description: string) => new ApiError(413, 'field_too_large', description);

/** The texts of a reading that a create or an update would store. */
export interface ReadingTexts {
  attributes?: string;
  spread?: string | null;
  notes?: string | null;
}

/**
 * Refuses a reading whose texts pass what one reading may hold. The question
 * travels inside `attributes` as JSON, where escaping may make it up to six
 * times longer than what was typed: the limit counts the question itself.
 */
export function checkReadingSizes(texts: ReadingTexts, limits: StorageLimits): void {
  if (texts.attributes !== undefined) checkAttributes(texts.attributes, limits.questionLength);
  if (typeof texts.notes === 'string' && characterCount(texts.notes) > limits.notesLength) {
    throw tooLarge(`The notes are longer than ${figure(limits.notesLength)} characters.`);
  }
  if (typeof texts.spread === 'string' && Buffer.byteLength(texts.spread) > limits.layoutBytes) {
    const kib = limits.layoutBytes / 1024;
    throw tooLarge(
      `The layout is larger than ${Number.isInteger(kib) ? `${figure(kib)} KiB` : `${figure(limits.layoutBytes)} bytes`}.`,
    );
  }
}

function checkAttributes(attributes: string, max: number): void {
  // A question is never longer than the text that holds it.
  if (attributes.length <= max) return;
  let question: unknown;
  try {
    question = (JSON.parse(attributes) as { question?: unknown } | null)?.question;
  } catch {
    question = undefined;
  }
  if (typeof question !== 'string') {
    throw tooLarge(`"attributes" is longer than ${figure(max)} characters.`);
  }
  if (characterCount(question) > max || attributes.length > 6 * max + 1024) {
    throw tooLarge(`The question is longer than ${figure(max)} characters.`);
  }
}

export function accountFull(limits: StorageLimits): ApiError {
  return new ApiError(
    413,
    'too_many_readings',
    `This account keeps ${figure(limits.readingsPerAccount)} readings, as many as it can hold.`,
  );
}
