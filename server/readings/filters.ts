import { emailKey } from '../mail/addresses.ts';
import { ApiError } from '../http/errors.ts';
import { unstorable } from '../http/text.ts';

/** `id`: a 32-bit whole number (the row ids); `integer`: any exact whole number. */
export type FieldType = 'id' | 'integer' | 'text';

export interface FieldSpec<Column extends string> {
  column: Column;
  type: FieldType;
  nullable: boolean;
  /** Compared on the lower-cased NFC copy that e-mail addresses are found by. */
  caseless?: boolean;
}

export type Value = number | string | null;

export interface Condition<Column extends string> {
  column: Column;
  /** Any of these matches; an empty list matches nothing. */
  values: Value[];
}

const maxListLength = 1000;
/** The largest row id either database can hold (PostgreSQL's integer). */
export const maxId = 2 ** 31 - 1;
/** A value no stored record can hold: it matches nothing, on every database. */
const nothing = Symbol('matches nothing');

const invalid = (description: string) => new ApiError(400, 'invalid_filter', description);

/**
 * Parses the `filter` query value: JSON, a list of exactly one condition
 * `{fieldName, operator, value}`. Field names come only from `fields`, so
 * nothing a caller writes ever reaches SQL as anything but a bound value.
 */
export function parseFilter<Column extends string>(
  raw: string,
  fields: Record<string, FieldSpec<Column>>,
): Condition<Column> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // The query parser leaves a value whose percent-escapes are not UTF-8 as it came.
    throw invalid(
      /%[0-9a-f]{2}/i.test(raw)
        ? 'The filter is not valid UTF-8 once its percent-escapes are undone.'
        : 'The filter is not valid JSON.',
    );
  }
  if (!Array.isArray(parsed) || parsed.length !== 1) {
    throw invalid('The filter must be a list holding exactly one condition.');
  }
  const condition: unknown = parsed[0];
  if (typeof condition !== 'object' || condition === null || Array.isArray(condition)) {
    throw invalid('A filter condition must be an object with fieldName, operator and value.');
  }
  const keys = Object.keys(condition);
  const expected = ['fieldName', 'operator', 'value'];
  if (keys.length !== 3 || !expected.every((k) => keys.includes(k))) {
    throw invalid(
      'A filter condition must have exactly the members fieldName, operator and value.',
    );
  }
  const { fieldName, operator, value } = condition as Record<string, unknown>;
  if (typeof fieldName !== 'string') throw invalid("The filter's fieldName must be a text.");
  if (!Object.hasOwn(fields, fieldName)) {
    throw invalid('The filter names a field that this object does not have.');
  }
  const field = fields[fieldName];

  let candidates: unknown[];
  if (operator === 'equals') {
    candidates = [value];
  } else if (operator === 'in') {
    candidates = Array.isArray(value) ? value : [value];
    if (candidates.length > maxListLength) {
      throw invalid(`An "in" list may hold at most ${maxListLength} values.`);
    }
  } else {
    throw invalid('The filter\'s operator must be "equals" or "in".');
  }
  const values = candidates.map((v) => coerce(v, field, fieldName));
  return { column: field.column, values: values.filter((v) => v !== nothing) };
}

function coerce<Column extends string>(
  value: unknown,
  field: FieldSpec<Column>,
  name: string,
): Value | typeof nothing {
  if (value === null) {
    if (field.nullable) return null;
    throw invalid(`"${name}" is never empty, so it cannot be compared with null.`);
  }
  if (field.type !== 'text') {
    // A decimal text names the same number: the app's reading lookup quotes the timestamp.
    let n: number | null = null;
    if (typeof value === 'number' && Number.isSafeInteger(value)) n = value;
    if (typeof value === 'string' && /^-?[0-9]{1,16}$/.test(value)) {
      n = Number(value);
      if (!Number.isSafeInteger(n)) n = null;
    }
    if (n === null) throw invalid(`"${name}" is a whole number; the filter gives something else.`);
    // Beyond the column's range on PostgreSQL, yet a fine number to SQLite: no
    // record has it, so it is no question for either database.
    if (field.type === 'id' && (n < 1 || n > maxId)) return nothing;
    return n;
  }
  if (typeof value !== 'string')
    throw invalid(`"${name}" is a text; the filter gives something else.`);
  const problem = unstorable(value);
  if (problem) throw invalid(`The value for "${name}" ${problem}.`);
  return field.caseless ? emailKey(value) : value;
}
