/**
 * Picks the records out of a list answer (`{"data":[…]}`) while its text is
 * still arriving, so that a long list can be stored as it comes rather than
 * once all of it has come. Each record is parsed on its own as soon as its
 * text is complete; everything around the list is kept and parsed as JSON
 * when the text has ended, which finds any fault the records did not show.
 *
 * The answer means what `JSON.parse` of the whole text would: the records of
 * its top-level `data` member when that is an array, and no list otherwise.
 */
export class ListScanner {
  /** The text not yet dealt with; `at` is where scanning goes on within it. */
  private text = '';
  private at = 0;
  /** Brackets and braces open at `at`, outside strings. */
  private depth = 0;
  private inString = false;
  /** A backslash ended the last piece inside a string: the next character is escaped. */
  private escaped = false;
  /** The text around the list, the list itself written as `[]`. */
  private around = '';
  /** Inside the top-level `data` array, between or within its elements. */
  private inList = false;
  private listSeen = false;
  /** Where the element under way starts in `text`; -1 between elements. */
  private elementAt = -1;
  /** A comma was the last thing in the list: another element must follow. */
  private afterComma = false;

  /** A fault found after records that were handed out; the next call throws it. */
  private fault: SyntaxError | null = null;

  /**
   * The records completed by this piece of the text, in order. Throws a
   * SyntaxError on a fault; one found after records of the same piece is
   * thrown by the next call, once those records have been handed out.
   */
  push(piece: string): unknown[] {
    if (this.fault) throw this.fault;
    const records: unknown[] = [];
    try {
      this.scan(piece, records);
    } catch (error) {
      if (!(error instanceof SyntaxError) || records.length === 0) throw error;
      this.fault = error;
    }
    return records;
  }

  private scan(piece: string, records: unknown[]): void {
    const text = this.text + piece;
    let i = this.at;
    /** Where the text outside the list, not yet added to `around`, starts. */
    let aroundFrom = this.inList ? -1 : 0;
    // Quotes and backslashes are looked for once per stretch of text, not once per character.
    let nextQuote = -1;
    let nextBackslash = -1;
    while (i < text.length) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i++;
          continue;
        }
        if (nextQuote !== Infinity && nextQuote < i) nextQuote = indexFrom(text, '"', i);
        if (nextBackslash !== Infinity && nextBackslash < i) {
          nextBackslash = indexFrom(text, '\\', i);
        }
        if (nextBackslash < nextQuote) {
          if (nextBackslash + 1 >= text.length) {
            this.escaped = true;
            i = text.length;
          } else i = nextBackslash + 2;
          continue;
        }
        if (nextQuote === Infinity) {
          i = text.length;
          continue;
        }
        this.inString = false;
        i = nextQuote + 1;
        continue;
      }
      const c = text.charCodeAt(i);
      const inElements = this.inList && this.depth === 2;
      if (inElements && this.elementAt < 0 && !isSpace(c) && c !== COMMA && c !== CLOSE_BRACKET) {
        this.elementAt = i;
        this.afterComma = false;
      }
      if (c === QUOTE) {
        this.inString = true;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (
          c === OPEN_BRACKET &&
          this.depth === 1 &&
          !this.listSeen &&
          /"data"\s*:\s*$/.test(this.around + text.slice(aroundFrom, i))
        ) {
          this.around += text.slice(aroundFrom, i + 1);
          aroundFrom = -1;
          this.inList = true;
          this.listSeen = true;
        }
        this.depth++;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (inElements && c === CLOSE_BRACKET) {
          if (this.elementAt >= 0) records.push(JSON.parse(text.slice(this.elementAt, i)));
          else if (this.afterComma) throw new SyntaxError('a list ends with a comma');
          this.elementAt = -1;
          this.inList = false;
          aroundFrom = i;
        }
        this.depth--;
      } else if (c === COMMA && inElements) {
        if (this.elementAt < 0) throw new SyntaxError('a list has an empty element');
        records.push(JSON.parse(text.slice(this.elementAt, i)));
        this.elementAt = -1;
        this.afterComma = true;
      }
      i++;
    }
    // Keep only what is still needed: the element under way, or nothing of the list.
    let keepFrom = i;
    if (aroundFrom >= 0) this.around += text.slice(aroundFrom, i);
    else if (this.elementAt >= 0) keepFrom = this.elementAt;
    this.text = text.slice(keepFrom);
    this.at = i - keepFrom;
    if (this.elementAt >= 0) this.elementAt -= keepFrom;
  }

  /**
   * Once the whole text has been pushed: any records the scan could not
   * pick out as they came (a list under a key written with escapes), and
   * whether the answer held a list at all. Throws a SyntaxError when the
   * text is not JSON.
   */
  end(): { records: unknown[]; list: boolean } {
    if (this.fault) throw this.fault;
    if (this.inString || this.depth !== 0 || this.inList) {
      throw new SyntaxError('the answer ended before its JSON did');
    }
    const answer: unknown = JSON.parse(this.around);
    const data =
      answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
    if (!Array.isArray(data)) return { records: [], list: false };
    return { records: this.listSeen ? [] : data, list: true };
  }
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** Where `what` next occurs in `text` from `from` on; Infinity when it does not. */
function indexFrom(text: string, what: string, from: number): number {
  const found = text.indexOf(what, from);
  return found < 0 ? Infinity : found;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}
