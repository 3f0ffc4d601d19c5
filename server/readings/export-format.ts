import type { ReadingRow, UserRow } from '../db/types.ts';
import { maxJsonDepth, nestingDepth } from '../http/text.ts';

/**
 * The account's export, in two forms. JSON, version 1, is lossless: a reading
 * is shown by its question, spread key, layout and notes as the app stores
 * them, and where a stored text is not what those members make again (a text
 * written by some other client), the text itself travels beside them, in
 * `attributes` or `layoutText`. Import makes the stored texts from the same
 * two functions, so an export restores exactly what was exported.
 */
export const exportVersion = 1;

export interface ExportReading {
  timestamp: number;
  question: string | null;
  spread: string | null;
  layout: Record<string, unknown> | null;
  notes: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  /** The stored reading record, only where the two members above do not make it again. */
  attributes?: string;
  /** The stored layout, only where `layout` does not make it again. */
  layoutText?: string;
}

/** The reading record's text as the app writes it. */
export function attributesText(question: string | null, spread: string | null): string {
  return JSON.stringify({ question, spread });
}

/** The layout's text as the app writes it. */
export function layoutText(layout: Record<string, unknown> | null): string | null {
  return layout === null ? null : JSON.stringify(layout);
}

function parsedObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * How deeply a layout shown as an object may nest: in the file it sits inside the
 * file itself, its list of readings and its reading, and the import reads no
 * deeper than `maxJsonDepth`.
 */
const maxLayoutDepth = maxJsonDepth - 3;

/**
 * A stored layout as an object, when its text is exactly that object written
 * out again. Keys that the service's JSON reader refuses (it guards against
 * prototype pollution) stay in the text, or the export could not be imported,
 * and so does a layout nested deeper than an import reads (which
 * JSON.stringify, being recursive, could not even write out again).
 */
function layoutObject(text: string): Record<string, unknown> | null {
  if (text.includes('"__proto__":') || text.includes('"constructor":')) return null;
  const layout = parsedObject(text);
  if (layout === null || nestingDepth(layout) > maxLayoutDepth) return null;
  return JSON.stringify(layout) === text ? layout : null;
}

const stringOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/** A time as the export writes it; none for a reading stored before the service kept it. */
export function isoTime(ms: number | null): string | null {
  // A reading's timestamp may be any whole number a client sent; a date only goes so far.
  return ms === null || Math.abs(ms) > maxDateMs ? null : new Date(ms).toISOString();
}

const maxDateMs = 8.64e15;

/** The milliseconds of an export's time, or undefined when the text is no such time. */
export function timeFromIso(text: string): number | undefined {
  const ms = Date.parse(text);
  return Number.isFinite(ms) && new Date(ms).toISOString() === text ? ms : undefined;
}

export function exportReading(row: ReadingRow): ExportReading {
  const record = parsedObject(row.attributes);
  const question = stringOrNull(record?.question);
  const spread = stringOrNull(record?.spread);
  const layout = row.spread === null ? null : layoutObject(row.spread);
  const reading: ExportReading = {
    timestamp: row.timestamp,
    question,
    spread,
    layout,
    notes: row.notes,
    createdAt: isoTime(row.created_at),
    updatedAt: isoTime(row.updated_at),
  };
  if (attributesText(question, spread) !== row.attributes) reading.attributes = row.attributes;
  // A layout shown as an object is its text written out again already (layoutObject checked).
  if (layout === null && row.spread !== null) reading.layoutText = row.spread;
  return reading;
}

/**
 * The reading as one line of the JSON export. A layout shown as an object is
 * its stored text exactly (`exportReading` checked that), so the text goes in
 * as it is instead of being written out a second time. No string member before
 * it can hold `"layout":null`, as each of its quotation marks is escaped.
 */
export function exportLine(row: ReadingRow): string {
  const reading = exportReading(row);
  if (reading.layout === null) return JSON.stringify(reading);
  return JSON.stringify({ ...reading, layout: null }).replace(
    '"layout":null',
    () => `"layout":${row.spread}`,
  );
}

