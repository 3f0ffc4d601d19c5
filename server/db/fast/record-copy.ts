import type pg from 'pg';

/** Rows of a list as their stored JSON: runs of records joined by commas, how many, the last id. */
export interface CopiedRecords {
  parts: Buffer[];
  count: number;
  last: number;
}

/**
 * Reads a list's rows, `(id integer, json text)`, as PostgreSQL keeps them:
 * the JSON's bytes straight from the socket, never made a string in between.
 * `sql` is the select with its values written in, `rows` the most it can give.
 */
export type RecordCopy = (sql: string, rows: number) => Promise<CopiedRecords>;

/**
 * pg hands every value of a row over as a string, decoded from UTF-8 (with
 * `binary: true` too, which then makes bytes of that string again), and a list
 * then wrote each of them back to UTF-8: two passes over every byte of a list,
 * slow ones for text beyond ASCII, and the service's main cost. The only bytes
 * pg hands over as they came are a COPY's, so a list's rows come as `copy
 * (select …) to stdout` in the binary format, where a text is its bytes after a
 * length, with no escaping at all; this parses that format as its messages come
 * in. COPY takes no parameters: only whole numbers are written into its SQL.
 */
export function recordCopy(pool: pg.Pool): RecordCopy {
  const sizes = new RecordSizes();
  return (sql, rows) =>
    new Promise((resolve, reject) => {
      const copy = new CopyOut(
        `copy (${sql}) to stdout with (format binary)`,
        sizes.blockFor(rows),
      );
      const done: Callback = (err, records) => {
        if (err) return reject(err);
        sizes.saw(records!);
        resolve(records!);
      };
      // pg-pool gives a query object its callback as it gives pg's own queries
      // theirs, and hands the client back to the pool when it is called.
      (pool as unknown as { query(query: CopyOut, cb: Callback): void }).query(copy, done);
    });
}

export type Callback = (err: Error | null | undefined, records?: CopiedRecords) => void;

/** What pg calls on an active query, as a connection's messages come in. */
interface PgConnection {
  query(text: string): void;
  sendCopyFail(message: string): void;
}

/** The first 11 bytes of a binary COPY, then its flags and the length of its header's extension. */
const signature = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');
const headerLength = signature.length + 8;
/**
 * Rows are read into blocks of at least this many bytes, a run of records
 * each: a list of 100 readings (about 260 kB) in one or two, since every
 * buffer this large is an allocation of its own, and they were a tenth of a
 * list's time in blocks of 64 kB.
 */
const blockLength = 256 * 1024;
const comma = 0x2c;

/**
 * How long a list's first block is made: as long as its rows would be at the
 * length of the records read before, and a quarter more. Every block is an
 * allocation that V8 counts against the memory outside its heap, and that
 * count, more than the copying, sets how often it collects its whole heap: a
 * list of 100 (about 260 kB) in blocks of 256 kB took two, the second all but
 * empty, and the collector's threads then used more CPU than the list itself.
 * Lists alike come in one block of about their length; a longer one goes on
 * in blocks of `blockLength` as before. No first block is longer than the two
 * blocks a list of 100 took (the lists before may have been of other records),
 * and records of a quarter block or more come as before: a block of its own
 * for each that is longer than one.
 */
export class RecordSizes {
  /** Bytes and records seen, the older ones counting less with each list. */
  private bytes = 0;
  private records = 0;

  saw({ parts, count }: CopiedRecords): void {
    // A comma after each record: the next one's, or the room left for it.
    let length = count;
    for (const part of parts) length += part.length;
    this.bytes = this.bytes * 0.9 + length;
    this.records = this.records * 0.9 + count;
  }

  blockFor(rows: number): number {
    const mean = this.records < 1 ? 0 : this.bytes / this.records;
    // Records this long are each a block of their own length, wasting nothing.
    if (mean === 0 || mean > blockLength / 4) return blockLength;
    const expected = Math.ceil(1.25 * rows * mean);
    return Math.max(4096, Math.min(expected, 2 * blockLength));
  }
}

/**
 * One `copy … to stdout (format binary)` of rows `(id integer, json text)`, as
 * a query object pg runs in the place of its own (a "submittable"): pg calls
 * `submit`, then a `handle…` method per message of the answer.
 */
