/*
 * Pins how many rows one chunk may hold: the budget divided by the average row weight, rounded
 * down, then kept between one and maxChunkRows.
 */
import { describe, expect, it } from 'vitest';
import { chunkBudget, chunkRows, maxChunkRows } from '../db/chunks.ts';

describe('chunkRows', () => {
  it.each([
    {
      name: 'light rows: no more than the most rows',
      weight: 16 * 100,
      rows: 16,
      ask: maxChunkRows,
    },
    { name: 'rows of 4 KiB: the budget in them', weight: 4096 * 10, rows: 10, ask: 256 },
    { name: 'a row over the budget: still one', weight: 3 * chunkBudget, rows: 1, ask: 1 },
    { name: 'weightless rows: the most rows', weight: 0, rows: 5, ask: maxChunkRows },
    { name: 'a weight not dividing the budget: rounded down', weight: 3000, rows: 1, ask: 349 },
  ])('$name', ({ weight, rows, ask }) => {
    // 4096 * 10 over 10 rows averages 4096, and 256 such rows fill the budget.
    expect(chunkRows(weight, rows)).toBe(ask);
  });
});
