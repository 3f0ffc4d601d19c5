/**
 * The journal as a Markdown file: one section per reading, oldest first, as a
 * notebook reads. What people typed is escaped, so it shows as they typed it
 * in any Markdown reader and never turns into markup, a link or HTML.
 */
import type { ReadingRow } from '../db/types.ts';
import { spreadByKey } from './catalog.ts';
import { layoutParts, readingTexts } from './readings.ts';

/** Backslash before every character Markdown could read as markup. */
export function escapeMarkdown(text: string): string {
  return text.replace(/[\\`*_{}[\]()<>#+\-.!|~&]/g, (c) => `\\${c}`);
}

/** One line of text: line breaks become spaces, as a heading or list item holds one line. */
const oneLine = (text: string) => escapeMarkdown(text.replace(/\s+/g, ' ').trim());

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The time a person saw on their phone, written in words, with their offset from UTC. */
export function readingDate(timestamp: number, offsetMinutes: number): string {
  const shifted = new Date(timestamp + offsetMinutes * 60_000);
  if (Number.isNaN(shifted.getTime())) return `Reading ${timestamp}`;
  const weekday = weekdays[shifted.getUTCDay()];
  const month = months[shifted.getUTCMonth()];
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${weekday} ${shifted.getUTCDate()} ${month} ${shifted.getUTCFullYear()}`;
  const time = `${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}`;
  return `${day}, ${time}`;
}

export function markdownHead(email: string, count: number, at: number, offsetMinutes: number) {
  const readings = count === 1 ? 'one reading' : `${count} readings`;
  return (
    `# My Mochiluna journal\n\n` +
    `${escapeMarkdown(email)}: ${readings}, written out on ${readingDate(at, offsetMinutes)}.\n`
  );
}

export function markdownSection(row: ReadingRow, offsetMinutes: number): string {
  const { question, spread } = readingTexts(row.attributes);
  const { cards, positions } = layoutParts(row.spread);
  const spreadName = spread === null ? null : (spreadByKey(spread)?.name ?? spread);
  const lines = [
    '',
    `## ${readingDate(row.timestamp, offsetMinutes)}`,
    '',
    `**Question:** ${oneLine(question) || '(No question)'}`,
    '',
    `**Spread:** ${spreadName === null ? 'unknown' : oneLine(spreadName)}`,
    '',
  ];
  if (cards.length === 0) {
    lines.push('The cards were not drawn yet.', '');
  } else {
    cards.forEach((card, i) => {
      const position = positions[i]?.name ? oneLine(positions[i].name) : `Card ${i + 1}`;
      lines.push(`${i + 1}. ${position}: ${escapeMarkdown(card.name)}`);
    });
    lines.push('');
  }
  const notes = (row.notes ?? '').replace(/\r\n?/g, '\n').trim();
  if (notes) {
    lines.push('**Notes:**', '');
    for (const line of notes.split('\n'))
      lines.push(line.trim() ? `> ${escapeMarkdown(line)}` : '>');
    lines.push('');
  }
  return lines.join('\n');
}
