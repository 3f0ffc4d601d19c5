/*
 * Holds the article to a fixed outline, so that a change to its text cannot quietly lose a card, a
 * suit or a number. The flat block list is cut once, as the module loads, into sections at the h1
 * headings and sub-sections at the h2 headings, and the tests share those pieces. Small helpers
 * turn paragraphs into strings and strip their labels. The card and suit names come from the
 * contract's deck, so article and deck must agree in spelling and order.
 */
import { describe, expect, it } from 'vitest';

import { MAJOR_ARCANA, SUITS } from '../../../contract/deck';
import { ARTICLE, type Block } from './article';

type Section = { heading: string; blocks: Block[] };

/** Cuts a run of blocks at every heading of the given kind; blocks before the first go nowhere. */
function sectionsAt(blocks: readonly Block[], kind: 'h1' | 'h2'): Section[] {
  const sections: Section[] = [];
  for (const block of blocks) {
    if (block.kind === kind) {
      sections.push({ heading: block.text, blocks: [] });
    } else {
      // Adds to the latest section. Before the first heading `at(-1)` is undefined, and `?.` drops
      // the block instead of throwing.
      sections.at(-1)?.blocks.push(block);
    }
  }
  return sections;
}

function untilFirst(blocks: readonly Block[], kind: 'h2'): Block[] {
  const at = blocks.findIndex((b) => b.kind === kind);
  // Without the check for -1, `slice(0, -1)` would silently lose the last block when there is no
  // such heading. The copy also keeps callers away from the original array.
  return at === -1 ? [...blocks] : blocks.slice(0, at);
}

/**
 * Throws on anything but a paragraph, so a misplaced heading or signature fails the test with its
 * kind named. The check also narrows the type, since a signature block has no `text`.
 */
function texts(blocks: readonly Block[]): string[] {
  return blocks.map((b) => {
    if (b.kind !== 'p') throw new Error(`expected a paragraph, found ${b.kind}`);
    return b.text;
  });
}

/** The text after a leading "label: ", for paragraphs like "Cups: …" or "#3, The Empress: …". */
function afterLabel(text: string, label: string): string {
  expect(text.startsWith(`${label}: `), `"${text}" should start with "${label}: "`).toBe(true);
  // The 2 covers the colon and the space: for "Cups: water" the label has 4 characters, so the cut
  // is at 6 and "water" is left.
  return text.slice(label.length + 2);
}

const [intro, reading, practice] = sectionsAt(ARTICLE, 'h1');
/**
 * The fallback keeps the file loading when the second section is missing; the outline tests can
 * then report it.
 */
const subsections = sectionsAt(reading?.blocks ?? [], 'h2');
const [major, suits, numerology] = subsections;