/** The texts and times an imported reading is stored with. */
export function importedTexts(reading: {
  question: string | null;
  spread: string | null;
  layout?: Record<string, unknown> | null;
  attributes?: string;
  layoutText?: string;
}): { attributes: string; spread: string | null } {
  return {
    attributes: reading.attributes ?? attributesText(reading.question, reading.spread),
    spread: reading.layoutText ?? layoutText(reading.layout ?? null),
  };
}

/** The head of the JSON export: everything but the readings, which follow one per line. */
export function jsonHead(
  user: Pick<UserRow, 'email' | 'first_name' | 'last_name' | 'created_at'>,
  sessions: { created_at: number; expires_at: number }[],
  resets: { created_at: number; expires_at: number; used_at: number | null }[],
  exportedAt: number,
): string {
  const head = {
    version: exportVersion,
    exportedAt: isoTime(exportedAt),
    account: {
      email: user.email,
      firstName: user.first_name,
      lastName: user.last_name,
      createdAt: isoTime(user.created_at),
      sessions: sessions.map((s) => ({
        createdAt: isoTime(s.created_at),
        expiresAt: isoTime(s.expires_at),
      })),
      passwordResets: resets.map((r) => ({
        createdAt: isoTime(r.created_at),
        expiresAt: isoTime(r.expires_at),
        usedAt: isoTime(r.used_at),
      })),
    },
  };
  const text = JSON.stringify(head);
  return `${text.slice(0, -1)},"readings":[`;
}

export const jsonTail = '\n]}\n';

// ---------------------------------------------------------------- CSV

/** The app's largest spread, the Celtic Cross, lays ten cards; a longer layout adds cells. */
const cardColumns = 10;

export const csvHeader =
  '\ufeff' +
  [
    'timestamp',
    'asked',
    'question',
    'spread',
    'notes',
    'created',
    'updated',
    ...Array.from({ length: cardColumns }, (_, i) => `card ${i + 1}`),
  ].join(',') +
  '\r\n';

/**
 * What a spreadsheet may run as a formula: a cell whose first character other
 * than white space (line feeds, tabs and zero-width spaces too, which some trim)
 * is = + - or @, in their ASCII or fullwidth forms (some read ＝ as =), and,
 * in some, any cell that starts with a tab or a carriage return.
 */
const formulaStart = /^[\s\u200b-\u200d\u2060]*[=+\-@\uff1d\uff0b\uff0d\uff20]|^[\t\r]/;

/**
 * One cell. A cell a spreadsheet could run gets a leading apostrophe, which
 * shows it as text; the JSON export keeps the text as it is.
 */
export function csvCell(value: string): string {
  const formula = formulaStart.test(value);
  const text = formula ? `'${value}` : value;
  return formula || /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The names of the layout's cards in position order; none for a layout that holds no cards. */
function cardNames(spread: string | null): string[] {
  const cards = spread === null ? undefined : parsedObject(spread)?.cards;
  if (!Array.isArray(cards)) return [];
  return cards.map((card: unknown) =>
    typeof card === 'object' && card !== null
      ? (stringOrNull((card as Record<string, unknown>).name) ?? '')
      : '',
  );
}

export function csvRow(row: ReadingRow): string {
  const record = parsedObject(row.attributes);
  const names = cardNames(row.spread);
  const cells = [
    String(row.timestamp),
    isoTime(row.timestamp) ?? '',
    stringOrNull(record?.question) ?? row.attributes,
    stringOrNull(record?.spread) ?? '',
    row.notes ?? '',
    isoTime(row.created_at) ?? '',
    isoTime(row.updated_at) ?? '',
    ...names,
    ...Array<string>(Math.max(0, cardColumns - names.length)).fill(''),
  ];
  return cells.map(csvCell).join(',') + '\r\n';
}
