import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { pacedAnswer, pieceLength } from '../http/paced-answer.ts';

async function* runsOf(runs: (Buffer | string)[][], made: number[] = []) {
  for (const [i, run] of runs.entries()) {
    made.push(i);
    yield run;
  }
}

async function all(answer: AsyncGenerator<Buffer>): Promise<Buffer[]> {
  const pieces: Buffer[] = [];
  for await (const piece of answer) pieces.push(piece);
  return pieces;
}

describe('pacedAnswer', () => {
  it.each([
    { name: 'nothing', runs: [[]], pieces: [] },
    { name: 'a short answer', runs: [['{"data":['], [']}']], pieces: [11] },
    {
      name: 'one part longer than two pieces, cut across them',
      runs: [['ab', Buffer.alloc(2 * pieceLength + 5, 'x')], ['tail']],
      pieces: [pieceLength, pieceLength, 11],
    },
    {
      name: 'many small parts joined up to a piece',
      runs: Array.from({ length: 3 }, () => Array.from({ length: pieceLength / 2 }, () => 'ü')),
      pieces: [pieceLength, pieceLength, pieceLength],
    },
  ])('gives the bytes of $name unchanged, in pieces of the piece length', async (c) => {
    const pieces = await all(pacedAnswer(runsOf(c.runs)));
    expect(pieces.map((p) => p.length)).toEqual(c.pieces);
    const whole = Buffer.concat(c.runs.flat().map((p) => Buffer.from(p)));
    expect(Buffer.concat(pieces).equals(whole)).toBe(true);
  });

  it('lets other work in between two pieces, and makes no run before it is needed', async () => {
    const made: number[] = [];
    const runs = [[Buffer.alloc(pieceLength, 'a')], [Buffer.alloc(pieceLength, 'b')], ['c']];
    const answer = pacedAnswer(runsOf(runs, made));
    const first = await answer.next();
    expect(first.value?.[0]).toBe(0x61);
    // The client has taken one piece: the next run waits for it to ask again.
    expect(made).toEqual([0]);
    let between = false;
    void nextTurn().then(() => (between = true));
    const second = await answer.next();
    expect(between).toBe(true);
    expect(second.value?.[0]).toBe(0x62);
    expect(made).toEqual([0, 1]);
  });
});
