/*
 * Sends inputs that must be refused, or answered with care, to the app on each configured
 * database, and checks that the answers agree. Each table row becomes one request through the send
 * helper, which signs it with a shared account and puts in the id of a shared reading. A refusal
 * has to bring the expected status and error code and leave a snapshot of the database unchanged.
 * Two further groups check filters with ids too large to exist, and text that has to survive
 * storage unaltered. The requests are injected into the app, so no port is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createReading,
  dialects,
  filterQuery,
  newUser,
  signUpToken,
  snapshot,
  startApp,
  type TestApp,
  type TestUser,
} from './helpers.ts';

/**
 * The shared reading is stored at this time. Rows that try to create one use ts + 9, so they never
 * name a timestamp already taken.
 */
const ts = 1_767_000_000_000;
const json = 'application/json';

/**
 * The url is relative to the API root, and the letters ID in it stand for the shared reading. An
 * object payload is serialized as JSON on the way out; a string or Buffer goes out as it is, and
 * then type has to name its content type.
 */
interface Case {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  payload?: string | Buffer | object;
  type?: string;
}

/**
 * Every input here once answered differently on the two databases, or was
 * stored altered. The same table runs on each: a refusal there is a refusal here.
 */
/** A JSON list nested `depth` levels deep, as text: JSON.stringify could not write it. */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * Members go in front of an empty readings list. The layout row cannot use this, since it brings a
 * readings list of its own.
 */
const importFile = (members: string) => `{"version":1,${members},"readings":[]}`;

const refused: [string, Case, number, string][] = [
  ...(
    [
      [
        'new notes',
        'POST',
        'objects/readings',
        `{"timestamp":${ts + 9},"attributes":"{}","notes":`,
      ],
      ['changed notes', 'PUT', 'objects/readings/ID', '{"notes":'],
      ['a sign-in', 'POST', 'accounts/signin', '{"password":"x","username":'],
      ['a deletion', 'DELETE', 'accounts/me', '{"password":'],
    ] as const
  ).map(([where, method, url, head]): [string, Case, number, string] => [
    `${where} nested 200,000 deep`,
    { method, url, payload: `${head}${nested(200_000)}}`, type: json },
    400,
    'invalid_json',
  ]),
  [
    'a body nested one level deeper than any is read',
    { method: 'POST', url: 'objects/readings', payload: nested(65), type: json },
    400,
    'invalid_json',
  ],
  ...(
    [
      ['its account', `"account":${nested(100_000)}`],
      ['its exportedAt', `"exportedAt":{"at":${nested(100_000)}}`],
      [
        'a layout',
        `"readings":[{"timestamp":${ts + 9},"question":null,"spread":null,"layout":{"a":${nested(100_000)}}}]`,
      ],
    ] as const
  ).map(([member, text]): [string, Case, number, string] => [
    `an import with ${member} nested 100,000 deep`,
    {
      method: 'POST',
      url: 'accounts/me/import',
      payload: member === 'a layout' ? `{"version":1,${text}}` : importFile(text),
      type: json,
    },
    400,
    'invalid_json',
  ]),
  [
    'NUL in new notes',
    {
      method: 'POST',
      url: 'objects/readings',
      payload: { timestamp: ts + 9, attributes: '{}', notes: 'a\u0000b' },
    },
    400,
    'invalid_text',
  ],
  [
    'NUL in changed notes',
    { method: 'PUT', url: 'objects/readings/ID', payload: { notes: '\u0000' } },
    400,
    'invalid_text',
  ],
  [
    'half a surrogate pair in attributes',
    {
      method: 'POST',
      url: 'objects/readings',
      payload: `{"timestamp":${ts + 9},"attributes":"\\ud83d"}`,
      type: json,
    },
    400,
    'invalid_text',
  ],
  [
    'the other half alone in notes',
    { method: 'PUT', url: 'objects/readings/ID', payload: '{"notes":"x\\ude00"}', type: json },
    400,
    'invalid_text',
  ],
  [
    'bytes that are not UTF-8',
    {
      method: 'PUT',
      url: 'objects/readings/ID',
      payload: Buffer.from([...Buffer.from('{"notes":"caf'), 0xe9, ...Buffer.from('"}')]),
      type: json,
    },
    400,
    'invalid_encoding',
  ],
  [
    'a surrogate written as UTF-8 bytes',
    {
      method: 'PUT',
      url: 'objects/readings/ID',
      payload: Buffer.from([...Buffer.from('{"notes":"'), 0xed, 0xa0, 0xbd, ...Buffer.from('"}')]),
      type: json,
    },
    400,
    'invalid_encoding',
  ],
  [
    'a body declared latin-1',
    {
      method: 'PUT',
      url: 'objects/readings/ID',
      payload: Buffer.from('{"notes":"café"}', 'latin1'),
      type: `${json}; charset=iso-8859-1`,
    },
    400,
    'invalid_encoding',
  ],
  [
    'NUL in a filter value',
    { url: `objects/readings?${filterQuery('notes', 'equals', 'a\u0000b')}` },
    400,
    'invalid_filter',
  ],
  [
    'half a surrogate pair in a filter value',
    {
      url: `objects/readings?filter=${encodeURIComponent('[{"fieldName":"attributes","operator":"equals","value":"\\ud800"}]')}`,
    },
    400,
    'invalid_filter',
  ],
  [
    'a filter whose escapes are not UTF-8',
    {
      url: 'objects/readings?filter=%5B%7B%22fieldName%22%3A%22notes%22%2C%22operator%22%3A%22equals%22%2C%22value%22%3A%22%FF%22%7D%5D',
    },
    400,
    'invalid_filter',
  ],
  [
    'NUL in a sign-up name',
    {
      method: 'POST',
      url: 'accounts/signup',
      payload: {
        firstName: 'A\u0000',
        lastName: ' ',
        email: 'nul1@example.com',
        password: 'abcdefgh',
        passwordConfirm: 'abcdefgh',
      },
    },
    400,
    'invalid_text',
  ],
  [
    'NUL in a sign-up address',
    {
      method: 'POST',
      url: 'accounts/signup',
      payload: {
        firstName: 'A',
        lastName: ' ',
        email: 'nul2\u0000@example.com',
        password: 'abcdefgh',
        passwordConfirm: 'abcdefgh',
      },
    },
    400,
    'invalid_text',
  ],
  [
    'NUL in a sign-in address',
    {
      method: 'POST',
      url: 'accounts/signin',
      payload: { username: 'ann\u0000@example.com', password: 'whatever-it-is' },
    },
    400,
    'invalid_text',
  ],
  [
    'NUL in a reset request',
    { method: 'POST', url: 'accounts/password-reset', payload: { username: '\u0000@example.com' } },
    400,
    'invalid_text',
  ],
  [
    'NUL in a reset confirmation',
    {
      method: 'POST',
      url: 'accounts/password-reset/confirm',
      payload: { token: 'a\u0000', password: 'abcdefgh-new' },
    },
    400,
    'invalid_text',
  ],
  [
    'a reading id beyond 32 bits',
    { method: 'PUT', url: 'objects/readings/2147483648', payload: { notes: 'x' } },
    404,
    'not_found',
  ],
  [
    'a reading id far beyond',
    { method: 'PUT', url: 'objects/readings/999999999999999', payload: { notes: 'x' } },
    404,
    'not_found',
  ],
];

