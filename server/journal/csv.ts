/**
 * A journal kept in a spreadsheet, read into readings of the app's own shape.
 * The header names the columns (date, question, spread, notes, and the cards
 * as "card 1", "card 2", … or one "cards" column); card and spread names are
 * matched forgivingly. Every row that cannot become a reading is kept with
 * the reason, so a person sees it before anything is stored. The service's
 * own CSV export reads back as it was written, timestamps and all.
 */
import { unstorable } from '../http/text.ts';
import { checkReadingSizes } from '../readings/quotas.ts';
import { ApiError } from '../http/errors.ts';
import type { StorageLimits } from '../config.ts';
import {
  CARD_COUNT,
  MAJOR_ARCANA,
  cardEntry,
  cardName,
  spreadByKey,
  spreads,
  type Spread,
} from './catalog.ts';

// ------------------------------------------------------------ cells

/**
 * The records of a CSV text, each with the line it starts on, blank ones left out;
 * comma, semicolon or tab. Read as they are asked for, so a long file is read in turns.
 */
export function* csvRecords(text: string): Generator<{ line: number; cells: string[] }> {
  const body = text.replace(/^\ufeff/, '');
  const firstLine = body.slice(0, body.search(/\r?\n|$/));
  const counts = [',', ';', '\t'].map((d) => [d, firstLine.split(d).length] as const);
  const delimiter = counts.reduce((a, b) => (b[1] > a[1] ? b : a))[0];
  const blank = (cells: string[]) => cells.every((c) => c.trim() === '');
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  for (let i = 0; i < body.length; i += 1) {
    const c = body[i];
    if (quoted) {
      if (c === '"') {
        if (body[i + 1] === '"') {
          cell += '"';
          i += 1;
        } else quoted = false;
      } else if (c === '\r' && body[i + 1] === '\n') {
        // A line break inside a cell is kept as one line feed, however the file ends its lines.
      } else {
        if (c === '\n') line += 1;
        cell += c;
      }
    } else if (c === '"' && cell === '') {
      quoted = true;
    } else if (c === delimiter) {
      cells.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && body[i + 1] === '\n') i += 1;
      cells.push(cell);
      if (!blank(cells)) yield { line: start, cells };
      cells = [];
      cell = '';
      line += 1;
      start = line;
    } else {
      cell += c;
    }
  }
  if (cell !== '' || cells.length > 0) {
    cells.push(cell);
    if (!blank(cells)) yield { line: start, cells };
  }
}

/** The apostrophe the service's export put before a cell a spreadsheet could run, taken off. */
function cellText(value: string): string {
  return /^'[\s\u200b-\u200d\u2060]*[=+\-@\uff1d\uff0b\uff0d\uff20]|^'[\t\r]/.test(value)
    ? value.slice(1)
    : value;
}

// ------------------------------------------------------------ names

