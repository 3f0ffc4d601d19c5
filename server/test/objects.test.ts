import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readingChunks } from '../db/fast/lists.ts';
import {
  anonymousToken,
  createReading,
  dialects,
  filterQuery,
  newUser,
  snapshot,
  startApp,
  storedAccount,
  type TestApp,
  type TestUser,
} from './helpers.ts';

const ts = 1_766_000_000_000;

for (const dialect of dialects) {
  describe.skipIf(!dialect.url)(`objects on ${dialect.name}`, () => {
    let t: TestApp;
    let ann: TestUser;
    let bob: TestUser;
    let annReadings: { id: number; timestamp: number }[];

    beforeAll(async () => {
      t = await startApp(dialect);
      ann = await newUser(t, 'ann');
      bob = await newUser(t, 'bob');
      annReadings = [];
      for (let i = 0; i < 5; i++) annReadings.push(await createReading(t, ann, ts + i));
      await createReading(t, bob, ts + 100);
    });
    afterAll(async () => {
      await t?.close();
    });

    const get = (url: string, user: { auth: Record<string, string> } = ann) =>
      t.app.inject({ url: `/api/1/objects/${url}`, headers: user.auth });

    describe('what the app does', () => {
      it('finds a reading by its timestamp sent as text, and a user by e-mail', async () => {
        const res = await get(
          `readings?pageSize=1&pageNumber=1&${filterQuery('timestamp', 'equals', String(ts + 2))}`,
        );
        expect(res.statusCode).toBe(200);
        expect(res.json().data).toEqual([
          {
            id: annReadings[2].id,
            timestamp: ts + 2,
            attributes: JSON.stringify({ question: `q${ts + 2}`, spread: 'spread-1' }),
            user: ann.id,
            spread: null,
            notes: null,
          },
        ]);
        const byNumber = await get(`readings?${filterQuery('timestamp', 'equals', ts + 2)}`);
        expect(byNumber.json().data.map((r: { id: number }) => r.id)).toEqual([annReadings[2].id]);

        const users = await get(
          `users?pageSize=1&pageNumber=1&${filterQuery('email', 'equals', ann.email)}`,
        );
        expect(users.json()).toEqual({
          data: [{ id: ann.id, email: ann.email, firstName: 'ann', lastName: ' ' }],
        });
      });

      it('downloads all of a user\'s readings in id order with "in" and a single value', async () => {
        const res = await get(`readings?${filterQuery('user', 'in', ann.id)}`);
        expect(res.json().data.map((r: { id: number }) => r.id)).toEqual(
          annReadings.map((r) => r.id),
        );
      });

      it('answers a long "in" list like a short one', async () => {
        const ids = [
          ...annReadings.map((r) => r.id),
          ...Array.from({ length: 30 }, (_, i) => 900_000 + i),
        ];
        const res = await get(`readings?${filterQuery('id', 'in', ids)}`);
        expect(res.json().data.map((r: { id: number }) => r.id)).toEqual(
          annReadings.map((r) => r.id),
        );
      });

      it('pages in a stable order', async () => {
        const pages = [];
        for (const n of [1, 2, 3]) {
          pages.push(
            (await get(`readings?pageSize=2&pageNumber=${n}`))
              .json()
              .data.map((r: { id: number }) => r.id),
          );
        }
        expect(pages).toEqual([
          [annReadings[0].id, annReadings[1].id],
          [annReadings[2].id, annReadings[3].id],
          [annReadings[4].id],
        ]);
        // Asked in the same moment, beside another user's list: the same pages.
        const [, ...together] = await Promise.all(
          [`readings`, ...[1, 2, 3].map((n) => `readings?pageSize=2&pageNumber=${n}`)].map(
            (url, i) => get(url, i === 0 ? bob : ann),
          ),
        );
        expect(together.map((res) => res.json().data.map((r: { id: number }) => r.id))).toEqual(
          pages,
        );
      });

      it('answers many lookups at once, each with its own reading', async () => {
        const asks = Array.from({ length: 24 }, (_, i) => {
          const user = i % 3 === 0 ? bob : ann;
          const at = user === bob ? ts + 100 : annReadings[i % annReadings.length].timestamp;
          return { user, at };
        });
        const answers = await Promise.all(
          asks.map(({ user, at }) =>
            get(`readings?${filterQuery('timestamp', 'equals', String(at))}`, user),
          ),
        );
        answers.forEach((res, i) => {
          expect(res.statusCode).toBe(200);
          expect(res.json().data).toMatchObject([{ timestamp: asks[i].at, user: asks[i].user.id }]);
        });
      });

      it('a lookup never sees what an unfinished transaction wrote', async () => {
        const at = ts + 50;
        let lookup: Promise<unknown> | undefined;
        await t.db
          .transaction()
          .execute(async (trx) => {
            await trx
              .insertInto('readings')
              .values({
                user_id: ann.id,
                timestamp: at,
                attributes: '{}',
                spread: null,
                notes: null,
              })
              .execute();
            // Asked while the transaction holds the connection, answered after it is undone.
            lookup = get(`readings?${filterQuery('timestamp', 'equals', String(at))}`).then((r) =>
              r.json(),
            );
            await new Promise((resolve) => setTimeout(resolve, 20));
            throw new Error('undo');
          })
          .catch(() => {});
        expect(await lookup).toEqual({ data: [] });
      });

      it('updates only the fields given, and keeps them apart', async () => {
        const id = annReadings[1].id;
        const layout = JSON.stringify({
          cards: [{ id: 3, name: 'The Empress', description: 'é + & # @' }],
          positions: [],
        });
        const put = (payload: object) =>
          t.app.inject({
            method: 'PUT',
            url: `/api/1/objects/readings/${id}?returnObject=true`,
            headers: ann.auth,
            payload,
          });
        const first = await put({ spread: layout });
        expect(first.statusCode).toBe(200);
        expect(first.json()).toMatchObject({ id, spread: layout, notes: null, timestamp: ts + 1 });
        const second = await put({ notes: '' });
        expect(second.json()).toMatchObject({ id, spread: layout, notes: '', user: ann.id });
      });

      it('lists texts that JSON must escape exactly as they were stored, one row or many', async () => {
        const cara = await newUser(t, 'cara');
        const texts = [
          { attributes: '{"question":"Why \\"now\\"?\\n","spread":"spread-1"}', spread: null },
          { attributes: 'tab\tnewline\nsoh\u0001bell\u0007', spread: 'back\\slash "quoted"' },
          { attributes: 'line\u2028paragraph\u2029 ’é🌙', spread: '' },
        ];
        const created = [];
        for (const [i, text] of texts.entries()) {
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/1/objects/readings',
            headers: cara.auth,
            payload: { timestamp: ts + 500 + i, notes: `notes ${i}`, ...text },
          });
          expect(res.statusCode, res.body).toBe(201);
          created.push(res.json());
        }
        const list = await get('readings', cara);
        expect(list.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(list.json()).toEqual({ data: created });
        expect(created[1].attributes).toBe(texts[1].attributes);
        const one = await get(`readings?${filterQuery('timestamp', 'equals', ts + 502)}`, cara);
        expect(one.json()).toEqual({ data: [created[2]] });
      });

      it('sends the stored records byte for byte, short or long, whole or a page', async () => {
        const fay = await newUser(t, 'fay');
        // Texts beyond ASCII and ones that JSON escapes, short and about 400 kB
        // long: a list of them spans several chunks, and buffers within each.
        const mixed = '’🌙"\\\n\u2028é\u0001';
        const texts = [
          { attributes: `{"question":"${mixed}"}`, spread: mixed, notes: null },
          { attributes: '{}', spread: null, notes: `${mixed.repeat(20_000)} long` },
          { attributes: mixed, spread: '', notes: '日本語 עברית 🂡🃏 e\u0301 \uffff' },
        ];
        for (let i = 0; i < 9; i++) {
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/1/objects/readings',
            headers: fay.auth,
            payload: { timestamp: ts + 3000 + i, ...texts[i % texts.length] },
          });
          expect(res.statusCode, res.body).toBe(201);
        }
        const stored = await t.db
          .selectFrom('readings')
          .select('record_json')
          .where('user_id', '=', fay.id)
          .orderBy('id')
          .execute();
        const wire = (records: typeof stored) =>
          Buffer.from(`{"data":[${records.map((r) => r.record_json).join(',')}]}`);
        const filter = filterQuery('user', 'in', fay.id);
        for (const [url, records] of [
          ['readings', stored],
          [`readings?${filter}`, stored],
          ['readings?pageSize=4&pageNumber=2', stored.slice(4, 8)],
          ['readings?pageSize=1&pageNumber=3', stored.slice(2, 3)],
        ] as const) {
          const res = await get(url, fay);
          expect(res.statusCode).toBe(200);
          expect(res.rawPayload.equals(wire(records)), url).toBe(true);
        }
      });

      it('streams a list longer than a chunk, whole and in order, and pages through it', async () => {
        const dana = await storedAccount(t.db, 'dana@example.com');
        const auth = { authorization: `Bearer ${dana.token}` };
        // Twelve readings of about 150 kB each: several chunks, several pieces each.
        const rows = Array.from({ length: 12 }, (_, i) => ({
          user_id: dana.id,
          timestamp: ts + 1000 + i,
          attributes: JSON.stringify({ question: `long ${i}`, spread: 'spread-1' }),
          spread: JSON.stringify({ cards: [{ name: `"card" ${i}` }] }),
          notes: `${i} ${'’notes "quoted" \\ '.repeat(7_000)}`,
        }));
        await t.db.insertInto('readings').values(rows).execute();
        const all = await get('readings', { auth });
        expect(all.statusCode).toBe(200);
        expect(all.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(all.rawPayload.length).toBeGreaterThan(1.5 * 1024 * 1024);
        const data = all.json().data as { timestamp: number; notes: string; user: number }[];
        expect(data.map((r) => r.timestamp)).toEqual(rows.map((r) => r.timestamp));
        expect(data.map((r) => r.notes)).toEqual(rows.map((r) => r.notes));
        const page = await get('readings?pageSize=5&pageNumber=2', { auth });
        expect(page.json().data.map((r: { timestamp: number }) => r.timestamp)).toEqual(
          rows.slice(5, 10).map((r) => r.timestamp),
        );
      });

      it('ends each chunk of a long list at the row that reaches the budget', async () => {
        const erin = await storedAccount(t.db, 'erin@example.com');
        // Six rows of about 300 kB: the fourth brings a chunk past 1 MiB.
        const rows = Array.from({ length: 6 }, (_, i) => ({
          user_id: erin.id,
          timestamp: ts + 2000 + i,
          attributes: '{}',
          notes: `${i}`.padEnd(300_000, 'x'),
        }));
        await t.db.insertInto('readings').values(rows).execute();
        const conditions = [
          null,
          { column: 'timestamp' as const, values: rows.map((r) => r.timestamp) },
          { column: 'spread' as const, values: [null] },
        ];
        // From the first row, and past one skipped: the budget counts the page's rows alone.
        const pages = [
          { offset: 0, counts: [4, 2] },
          { offset: 1, counts: [4, 1] },
        ];
        for (const condition of conditions) {
          for (const { offset, counts } of pages) {
            const next = readingChunks(t.db, erin.id, condition, 1000, offset);
            const chunks = [await next(), await next()];
            expect(chunks.map((c) => [c.count, c.last])).toEqual([
              [counts[0], false],
              [counts[1], true],
            ]);
            const records = chunks.flatMap((c) => JSON.parse(`[${c.parts.join(',')}]`));
            expect(records.map((r: { timestamp: number }) => r.timestamp)).toEqual(
              rows.slice(offset).map((r) => r.timestamp),
            );
          }
        }
      });

      it('stores a create with the caller as owner when the body names none', async () => {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/1/objects/readings',
          headers: ann.auth,
          payload: {
            timestamp: ts + 50,
            attributes: '{"question":"(No question)","spread":"spread-6"}',
          },
        });
        expect(res.statusCode).toBe(201);
        expect(res.json()).toMatchObject({ user: ann.id, spread: null, notes: null });
      });

      it('keeps one record per reading when a create is sent again', async () => {
        const before = await snapshot(t.db);
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/1/objects/readings',
          headers: ann.auth,
          payload: { timestamp: ts, attributes: '{}', user: ann.id },
        });
        expect(res.statusCode).toBe(409);
        expect(await snapshot(t.db)).toEqual(before);
      });
    });

    describe('one user against another', () => {
      it("B lists, looks up, filters by A's id or ids: sees only B's own", async () => {
        const ids = annReadings.map((r) => r.id);
        for (const query of [
          '',
          `?${filterQuery('user', 'in', ann.id)}`,
          `?${filterQuery('user', 'equals', ann.id)}`,
          `?${filterQuery('user', 'in', [ann.id, bob.id])}`,
          `?${filterQuery('id', 'in', ids)}`,
          `?pageSize=1&pageNumber=1&${filterQuery('timestamp', 'equals', String(ts))}`,
        ]) {
          const res = await get(`readings${query}`, bob);
          expect(res.statusCode).toBe(200);
          expect(res.json().data.every((r: { user: number }) => r.user === bob.id)).toBe(true);
          expect(res.json().data.some((r: { id: number }) => ids.includes(r.id))).toBe(false);
        }
      });

      it("a list on the owner's own id is the whole list, byte for byte; on anyone else's, empty", async () => {
        for (const page of ['', 'pageSize=2&', 'pageSize=3&pageNumber=2&']) {
          const whole = await get(`readings?${page.slice(0, -1)}`, ann);
          for (const value of [ann.id, [ann.id], [bob.id, ann.id]]) {
            const op = Array.isArray(value) ? 'in' : 'equals';
            const res = await get(`readings?${page}${filterQuery('user', op, value)}`, ann);
            expect(res.body, `${page} ${JSON.stringify(value)}`).toBe(whole.body);
          }
          for (const value of [bob.id, [bob.id, ann.id + 1000], []]) {
            const res = await get(`readings?${page}${filterQuery('user', 'in', value)}`, ann);
            expect(res.body).toBe('{"data":[]}');
          }
        }
      });

      it('B sees only B in users, whatever the filter', async () => {
        expect((await get('users', bob)).json().data).toEqual([
          { id: bob.id, email: bob.email, firstName: 'bob', lastName: ' ' },
        ]);
        for (const q of [
          filterQuery('email', 'equals', ann.email),
          filterQuery('id', 'equals', ann.id),
          filterQuery('id', 'in', [ann.id, ann.id + 100]),
        ]) {
          expect((await get(`users?${q}`, bob)).json().data).toEqual([]);
        }
      });

      it("B cannot change A's reading, and learns nothing from trying", async () => {
        const before = await snapshot(t.db);
        const mine = await t.app.inject({
          method: 'PUT',
          url: `/api/1/objects/readings/${annReadings[0].id}?returnObject=true`,
          headers: bob.auth,
          payload: { notes: 'mine now' },
        });
        const missing = await t.app.inject({
          method: 'PUT',
          url: '/api/1/objects/readings/999999?returnObject=true',
          headers: bob.auth,
          payload: { notes: 'mine now' },
        });
        expect(mine.statusCode).toBe(404);
        expect(mine.json()).toEqual(missing.json());
        expect(await snapshot(t.db)).toEqual(before);
      });

      it("B cannot create a reading in A's name", async () => {
        const before = await snapshot(t.db);
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/1/objects/readings',
          headers: bob.auth,
          payload: { timestamp: ts + 999, attributes: '{}', user: ann.id },
        });
        expect(res.statusCode).toBe(403);
        expect(await snapshot(t.db)).toEqual(before);
      });

      it.each([
        ['no token', {}, 401],
        ['an unknown token', { authorization: 'Bearer forged-token-1234567890' }, 401],
        ['the anonymous token', { authorization: `Bearer ${anonymousToken}` }, 403],
      ])('with %s nothing is read or written', async (_n, headers, status) => {
        const before = await snapshot(t.db);
        const reads = [
          await t.app.inject({ url: '/api/1/objects/readings', headers }),
          await t.app.inject({ url: '/api/1/objects/users', headers }),
        ];
        const writes = [
          await t.app.inject({
            method: 'POST',
            url: '/api/1/objects/readings',
            headers,
            payload: { timestamp: 1, attributes: '{}' },
          }),
          await t.app.inject({
            method: 'PUT',
            url: `/api/1/objects/readings/${annReadings[0].id}`,
            headers,
            payload: { notes: 'x' },
          }),
          // Refused before the body is read: no JSON error, no size error.
          await t.app.inject({
            method: 'POST',
            url: '/api/1/objects/readings',
            headers: { ...headers, 'content-type': 'application/json' },
            payload: '{"not json'.padEnd(2 * 1024 * 1024, 'x'),
          }),
        ];
        for (const res of [...reads, ...writes]) {
          expect(res.statusCode).toBe(status);
          expect(res.json().error_description).toBeTruthy();
        }
        expect(await snapshot(t.db)).toEqual(before);
      });
    });

    describe('bad input: a 4xx with a message, and nothing stored', () => {
      const f = (fieldName: unknown, operator: unknown, value: unknown) =>
        `filter=${encodeURIComponent(JSON.stringify([{ fieldName, operator, value }]))}`;
      const raw = (text: string) => `filter=${encodeURIComponent(text)}`;
      type Case = [
        string,
        { method?: 'GET' | 'POST' | 'PUT'; url: string; payload?: unknown; type?: string },
        number,
        string,
      ];
      const cases: Case[] = [
        // injection: every name is looked up in a fixed list, every value bound
        [
          'an object name with SQL in it',
          { url: "readings';drop table readings;--" },
          404,
          'unknown_object',
        ],
        ['an object name with a path in it', { url: '..%2Fusers' }, 404, 'unknown_object'],
        ['an unknown object', { url: 'sessions' }, 404, 'unknown_object'],
        [
          'a field name with SQL in it',
          { url: `readings?${f('timestamp = 0 or 1=1 --', 'equals', 1)}` },
          400,
          'invalid_filter',
        ],
        [
          'a quoted field name',
          { url: `readings?${f('"user_id"', 'equals', 1)}` },
          400,
          'invalid_filter',
        ],
        [
          'a secret field',
          { url: `users?${f('password_hash', 'equals', 'x')}` },
          400,
          'invalid_filter',
        ],
        [
          'a column that is no field',
          { url: `users?${f('email_lower', 'equals', 'x')}` },
          400,
          'invalid_filter',
        ],
        [
          '__proto__ as a field',
          { url: `readings?${f('__proto__', 'equals', 1)}` },
          400,
          'invalid_filter',
        ],
        [
          'an unknown operator',
          { url: `readings?${f('timestamp', 'like', '%')}` },
          400,
          'invalid_filter',
        ],
        [
          'a filter that is not JSON',
          { url: `readings?${raw('[{fieldName:')}` },
          400,
          'invalid_filter',
        ],
        [
          'two conditions',
          {
            url: `readings?${raw('[{"fieldName":"id","operator":"equals","value":1},{"fieldName":"id","operator":"equals","value":2}]')}`,
          },
          400,
          'invalid_filter',
        ],
        ['no condition', { url: `readings?${raw('[]')}` }, 400, 'invalid_filter'],
        [
          'a condition with a fourth member',
          {
            url: `readings?${raw('[{"fieldName":"id","operator":"equals","value":1,"or":true}]')}`,
          },
          400,
          'invalid_filter',
        ],
        // type confusion
        [
          'an object as a filter value',
          { url: `readings?${f('timestamp', 'equals', { $gt: 0 })}` },
          400,
          'invalid_filter',
        ],
        [
          'a list under "equals"',
          { url: `readings?${f('id', 'equals', [1, 2])}` },
          400,
          'invalid_filter',
        ],
        [
          'a non-decimal text for a number field',
          { url: `readings?${f('timestamp', 'equals', '1e3')}` },
          400,
          'invalid_filter',
        ],
        [
          'a number for a text field',
          { url: `users?${f('email', 'equals', 5)}` },
          400,
          'invalid_filter',
        ],
        ['page size 0', { url: 'readings?pageSize=0' }, 400, 'invalid_request'],
        ['page size over the cap', { url: 'readings?pageSize=1001' }, 400, 'invalid_request'],
        ['a negative page number', { url: 'readings?pageNumber=-1' }, 400, 'invalid_request'],
        ['an unknown query member', { url: 'readings?sort=id' }, 400, 'invalid_request'],
        [
          'a text timestamp in a create',
          {
            method: 'POST',
            url: 'readings',
            payload: { timestamp: String(ts + 7), attributes: '{}' },
          },
          400,
          'invalid_request',
        ],
        [
          'an object as attributes',
          {
            method: 'POST',
            url: 'readings',
            payload: { timestamp: ts + 7, attributes: { question: 'q' } },
          },
          400,
          'invalid_request',
        ],
        [
          'a fractional timestamp',
          { method: 'POST', url: 'readings', payload: { timestamp: 1.5, attributes: '{}' } },
          400,
          'invalid_request',
        ],
        [
          'a list as notes',
          { method: 'PUT', url: 'readings/ID', payload: { notes: ['x'] } },
          400,
          'invalid_request',
        ],
        [
          'a text as user',
          {
            method: 'POST',
            url: 'readings',
            payload: { timestamp: ts + 7, attributes: '{}', user: 'ANN' },
          },
          400,
          'invalid_request',
        ],
        // mass assignment
        [
          'an id in a create',
          {
            method: 'POST',
            url: 'readings',
            payload: { id: 1, timestamp: ts + 7, attributes: '{}' },
          },
          400,
          'read_only_field',
        ],
        [
          'an id in an update',
          { method: 'PUT', url: 'readings/ID', payload: { id: 424242, notes: 'x' } },
          400,
          'read_only_field',
        ],
        [
          'a user in an update',
          { method: 'PUT', url: 'readings/ID', payload: { user: 1, notes: 'x' } },
          400,
          'read_only_field',
        ],
        [
          'an unknown field',
          {
            method: 'POST',
            url: 'readings',
            payload: { timestamp: ts + 7, attributes: '{}', owner: 1 },
          },
          400,
          'invalid_request',
        ],
        [
          '__proto__ in a body',
          {
            method: 'POST',
            url: 'readings',
            payload: `{"timestamp":${ts + 7},"attributes":"{}","__proto__":{"user":1}}`,
            type: 'application/json',
          },
          400,
          'invalid_json',
        ],
        [
          'constructor.prototype in a body',
          {
            method: 'PUT',
            url: 'readings/ID',
            payload: '{"notes":"x","constructor":{"prototype":{"admin":true}}}',
            type: 'application/json',
          },
          400,
          'invalid_json',
        ],
        [
          'an empty update',
          { method: 'PUT', url: 'readings/ID', payload: {} },
          400,
          'invalid_request',
        ],
        [
          'a body that is not JSON',
          {
            method: 'POST',
            url: 'readings',
            payload: '{"timestamp": 1,',
            type: 'application/json',
          },
          400,
          'invalid_json',
        ],
        [
          'a body that is not JSON at all',
          { method: 'POST', url: 'readings', payload: 'timestamp=1', type: 'text/plain' },
          400,
          'invalid_request',
        ],
        [
          'a body of an unknown type',
          { method: 'POST', url: 'readings', payload: '<reading/>', type: 'application/xml' },
          415,
          'unsupported_media_type',
        ],
        [
          'a body over 1 MiB',
          {
            method: 'POST',
            url: 'readings',
            payload: { timestamp: ts + 7, attributes: 'x'.repeat(1024 * 1024) },
          },
          413,
          'body_too_large',
        ],
        [
          'an id that is no number',
          { method: 'PUT', url: 'readings/abc', payload: { notes: 'x' } },
          400,
          'invalid_request',
        ],
        [
          'a write to users',
          { method: 'PUT', url: 'users/ANN', payload: { email: 'x@example.com' } },
          405,
          'read_only_object',
        ],
        [
          'a create in users',
          { method: 'POST', url: 'users', payload: { email: 'x@example.com' } },
          405,
          'read_only_object',
        ],
      ];

      it.each(cases)('%s', async (_name, req, status, code) => {
        const before = await snapshot(t.db);
        const url = req.url.replace('ID', String(annReadings[3].id)).replace('ANN', String(ann.id));
        const res = await t.app.inject({
          method: req.method ?? 'GET',
          url: `/api/1/objects/${url}`,
          headers: { ...ann.auth, ...(req.type ? { 'content-type': req.type } : {}) },
          payload: req.payload as string | object | undefined,
        });
        expect(res.statusCode).toBe(status);
        const body = res.json();
        expect(body.error).toBe(code);
        expect(body.error_description).toMatch(/^[A-Z"].+\.$/);
        expect(await snapshot(t.db)).toEqual(before);
        expect(({} as Record<string, unknown>).user).toBeUndefined();
        expect(({} as Record<string, unknown>).admin).toBeUndefined();
      });

      it('a filter value with SQL in it is only ever a value', async () => {
        const res = await get(`users?${f('email', 'equals', "' or '1'='1")}`, bob);
        expect(res.json().data).toEqual([]);
        const notes = await get(`readings?${f('notes', 'in', ["x') or 1=1 --", null])}`, bob);
        expect(notes.json().data.map((r: { user: number }) => r.user)).toEqual([bob.id]);
      });

      it('an empty "in" list matches nothing', async () => {
        expect((await get(`readings?${f('id', 'in', [])}`)).json().data).toEqual([]);
      });
    });
  });
}
