import type { StorageLimits } from '../config.ts';
import { ApiError } from './errors.ts';
import { characterCount } from './text.ts';

const figure = (n: number) => n.toLocaleString('en-US');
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