/** Lower case, no accents, words of letters and digits only. */
function words(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/['’]/g, '')
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

const rankWords: Record<string, string> = {
  one: 'ace',
  '1': 'ace',
  '2': 'two',
  '3': 'three',
  '4': 'four',
  '5': 'five',
  '6': 'six',
  '7': 'seven',
  '8': 'eight',
  '9': 'nine',
  '10': 'ten',
  knave: 'page',
  princess: 'page',
  prince: 'knight',
};
const suitWords: Record<string, string> = {
  pentacle: 'pentacles',
  coin: 'pentacles',
  coins: 'pentacles',
  disk: 'pentacles',
  disks: 'pentacles',
  disc: 'pentacles',
  discs: 'pentacles',
  cup: 'cups',
  chalice: 'cups',
  chalices: 'cups',
  wand: 'wands',
  rod: 'wands',
  rods: 'wands',
  staff: 'wands',
  staffs: 'wands',
  staves: 'wands',
  baton: 'wands',
  batons: 'wands',
  sword: 'swords',
};
const majorWords: Record<string, string> = {
  judgment: 'judgement',
  lover: 'lovers',
  fortitude: 'strength',
};
const dropped = new Set(['the', 'of', 'a']);

function cardKey(text: string): string {
  return words(text)
    .filter((w) => !dropped.has(w))
    .map((w) => rankWords[w] ?? suitWords[w] ?? majorWords[w] ?? w)
    .join(' ');
}

const cardKeys = new Map<string, number>();
for (let id = 1; id <= CARD_COUNT; id += 1) cardKeys.set(cardKey(cardName(id)), id);
// Names that readers use for the same major cards.
cardKeys.set('wheel', 11);
cardKeys.set('priestess', 3);
cardKeys.set('hanged one', 13);
cardKeys.set('last judgement', 21);
cardKeys.set('universe', 22);

const roman = /^(?:[ivx]+|\d+)$/;

/** The card a person meant, by name: case, "The", "of" and common spellings aside. */
export function matchCard(text: string): number | null {
  const key = cardKey(text);
  const direct = cardKeys.get(key);
  if (direct !== undefined) return direct;
  // "XVI The Tower", "16 - The Tower": the major's number before its name.
  const [first, ...rest] = key.split(' ');
  if (rest.length > 0 && roman.test(first)) {
    const id = cardKeys.get(rest.join(' '));
    if (id !== undefined && id <= MAJOR_ARCANA.length) return id;
  }
  return null;
}

const spreadWordsDropped = new Set(['the', 'of', 'and', 'spread', 'reading', 'layout']);
const spreadKeyOfName = (text: string) =>
  words(text)
    .filter((w) => !spreadWordsDropped.has(w))
    .map((w) => (w === 'decision' ? 'decisions' : w === 'single' ? 'one' : w))
    .join(' ');
const spreadNames = new Map(spreads.map((s) => [spreadKeyOfName(s.name), s]));

/** The spread a person meant, by its name or its key ("spread-3"). */
export function matchSpread(text: string): Spread | null {
  const key = /^\s*spread[-\s]?([1-6])\s*$/i.exec(text);
  if (key) return spreadByKey(`spread-${key[1]}`)!;
  return spreadNames.get(spreadKeyOfName(text)) ?? null;
}

// ------------------------------------------------------------ dates

const months = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

function monthOf(word: string): number | null {
  const w = word.toLowerCase().replace(/\.$/, '');
  if (w.length < 3) return null;
  const i = months.findIndex((m) => m.startsWith(w) || (w === 'sept' && m === 'september'));
  return i < 0 ? null : i + 1;
}

export type DateReading =
  { ok: true; timestamp: number } | { ok: false; reason: 'unreadable' | 'ambiguous' };

/**
 * A reading's date as a spreadsheet writes it, in the person's time (offset in
 * minutes east of UTC). A day without a time is taken at noon, so an offset a
 * few hours off (summer time) still lands on the same day.
 */
export function readDate(text: string, offsetMinutes: number): DateReading {
  // "Friday, 14 March 2026": the weekday adds nothing to the date.
  const t = text.trim().replace(/^(?:mon|tue|wed|thu|fri|sat|sun)[a-z]*\.?,?\s+/i, '');
  let y: number, m: number, d: number;
  let rest: string;
  let match: RegExpExecArray | null;
  if ((match = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(.*)$/.exec(t))) {
    [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
    rest = match[4];
  } else if ((match = /^(\d{1,2})([-/.])(\d{1,2})\2(\d{4})(.*)$/.exec(t))) {
    const a = Number(match[1]);
    const b = Number(match[3]);
    y = Number(match[4]);
    rest = match[5];
    if (match[2] === '.' || (a > 12 && b <= 12)) [d, m] = [a, b];
    else if (b > 12 && a <= 12) [m, d] = [a, b];
    else if (a === b) [d, m] = [a, b];
    else return { ok: false, reason: 'ambiguous' };
  } else if ((match = /^(\d{1,2})(?:st|nd|rd|th)?\s+([a-z]+\.?),?\s+(\d{4})(.*)$/i.exec(t))) {
    const month = monthOf(match[2]);
    if (!month) return { ok: false, reason: 'unreadable' };
    [d, m, y] = [Number(match[1]), month, Number(match[3])];
    rest = match[4];
  } else if ((match = /^([a-z]+\.?)\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4})(.*)$/i.exec(t))) {
    const month = monthOf(match[1]);
    if (!month) return { ok: false, reason: 'unreadable' };
    [m, d, y] = [month, Number(match[2]), Number(match[3])];
    rest = match[4];
  } else {
    return { ok: false, reason: 'unreadable' };
  }
  const time = readTime(rest);
  if (time === null) return { ok: false, reason: 'unreadable' };
  if (y < 1970 || y > 9999 || m < 1 || m > 12 || d < 1) return { ok: false, reason: 'unreadable' };
  if (d > new Date(Date.UTC(y, m, 0)).getUTCDate()) return { ok: false, reason: 'unreadable' };
  const local = Date.UTC(y, m - 1, d, time.h, time.mi, time.s, time.ms);
  const offset = time.offset ?? offsetMinutes;
  return { ok: true, timestamp: local - offset * 60_000 };
}

function readTime(
  text: string,
): { h: number; mi: number; s: number; ms: number; offset?: number } | null {
  const t = text.trim().replace(/^(?:T|,|at)\s*/i, '');
  if (t === '') return { h: 12, mi: 0, s: 0, ms: 0 };
  const match =
    /^(\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?\s*(am|pm|a\.m\.|p\.m\.)?\s*(Z|UTC|[+-]\d{2}:?\d{2})?$/i.exec(
      t,
    );
  if (!match) return null;
  let h = Number(match[1]);
  const mi = Number(match[2]);
  const s = Number(match[3] ?? 0);
  const ms = Number((match[4] ?? '0').padEnd(3, '0'));
  const half = match[5]?.toLowerCase().replace(/\./g, '');
  if (half) {
    if (h < 1 || h > 12) return null;
    h = (h % 12) + (half === 'pm' ? 12 : 0);
  }
  if (h > 23 || mi > 59 || s > 59) return null;
  const zone = match[6];
  let offset: number | undefined;
  if (zone) {
    if (/^(Z|UTC)$/i.test(zone)) offset = 0;
    else {
      const z = /^([+-])(\d{2}):?(\d{2})$/.exec(zone)!;
      offset = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3]));
    }
  }
  return { h, mi, s, ms, offset };
}

