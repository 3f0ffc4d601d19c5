/*
 * Checks that a prepared query's template carries the same SQL text and parameters as the plain
 * Kysely query compiled for the same values. Each case binds a query, a shape and two sets of
 * values into a check that still waits for a database. The suite at the bottom hands these checks
 * a SQLite and a PostgreSQL handle in turn, leaving out cases meant for the other dialect. What is
 * compared is text and parameters, not rows. Both handles are shared by the cases until the last
 * hook destroys them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { PreparedQuery, Query, Shape, Values } from '../db/fast/index.ts';
import { openDatabase, type Db } from '../db/index.ts';
import {
  readingChunk,
  readingList,
  readingListStreamed,
  readingListWithinBudget,
  readingPlan,
  readingRange,
} from '../db/fast/lists.ts';
import { readingInsert } from '../db/readings.ts';

// Compiling needs no server: the PostgreSQL pool connects on its first query, and none is run.
const databases: [string, Db][] = [
  ['sqlite', openDatabase({ dialect: 'sqlite', file: ':memory:' })],
  ['postgres', openDatabase({ dialect: 'postgres', url: 'postgres://nobody@127.0.0.1:9/none' })],
];

afterAll(async () => {
  for (const [, db] of databases) await db.destroy();
});

/**
 * The template made with `first` and filled with each set of values gives what
 * Kysely compiles with the values in place; the shape is built once.
 */
function sameSql<S extends Shape, V extends Values, Q extends Query>(
  query: PreparedQuery<S, V, Q>,
  shape: S,
  first: V,
  second: V,
) {
  return (db: Db) => {
    // Made from the first values only. In the loop the second values meet this same template, so a
    // value written into the text instead of being passed as a parameter would show up there as a
    // difference.
    const template = query.template(db, shape, first);
    for (const values of [first, second]) {
      const plain = query.build(db, values, shape).compile();
      expect({ sql: template.sql, parameters: template.parameters(values) }).toEqual({
        sql: plain.sql,
        parameters: plain.parameters,
      });
    }
    // Identity, not equality: a template built afresh for the second values would fail here even
    // if its SQL were the same.
    expect(query.template(db, shape, second)).toBe(template);
  };
}

/**
 * Cases spread this first and override after it, since the later key wins: { ...page(4, 900),
 * limit: 512, offset: 3 } gives owner 4, after 900, limit 512, offset 3.
 */
const page = (owner: number, after = 0) => ({ owner, after, limit: 1, offset: 0 });

/**
 * Within a case both value lists have the same length (1 and 1, 3 and 3, 8 and 8), because one
 * template has to serve both. A case with "only" runs on that dialect alone.
 */
const cases = [
  {
    name: 'every reading of an owner',
    check: sameSql(
      readingList,
      null,
      { ...page(1), values: [] },
      { ...page(2, 40), limit: 1000, values: [] },
    ),
  },
  {
    name: 'the reading lookup: a timestamp sent as text',
    check: sameSql(
      readingList,
      { column: 'timestamp', orNull: false },
      { ...page(1), values: ['1766000000000'] },
      { ...page(7), values: ['1766000000123'] },
    ),
  },
  {
    name: 'the download: "in" with a single user',
    check: sameSql(
      readingList,
      { column: 'user_id', orNull: false },
      { ...page(3), limit: 100000, values: [3] },
      { ...page(4, 900), limit: 512, offset: 3, values: [4] },
    ),
  },
  {
    name: 'a chunk of a long list, within its budget',
    check: sameSql(
      readingListWithinBudget,
      { column: 'spread', orNull: true },
      { ...page(3), limit: 1000, values: ['a'] },
      { ...page(4, 900), limit: 512, offset: 3, values: ['b'] },
    ),
  },
  {
    name: "a chunk of an owner's whole list, as one text",
    only: 'sqlite',
    check: sameSql(readingChunk, null, { ...page(3), limit: 1000 }, { ...page(4, 900), offset: 3 }),
  },
  {
    name: "a chunk of an owner's whole list without an offset, summed as it is scanned",
    only: 'postgres',
    check: sameSql(readingListStreamed, null, { ...page(3), limit: 1000 }, { ...page(4, 900) }),
  },
  {
    name: "a long list's chunks, planned and then read by their ids",
    only: 'postgres',
    check: (db: Db) => {
      // Called at once with the database, as this case covers two queries with different value
      // types. If the plan differs, the range is not reached.
      sameSql(readingPlan, null, { ...page(3), limit: 1000 }, { ...page(4, 900), limit: 16 })(db);
      sameSql(
        readingRange,
        null,
        { owner: 3, after: 0, through: 10, limit: 4 },
        { owner: 4, after: 900, through: 1200, limit: 250 },
      )(db);
    },
  },
  {
    name: 'null alone',
    check: sameSql(
      readingList,
      { column: 'spread', orNull: true },
      { ...page(1), values: [] },
      { ...page(2), values: [] },
    ),
  },
  {
    name: 'an "in" list with null too',
    check: sameSql(
      readingList,
      { column: 'notes', orNull: true },
      { ...page(1), values: ['a', 'b', 'c'] },
      { ...page(2), values: ['x', 'y', 'z'] },
    ),
  },
  {
    name: 'the longest "in" list that is prepared',
    check: sameSql(
      readingList,
      { column: 'id', orNull: false },
      { ...page(1), values: [1, 2, 3, 4, 5, 6, 7, 8] },
      { ...page(5), values: [9, 10, 11, 12, 13, 14, 15, 16] },
    ),
  },
  {
    name: 'the create with its count',
    check: sameSql(
      readingInsert,
      null,
      { owner: 1, timestamp: 1, attributes: '{}', spread: null, notes: null, at: null, max: 10 },
      { owner: 2, timestamp: 2, attributes: 'a', spread: 's', notes: 'n', at: 5, max: 100000 },
    ),
  },
];

describe('each prepared shape runs the SQL the plain query compiles to', () => {
  for (const [dialect, db] of databases) {
    // Cases without the "only" key run on both dialects; the "in" test also lets TypeScript read
    // c.only on the rest.
    const own = cases.filter((c) => !('only' in c) || c.only === dialect);
    it.each(own)(`${dialect}: $name`, ({ check }) => check(db));
  }
});
