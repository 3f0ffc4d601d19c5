import { setImmediate as nextTurn } from 'node:timers/promises';

/** An answer written out piece by piece goes in pieces of this many bytes. */
export const pieceLength = 64 * 1024;

/**
 * A long answer's bytes as they are made: `runs` gives them a run of parts at
 * a time (a run is what one read of the database makes), and they go out in
 * pieces of `pieceLength` bytes, a long part cut across pieces. One piece per
 * turn of the event loop, so everybody else's requests go in between however
 * fast this client takes the answer in; and, as a stream pulls, no run is made
 * before the client has taken the pieces of the one before.
 */
export async function* pacedAnswer(
  runs: AsyncIterable<readonly (Buffer | string)[]>,
): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let length = 0;
  for await (const run of runs) {
    for (const part of run) {
      const bytes = typeof part === 'string' ? Buffer.from(part) : part;
      for (let at = 0; at < bytes.length;) {
        const piece = bytes.subarray(at, at + pieceLength - length);
        held.push(piece);
        length += piece.length;
        at += piece.length;
        if (length >= pieceLength) {
          // A piece cut from one part is that part's bytes already: no copy.
          yield held.length === 1 ? held[0] : Buffer.concat(held, length);
          held = [];
          length = 0;
          await nextTurn();
        }
      }
    }
  }
  if (length > 0) yield held.length === 1 ? held[0] : Buffer.concat(held, length);
}