// ------------------------------------------------------------ the file

export interface PlannedReading {
  /** The line of the file the row starts on (the header is line 1). */
  line: number;
  timestamp: number;
  question: string;
  spread: string;
  spreadName: string;
  cards: { id: number; name: string }[];
  notes: string | null;
  /** The texts as they are stored: the same as the app writes for a reading of its own. */
  attributes: string;
  layout: string;
}

export interface RefusedRow {
  line: number;
  reason: string;
}

export interface ReadFile {
  readings: PlannedReading[];
  refused: RefusedRow[];
  /** Header cells that name no column this import reads. */
  unusedColumns: string[];
}

type Column = 'timestamp' | 'date' | 'time' | 'question' | 'spread' | 'notes' | 'cards' | 'ignored';

function columnOf(header: string): { column: Column; card?: number } | null {
  const h = words(header).join(' ');
  if (h === 'timestamp') return { column: 'timestamp' };
  if (/^(date|asked|when|day|date time|datetime|reading date|date asked)$/.test(h)) {
    return { column: 'date' };
  }
  if (/^(time|time asked)$/.test(h)) return { column: 'time' };
  if (/^(question|questions|query|asked question|my question)$/.test(h)) {
    return { column: 'question' };
  }
  if (/^(spread|spread name|spread key|layout|spread used)$/.test(h)) return { column: 'spread' };
  if (/^(notes?|comments?|reflections?|thoughts|journal)$/.test(h)) return { column: 'notes' };
  if (/^(cards|cards drawn)$/.test(h)) return { column: 'cards' };
  const card = /^(?:card|position|pos)\s*(\d{1,2})$|^(\d{1,2})(?:st|nd|rd|th)? card$/.exec(h);
  if (card) return { column: 'cards', card: Number(card[1] ?? card[2]) };
  // The service's own export: its time columns are the reading's, kept by the timestamp.
  if (/^(created|updated)$/.test(h)) return { column: 'ignored' };
  return null;
}

const quote = (text: string) => `“${text.length > 60 ? `${text.slice(0, 57)}…` : text}”`;

export interface ReadOptions {
  offsetMinutes: number;
  now: number;
  limits: StorageLimits;
  /** Called between rows, so that a long file leaves turns of the event loop to other requests. */
  pause?: () => Promise<void>;
}

/**
 * Every row of the file as a reading to create or a refusal with its reason.
 * A file whose header names no date or no spread is refused whole (400).
 */