export class CopyOut {
  callback?: Callback;
  private header = true;
  private ended = false;
  /** The bytes of a row that a message cut, kept until the next one (PostgreSQL sends a row a message). */
  private held: Buffer | null = null;
  private failure: Error | null = null;
  private readonly parts: Buffer[] = [];
  private block: Buffer = Buffer.alloc(0);
  private at = 0;
  /** Records in `block`, a run of them joined by commas. */
  private inBlock = 0;
  private count = 0;
  private last = 0;

  private readonly text: string;
  /** The length of the first block (see `RecordSizes`). */
  private firstBlock: number;

  // Fields set in the body, not as parameter properties: a reader thread loads
  // this file with Node's own type stripping, which takes no parameter properties.
  constructor(text: string, firstBlock = blockLength) {
    this.text = text;
    this.firstBlock = firstBlock;
  }

  submit(connection: PgConnection): void {
    connection.query(this.text);
  }

  handleCopyData(message: { chunk: Buffer }): void {
    if (this.failure) return;
    if (this.ended) {
      this.failure = new Error('Data after the end of a COPY');
      return;
    }
    let data = message.chunk;
    if (this.held) {
      data = Buffer.concat([this.held, data]);
      this.held = null;
    }
    try {
      const used = this.read(data);
      // The message's buffer is pg's, and refilled later: what is kept is copied.
      if (used < data.length) this.held = Buffer.from(data.subarray(used));
    } catch (err) {
      this.failure = err as Error;
    }
  }

  /** Reads whole rows from `data`; gives how many of its bytes it used. */
  private read(data: Buffer): number {
    let at = 0;
    if (this.header) {
      if (data.length < headerLength) return 0;
      if (!data.subarray(0, signature.length).equals(signature)) {
        throw new Error('Not a binary COPY');
      }
      // Bit 16 would mean an OID before each row, which this select never asks for.
      if (data.readInt32BE(signature.length) !== 0) throw new Error('Unknown binary COPY flags');
      const extension = data.readInt32BE(signature.length + 4);
      if (data.length < headerLength + extension) return 0;
      at = headerLength + extension;
      this.header = false;
    }
    while (at + 2 <= data.length) {
      const fields = data.readInt16BE(at);
      if (fields === -1) {
        this.ended = true;
        return data.length === at + 2 ? data.length : this.fail('Data after the end of a COPY');
      }
      if (fields !== 2) this.fail(`A COPY row of ${fields} fields`);
      // id: an integer, four bytes.
      if (at + 10 > data.length) break;
      if (data.readInt32BE(at + 2) !== 4) this.fail('A COPY row whose id is not an integer');
      const id = data.readInt32BE(at + 6);
      if (at + 14 > data.length) break;
      const length = data.readInt32BE(at + 10);
      if (length < 0) this.fail(`Reading ${id} without its stored record`);
      const end = at + 14 + length;
      if (end > data.length) break;
      this.add(data, at + 14, end);
      this.count++;
      this.last = id;
      at = end;
    }
    return at;
  }

  /** Copies a record's bytes into the current block, after a comma unless it starts a run. */
  private add(data: Buffer, from: number, to: number): void {
    const length = to - from;
    if (this.at + length + (this.inBlock > 0 ? 1 : 0) > this.block.length) {
      this.endRun();
      this.block = Buffer.allocUnsafe(Math.max(this.firstBlock, length));
      this.firstBlock = blockLength;
      this.at = 0;
      this.inBlock = 0;
    }
    if (this.inBlock > 0) this.block[this.at++] = comma;
    this.at += data.copy(this.block, this.at, from, to);
    this.inBlock++;
  }

  private endRun(): void {
    if (this.inBlock > 0) this.parts.push(this.block.subarray(0, this.at));
  }

  private fail(why: string): never {
    throw new Error(why);
  }

  handleCopyInResponse(connection: PgConnection): void {
    connection.sendCopyFail('A list reads, it writes nothing');
  }

  handleRowDescription(): void {}
  handleDataRow(): void {}
  handlePortalSuspended(): void {}
  handleEmptyQuery(): void {}
  handleCommandComplete(): void {}

  handleError(err: Error): void {
    this.finish(err);
  }

  handleReadyForQuery(): void {
    if (!this.failure && (this.header || !this.ended || this.held)) {
      this.failure = new Error('A COPY that ended before its last row');
    }
    this.finish(this.failure);
  }

  private finish(err: Error | null): void {
    const callback = this.callback;
    this.callback = undefined;
    if (!callback) return;
    if (err) return callback(err);
    this.endRun();
    callback(null, { parts: this.parts, count: this.count, last: this.last });
  }
}
