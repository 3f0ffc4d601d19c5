import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, type Db } from '../db/index.ts';
import { migrations } from '../db/migrations/index.ts';
import { toReadingRecord } from '../db/reading-record.ts';
import { readingRowColumns } from '../db/readings.ts';
import {
  createReading,
  dialects,
  filterQuery,
  newUser,
  scratchDatabase,
  startApp,
  type ScratchDatabase,
  type TestApp,
} from './helpers.ts';

const running = dialects.filter((d) => d.url !== null);

/** Texts that JSON writers escape differently, and the largest a reading holds. */
const texts = [
  'plain',
  'quotes " and \\ backslashes \\" and /slashes/',
  'controls \b \f \n \r \t \u0001 \u001f \u007f end',
  'separators \u2028 \u2029, unicode ünïcødé 日本語 עברית 🂡🃏🌙 e\u0301 zero\u200bwidth',
  "</script><!-- & ' < > --> 𝄞 \uffff \ufffd",
  '',
  JSON.stringify({ cards: [{ name: 'The Moon “reversed”' }], pad: 'l"\\'.repeat(12_000) }),
];

/** Rows as a service before the stored JSON wrote them: every text in every field, nulls, the extremes. */
function oldRows(owner: number) {
  const rows = texts.map((text, i) => ({
    user_id: owner,
    timestamp: 1_700_000_000_000 + i,
    attributes: JSON.stringify({ question: text, spread: `spread-${i}` }),
    spread: i % 2 === 0 ? text : null,
    notes: i % 3 === 0 ? null : text,
    created_at: i % 2 === 0 ? null : 1_700_000_000_000,
    updated_at: null,
  }));
  rows.push({ ...rows[0], timestamp: 0, attributes: '{}' });
  rows.push({ ...rows[1], timestamp: Number.MAX_SAFE_INTEGER, attributes: 'not json "' });
  return rows;
}

/** The lists' JSON of each row before it was kept, by the statements the lists ran then. */
async function oldAnswers(db: Db, postgres: boolean): Promise<Map<number, Buffer>> {
  if (postgres) {
    const { rows } = await sql<{ id: number; json: string }>`
      select r.id, encode(convert_to(row_to_json(r)::text, 'UTF8'), 'base64') as json
      from (select id, "timestamp", attributes, user_id as "user", spread, notes from readings) as r
      order by r.id`.execute(db);
    return new Map(rows.map((r) => [r.id, Buffer.from(r.json, 'base64')]));
  }
  const { rows } = await sql<{ id: number; json: Buffer }>`
    select r.id, cast(json_object('id', r.id, 'timestamp', cast(r.timestamp as integer),
      'attributes', r.attributes, 'user', r.user_id, 'spread', r.spread, 'notes', r.notes) as blob) as json
    from readings as r order by r.id`.execute(db);
  return new Map(rows.map((r) => [r.id, r.json]));
}

/** Each reading's stored JSON, by id. */
async function storedJson(db: Db): Promise<Map<number, string | null>> {
  const rows = await db.selectFrom('readings').select(['id', 'record_json']).execute();
  return new Map(rows.map((r) => [r.id, r.record_json]));
}

/** What each row's JSON must be: the record as the create and the update answer it. */
async function expectedJson(db: Db): Promise<Map<number, string>> {
  const rows = await db.selectFrom('readings').select(readingRowColumns).execute();
  return new Map(rows.map((r) => [r.id, JSON.stringify(toReadingRecord(r))]));
}