/** Filters naming ids no database can hold: nothing matches, on either. */
const beyondIds: [string, (own: number) => string, 'own' | 'none'][] = [
  [
    'an id beyond 32 bits',
    () => `objects/readings?${filterQuery('id', 'equals', 2 ** 31)}`,
    'none',
  ],
  [
    'a user id beyond 32 bits among real ones',
    (own) => `objects/readings?${filterQuery('user', 'in', [own, 2 ** 32])}`,
    'own',
  ],
  [
    'a user record id beyond 32 bits',
    () => `objects/users?${filterQuery('id', 'equals', String(2 ** 40))}`,
    'none',
  ],
];

for (const dialect of dialects) {
  // A dialect without a url is skipped, so the suite also runs where only some databases are set
  // up.
  describe.skipIf(!dialect.url)(`one input rule on ${dialect.name}`, () => {
    let t: TestApp;
    let ann: TestUser;
    let reading: { id: number };
    beforeAll(async () => {
      t = await startApp(dialect);
      ann = await newUser(t, 'rules');
      reading = await createReading(t, ann, ts);
    });
    afterAll(async () => {
      await t?.close();
    });

    // Every request gets an address of its own, so a limit counted per address would see just one
    // from each. The counter fills the last octet and must stay within 255; the tests here make 30
    // requests.
    let address = 0;
    // The account's credentials and the sign-up token go with every request, whether the route
    // needs them or not, so a row cannot be refused merely for lacking them. Only the first ID in
    // the url is replaced.
    const send = (req: Case) =>
      t.app.inject({
        method: req.method ?? 'GET',
        url: `/api/1/${req.url.replace('ID', String(reading.id))}`,
        headers: {
          ...ann.auth,
          'x-signup-token': signUpToken,
          ...(req.type ? { 'content-type': req.type } : {}),
        },
        payload: req.payload,
        remoteAddress: `10.77.0.${++address}`,
      });

    it.each(refused)('refuses %s and stores nothing', async (_name, req, status, code) => {
      // Taken anew for each row, so a row that did store something fails by itself and does not
      // upset the ones after it.
      const before = await snapshot(t.db);
      const res = await send(req);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toBe(code);
      // The description has to be one line that opens with a capital or a quotation mark and
      // closes with a full stop.
      expect(res.json().error_description).toMatch(/^[A-Z"].+\.$/);
      expect(await snapshot(t.db)).toEqual(before);
    });

    it.each(beyondIds)('answers a filter with %s', async (_name, url, expected) => {
      const res = await send({ url: url(ann.id) });
      expect(res.statusCode).toBe(200);
      const ids = res.json().data.map((r: { id: number }) => r.id);
      // An impossible id matches nothing but must not spoil the query: in the list of the real
      // user id and 2^32, the real one still finds the shared reading.
      expect(ids).toEqual(expected === 'own' ? [reading.id] : []);
    });

    it('keeps every other character exactly as it was sent', async () => {
      const notes = 'tab\there \u0001\u001f\u007f \ufffe\uffff 😀 e\u0301 \u2028 \\u0000 "quoted"';
      const put = await send({ method: 'PUT', url: 'objects/readings/ID', payload: { notes } });
      expect(put.statusCode).toBe(200);
      // Finding the reading by its exact notes shows that the filter compares the same characters
      // that were stored.
      const found = await send({
        url: `objects/readings?${filterQuery('notes', 'equals', notes)}`,
      });
      expect(found.json().data).toMatchObject([{ id: reading.id, notes }]);
    });
  });
}