export async function readJournalCsv(text: string, options: ReadOptions): Promise<ReadFile> {
  const problem = unstorable(text);
  if (problem) throw new ApiError(400, 'invalid_text', `The file ${problem}.`);
  const rows = csvRecords(text);
  const first = rows.next();
  if (first.done) {
    throw new ApiError(400, 'invalid_file', 'The file is empty: it holds no header and no rows.');
  }
  const header = first.value;
  const columns = header.cells.map(columnOf);
  const unusedColumns = header.cells.filter((c, i) => columns[i] === null && c.trim() !== '');
  const at = (column: Column) => columns.findIndex((c) => c?.column === column);
  const dateAt = at('date');
  const timestampAt = at('timestamp');
  const timeAt = at('time');
  const questionAt = at('question');
  const spreadAt = at('spread');
  const notesAt = at('notes');
  const numbered = columns
    .map((c, i) => ({ c, i }))
    .filter(({ c }) => c?.column === 'cards' && c.card !== undefined)
    .sort((a, b) => a.c!.card! - b.c!.card!)
    .map(({ i }) => i);
  const listAt = columns.findIndex((c) => c?.column === 'cards' && c.card === undefined);
  const missing = [
    dateAt < 0 && timestampAt < 0 ? 'a "date" column' : null,
    spreadAt < 0 ? 'a "spread" column' : null,
    numbered.length === 0 && listAt < 0 ? 'card columns ("card 1", "card 2", … or "cards")' : null,
  ].filter(Boolean);
  if (missing.length > 0) {
    throw new ApiError(
      400,
      'invalid_file',
      `The first row of the file must name the columns; it has no ${missing.join(', no ')}.`,
    );
  }

  const readings: PlannedReading[] = [];
  const refused: RefusedRow[] = [];
  const taken = new Map<number, number>();
  // A journal names the same cards over and over.
  const matched = new Map<string, number | null>();
  const match = (name: string) => {
    let id = matched.get(name);
    if (id === undefined) matched.set(name, (id = matchCard(name)));
    return id;
  };
  for (const { line, cells } of rows) {
    await options.pause?.();
    const cell = (i: number) => (i < 0 ? '' : cellText(cells[i] ?? ''));
    const refuse = (reason: string) => refused.push({ line, reason });

    let timestamp: number | null = null;
    let fromFile = false;
    const stamp = cell(timestampAt).trim();
    if (/^\d{1,16}$/.test(stamp) && Number(stamp) <= Number.MAX_SAFE_INTEGER) {
      timestamp = Number(stamp);
      fromFile = true;
    } else {
      const dateText = [cell(dateAt), cell(timeAt)].filter((t) => t.trim()).join(' ');
      if (!dateText.trim()) {
        refuse('It has no date.');
        continue;
      }
      const date = readDate(dateText, options.offsetMinutes);
      if (!date.ok) {
        refuse(
          date.reason === 'ambiguous'
            ? `The date ${quote(dateText)} could be read day first or month first. Write it like 2026-03-14.`
            : `The date ${quote(dateText)} is not a date this import can read. Write it like 2026-03-14 or 14 March 2026.`,
        );
        continue;
      }
      timestamp = date.timestamp;
    }
    if (timestamp > options.now) {
      refuse(`The date ${quote(cell(dateAt) || stamp)} is in the future.`);
      continue;
    }

    const spreadText = cell(spreadAt).trim();
    const spread = spreadText ? matchSpread(spreadText) : null;
    if (!spread) {
      const names = spreads.map((s) => s.name).join(', ');
      refuse(
        spreadText
          ? `The spread ${quote(spreadText)} is not one of the app’s spreads (${names}).`
          : 'It names no spread.',
      );
      continue;
    }

    const names = numbered.length > 0 ? numbered.map(cell) : cell(listAt).split(/[;|,\n]/);
    const given = names.map((n) => n.trim()).filter(Boolean);
    const unknown = given.filter((n) => match(n) === null);
    if (unknown.length > 0) {
      refuse(
        `${unknown.map(quote).join(', ')} ${unknown.length === 1 ? 'is not a card' : 'are not cards'} of the deck.`,
      );
      continue;
    }
    const ids = given.map((n) => match(n)!);
    const count = spread.positions.length;
    if (ids.length !== count) {
      refuse(
        `${spread.name} lays ${count === 1 ? 'one card' : `${count} cards`}; this row names ${ids.length === 0 ? 'none' : ids.length === 1 ? 'one' : ids.length}.`,
      );
      continue;
    }
    const twice = ids.find((id, i) => ids.indexOf(id) !== i);
    if (twice !== undefined) {
      refuse(`It names ${cardName(twice)} twice; a reading draws each card once.`);
      continue;
    }

    if (fromFile) {
      if (taken.has(timestamp)) {
        refuse(`It has the timestamp of the row on line ${taken.get(timestamp)}.`);
        continue;
      }
    } else {
      // Readings of one day in a notebook get a millisecond apart each, in the file's order.
      while (taken.has(timestamp)) timestamp += 1;
    }

    const typed = cell(questionAt).trim();
    // The app's own words for a question left empty.
    const question = typed === '' ? '(No question)' : typed;
    const notesText = cell(notesAt);
    const notes = notesText.trim() === '' ? null : notesText;
    const attributes = JSON.stringify({ question, spread: spread.key });
    const layout = JSON.stringify({ cards: ids.map(cardEntry), positions: spread.positions });
    try {
      checkReadingSizes({ attributes, spread: layout, notes }, options.limits);
    } catch (err) {
      if (err instanceof ApiError) {
        refuse(err.description);
        continue;
      }
      throw err;
    }
    taken.set(timestamp, line);
    readings.push({
      line,
      timestamp,
      question,
      spread: spread.key,
      spreadName: spread.name,
      cards: ids.map((id) => ({ id, name: cardName(id) })),
      notes,
      attributes,
      layout,
    });
  }
  return { readings, refused, unusedColumns };
}