describe.each(running)('the stored JSON of readings on $name', (dialect) => {
  const postgres = dialect.name === 'postgres';

  describe('the migration that adds it', () => {
    let dir: string;
    let scratch: ScratchDatabase;
    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'mochiluna-stored-'));
      scratch = await scratchDatabase(dialect, dir);
    });
    afterAll(async () => {
      await scratch?.db.destroy();
      await scratch?.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('fills the readings already there byte for byte with what the lists sent for them', async () => {
      const { db } = scratch;
      const before = Object.fromEntries(
        Object.entries(migrations).filter(([name]) => name < '2026-12-25T11-00'),
      );
      let migrationTableSchema: string | undefined;
      if (postgres) {
        const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(db);
        migrationTableSchema = rows[0].s;
      }
      const old = new Migrator({
        db,
        migrationTableSchema,
        provider: { getMigrations: async () => before },
      });
      expect((await old.migrateToLatest()).error).toBeUndefined();
      const owner = await db
        .insertInto('users')
        .values({
          email: 'old@example.com',
          email_lower: 'old@example.com',
          first_name: 'Old',
          last_name: 'Rows',
          password_hash: 'x',
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('readings').values(oldRows(owner.id)).execute();
      const answered = await oldAnswers(db, postgres);

      expect(await migrateToLatest(db)).toEqual(['2026-12-25T11-00_stored-records']);
      const stored = await storedJson(db);
      expect(stored.size).toBe(answered.size);
      for (const [id, bytes] of answered) {
        expect(Buffer.from(stored.get(id)!).equals(bytes), `reading ${id}`).toBe(true);
      }
      expect(stored).toEqual(await expectedJson(db));
    });
  });

  describe('every write', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startApp(dialect);
    });
    afterAll(async () => {
      await t?.close();
    });
    afterEach(async () => {
      // Whatever wrote them, every row's JSON is its record, and the counts are the readings'.
      expect(await storedJson(t.db)).toEqual(await expectedJson(t.db));
      const counts = await t.db
        .selectFrom('users')
        .select([
          'reading_count',
          (eb) =>
            eb
              .selectFrom('readings')
              .select(eb.fn.countAll<number>().as('n'))
              .whereRef('readings.user_id', '=', 'users.id')
              .as('held'),
        ])
        .execute();
      for (const c of counts) expect(Number(c.held)).toBe(c.reading_count);
    });

    const list = async (auth: Record<string, string>, query = '') =>
      t.app.inject({ url: `/api/1/objects/readings${query}`, headers: auth });

    it('lists a changed reading by its new bytes, whichever field changed', async () => {
      const user = await newUser(t, 'changes');
      const made = await createReading(t, user, 10, { spread: texts[6], notes: texts[2] });
      await createReading(t, user, 11);
      const cases: [string, object][] = [
        ['notes', { notes: 'changed “notes” \u2028 🌙' }],
        ['notes to null', { notes: null }],
        ['layout', { spread: texts[3] }],
        ['layout to null', { spread: null }],
        ['question', { attributes: JSON.stringify({ question: texts[1], spread: 'spread-2' }) }],
        ['timestamp', { timestamp: 12 }],
      ];
      for (const [what, changes] of cases) {
        const put = await t.app.inject({
          method: 'PUT',
          url: `/api/1/objects/readings/${made.id}`,
          headers: user.auth,
          payload: changes,
        });
        expect(put.statusCode, what).toBe(200);
        const one = await list(user.auth, `?${filterQuery('id', 'equals', made.id)}`);
        expect(one.body, what).toBe(`{"data":[${put.body}]}`);
        const all = await list(user.auth);
        expect(all.json().data[0], what).toEqual(put.json());
      }
    });

    it('keeps the bytes true through an import, an operator’s SQL and a direct write of the JSON', async () => {
      const from = await newUser(t, 'exporter');
      await createReading(t, from, 20, { spread: texts[6], notes: texts[3] });
      await createReading(t, from, 21, { notes: texts[4] });
      const exported = await t.app.inject({
        url: '/api/1/accounts/me/export',
        headers: from.auth,
      });
      const to = await newUser(t, 'importer');
      const imported = await t.app.inject({
        method: 'POST',
        url: '/api/1/accounts/me/import',
        headers: { ...to.auth, 'content-type': 'application/json' },
        payload: exported.body,
      });
      expect(imported.json()).toMatchObject({ created: 2 });

      await t.db
        .updateTable('readings')
        .set({ notes: 'set by an operator' })
        .where('user_id', '=', to.id)
        .execute();
      await sql`update readings set record_json = 'garbage' where user_id = ${to.id}`.execute(t.db);
      await t.db
        .insertInto('readings')
        .values({ user_id: to.id, timestamp: 22, attributes: texts[1], spread: null, notes: null })
        .execute();
      const listed = await list(to.auth);
      expect(listed.json().data.map((r: { notes: unknown }) => r.notes)).toEqual([
        'set by an operator',
        'set by an operator',
        null,
      ]);
      await t.db.deleteFrom('readings').where('timestamp', '=', 21).execute();
    });
  });
});