describe('tarot article', () => {
  it('opens with a first-level heading and has three sections in order', () => {
    expect(ARTICLE[0].kind).toBe('h1');
    expect(sectionsAt(ARTICLE, 'h1').map((s) => s.heading)).toEqual([
      'Introduction to the tarot',
      'Reading the tarot',
      'Practising the tarot',
    ]);
  });

  it('keeps second-level headings inside "Reading the tarot", in normal case', () => {
    // A sub-heading in the first or last section would not be found through `subsections`, so
    // those two are searched separately.
    const outside = [...intro.blocks, ...practice.blocks].filter((b) => b.kind === 'h2');
    expect(outside).toEqual([]);
    expect(subsections.map((s) => s.heading)).toEqual([
      'The Fool and the major arcana',
      'The minor arcana and the suits',
      'Numerology',
    ]);
    // The screen capitalises them; text typed in capitals would be spelt out by screen readers.
    for (const { heading } of subsections) expect(heading).not.toBe(heading.toUpperCase());
  });

  describe('introduction', () => {
    it('is two story paragraphs, five sentence parts, the guide pointer and the signature', () => {
      // The eight paragraphs are blocks 0 and 1 for the story, 2 to 6 for the divided sentence and
      // 7 for the pointer to the guide. The slices in the tests below rely on these positions.
      expect(intro.blocks.map((b) => b.kind)).toEqual([...Array(8).fill('p'), 'signature']);
      expect(ARTICLE.filter((b) => b.kind === 'signature')).toHaveLength(1);
    });

    it('tells the story in the first person', () => {
      for (const text of texts(intro.blocks.slice(0, 2))) expect(text).toMatch(/\b(I|my|me)\b/);
    });

    it('runs one sentence over five paragraphs, an ellipsis on each side of every break', () => {
      // The end of the slice is exclusive, so this takes blocks 2 to 6, five parts in all.
      const parts = texts(intro.blocks.slice(2, 7));
      const [first, ...rest] = parts;
      const last = parts[4];

      expect(first).not.toMatch(/^…/);
      expect(first).toMatch(/^\p{Lu}/u);
      for (const part of parts.slice(0, 4)) {
        // Asks for exactly one ellipsis character at the end; two in a row, or three full stops,
        // would not match.
        expect(part, part).toMatch(/[^…]…$/);
        // A clause, not a sentence: nothing ends before the ellipsis.
        expect(part, part).not.toMatch(/[.!?]/);
        expect(part.length, part).toBeLessThan(100);
      }
      // The next part must go on in lower case directly after its ellipsis, with no space between.
      // `\p{Ll}` needs the `u` flag and also accepts letters outside a to z.
      for (const part of rest) expect(part, part).toMatch(/^…\p{Ll}/u);
      expect(last).not.toMatch(/…$/);
      expect(last).toMatch(/\.$/);
      expect(last).toMatch(/root|began|origin|first appeared/i);
      expect(last).toMatch(/hero’s journey/);
    });

    it('points to the guide that follows', () => {
      expect(texts([intro.blocks[7]])[0]).toMatch(/guide/i);
    });
  });

  describe('reading the tarot', () => {
    it('has four paragraphs before its three sub-sections', () => {
      expect(untilFirst(reading.blocks, 'h2').map((b) => b.kind)).toEqual(['p', 'p', 'p', 'p']);
      expect(subsections).toHaveLength(3);
      // Checking the kinds here first gives a plain failure; the later tests pass these same
      // blocks to `texts()`, which throws on other kinds.
      expect(subsections.flatMap((s) => s.blocks).every((b) => b.kind === 'p')).toBe(true);
    });

    it('describes the spread and both arcana in its opening paragraphs', () => {
      const [spread, parts, majorText, minorText] = texts(untilFirst(reading.blocks, 'h2'));
      expect(spread).toMatch(/spread/i);
      expect(spread).toMatch(/position/i);
      expect(parts).toMatch(/major arcana/i);
      expect(parts).toMatch(/minor arcana/i);
      expect(majorText).toMatch(/^The major arcana/);
      expect(minorText).toMatch(/^The minor arcana/);
      for (const suit of SUITS) expect(minorText).toContain(suit);
    });

    it('gives the Fool’s journey: an introduction, then one sentence per major card', () => {
      const [introText, ...cards] = texts(major.blocks);
      expect(introText).toMatch(/Fool/);
      expect(introText).not.toMatch(/^#/);
      expect(cards).toHaveLength(MAJOR_ARCANA.length);
      // The position in the list serves as the card number, counted from 0. A card left out or
      // swapped therefore fails at its own place, as the label must match both number and name.
      cards.forEach((text, number) => {
        const sentence = afterLabel(text, `#${number}, ${MAJOR_ARCANA[number]}`);
        // Allows one end mark only, and only as the last character. An abbreviation with a full
        // stop or an ellipsis inside the sentence would fail too.
        expect(sentence, text).toMatch(/^[^.!?…]+[.!?]$/);
      });
    });

    it('names the suits in order, each with the part of life it stands for', () => {
      const [introText, ...suitTexts] = texts(suits.blocks);
      expect(introText).not.toMatch(/^\p{L}+:/u);
      expect(suitTexts).toHaveLength(SUITS.length);
      suitTexts.forEach((text, i) => {
        // More than 20 characters after the label, so that a bare keyword does not pass as a
        // description.
        expect(afterLabel(text, SUITS[i]).length, text).toBeGreaterThan(20);
      });
    });

    it('gives numerology: the even and odd rule, the numbers 0 to 10, then the suits', () => {
      const all = texts(numerology.blocks);
      // Thirteen paragraphs: one introduction, eleven for the numbers 0 to 10, and one closing.
      // That puts the numbers at positions 1 to 11 and the closing at 12.
      expect(all).toHaveLength(13);
      const [introText, ...numbered] = all.slice(0, 12);
      const closing = all[12];

      expect(introText).toMatch(/even numbers stand for stable times/i);
      expect(introText).toMatch(/odd numbers stand for times of action/i);
      // Here `n` is both the index and the expected label, because the introduction has already
      // been taken off the front.
      numbered.forEach((text, n) => {
        expect(afterLabel(text, String(n)).length, text).toBeGreaterThan(5);
      });
      expect(closing).not.toMatch(/^\d+:/);
      for (const suit of SUITS) expect(closing).toContain(suit);
    });
  });

  it('closes with two paragraphs of advice on practice', () => {
    expect(practice.blocks.map((b) => b.kind)).toEqual(['p', 'p']);
  });
});
