/*
 * Checks the requests `BackendObjects` sends and what it makes of the answers. One group talks to
 * a live service, sharing a single user and token, and keeps its records apart by giving each test
 * its own timestamps. The retry group uses a scripted server that plays a fixed series of answers,
 * so the number of requests it has seen shows whether a failure was tried again. `objectsFor`
 * wires up both groups, and the live tests read the exact URLs and bodies from the `sent` list of
 * the HTTP client it returns.
 */
import { TestBed } from '@angular/core/testing';
import { HttpClient } from '../platform/http';
import { LiveService, startLiveService } from '../testing/live-service';
import { Scripted, scriptedServer } from '../testing/scripted-server';
import { WatchedHttp } from '../testing/watched-http';
import { API_URL, BackendObjects, BackendRecord, Filter, percentEncode } from './objects';

/**
 * Builds a new injector and HTTP client for each call, so `sent` starts empty and can be counted.
 * Without the reset, TestBed would refuse new providers once something had been injected. Leaving
 * out `token` sets no credentials, which makes the caller anonymous.
 */
function objectsFor(apiUrl: string, token?: string) {
  TestBed.resetTestingModule();
  const http = new WatchedHttp();
  if (token) http.useCredentials(() => token);
  TestBed.configureTestingModule({
    providers: [
      { provide: HttpClient, useValue: http },
      { provide: API_URL, useValue: apiUrl },
    ],
  });
  return { objects: TestBed.inject(BackendObjects), http };
}

/**
 * Makes a filter of one condition and keeps the type of `value`, since a number and a text are
 * written differently in the query.
 */
const equals = (fieldName: string, value: string | number): Filter => [
  { fieldName, operator: 'equals', value },
];

describe('percentEncode', () => {
  it('writes every byte outside the unreserved characters as upper-case %XX', () => {
    // `encodeURIComponent` alone would leave `!'()*` as they are, so this expects more than that
    // function gives.
    expect(percentEncode(`AZaz09-._~ !'()*+&#@/?=%,:[]{}"`)).toBe(
      'AZaz09-._~%20%21%27%28%29%2A%2B%26%23%40%2F%3F%3D%25%2C%3A%5B%5D%7B%7D%22',
    );
    // The bytes are those of UTF-8: two for é, three for 月 and four for the emoji, whose two
    // UTF-16 units must be encoded together as one character.
    expect(percentEncode('é月😀')).toBe('%C3%A9%E6%9C%88%F0%9F%98%80');
  });
});

describe('BackendObjects against the real service', () => {
  let service: LiveService;
  let token: string;

  beforeAll(async () => {
    // Starting the service and creating the user happen once for the group, under a timeout of 60
    // seconds for the hook.
    service = await startLiveService();
    token = await service.newUser('objects@example.com');
  }, 60_000);

  afterAll(async () => {
    // `service` is still undefined if the start failed, and this hook runs even then.
    await service?.stop();
  });

  it('sends a create with no query and the compact body, and lists it back through every query form', async () => {
    const { objects, http } = objectsFor(service.apiUrl, token);
    // The record's `user` field takes the numeric id of the user's row, so that row is looked up
    // by e-mail first. The `!` is needed because `getList` may answer null.
    const [me] = (await objects.getList('users', 1, 1, equals('email', 'objects@example.com')))!;
    const item = {
      timestamp: 1_700_000_000_001,
      attributes: '{"question":"q","spread":"spread-2"}',
      user: me.id,
    };
    await objects.create('readings', item);
    // The body is compared as text, so the order of the keys and the absence of spaces count too.
    // `attributes` is JSON text within JSON, hence the escaped quotes.
    expect(http.sent.at(-1)).toMatchObject({
      method: 'POST',
      url: `${service.apiUrl}/1/objects/readings`,
      body: `{"timestamp":1700000000001,"attributes":"{\\"question\\":\\"q\\",\\"spread\\":\\"spread-2\\"}","user":${me.id}}`,
      status: 201,
    });

    const filter = equals('timestamp', '1700000000001');
    const encoded = percentEncode(
      '[{"fieldName":"timestamp","operator":"equals","value":"1700000000001"}]',
    );
    const base = `${service.apiUrl}/1/objects/readings`;
    // A page size or number of 0 is left out just like an undefined one, and with no parameters at
    // all the URL has no question mark.
    const cases: [Parameters<BackendObjects['getList']>, string][] = [
      [['readings', 1, 1, filter], `${base}?pageSize=1&pageNumber=1&filter=${encoded}`],
      [['readings', undefined, undefined, filter], `${base}?filter=${encoded}`],
      [['readings', 0, 0, filter], `${base}?filter=${encoded}`],
      [['readings', 5, undefined, undefined], `${base}?pageSize=5`],
      [['readings', undefined, 2, undefined], `${base}?pageNumber=2`],
      [['readings'], base],
      [['readings', 0, 0], base],
    ];
    for (const [args, url] of cases) {
      const rows = await objects.getList(...args);
      expect(http.sent.at(-1)).toMatchObject({ method: 'GET', url, status: 200 });
      expect(Array.isArray(rows)).toBe(true);
    }
    // The timestamp was created as a number and is looked up here as quoted text; it still matches
    // and comes back as a number.
    expect((await objects.getList('readings', 1, 1, filter))!.map((r) => r['timestamp'])).toEqual([
      1_700_000_000_001,
    ]);
  });

  it('gets filter texts with + & # @, spaces and non-ASCII letters to the service unchanged', async () => {
    const { objects, http } = objectsFor(service.apiUrl, token);
    const [me] = (await objects.getList('users', 1, 1, equals('email', 'objects@example.com')))!;
    // Left unencoded in a query, `&` would end the value, `#` would cut off the rest of the URL
    // and `+` could be read as a space.
    const awkward = `{"question":"Will 1+1 & love #win @ "home" ( ! ' * ) — café 月?","spread":"spread-1"}`;
    await objects.create('readings', {
      timestamp: 1_700_000_000_002,
      attributes: awkward,
      user: me.id,
    });

    // The filter compares the whole text, so the row is found only if every character reached the
    // service as it was stored.
    const rows = await objects.getList('readings', 1, 1, equals('attributes', awkward));
    expect(rows!.map((r) => [r['timestamp'], r['attributes']])).toEqual([
      [1_700_000_000_002, awkward],
    ]);
    const query = http.sent.at(-1)!.url.split('?')[1];
    expect(query).toMatch(/^pageSize=1&pageNumber=1&filter=[A-Za-z0-9\-._~%]+$/);
  });

  it('writes a number value unquoted and a text value quoted; the service matches both', async () => {
    const { objects, http } = objectsFor(service.apiUrl, token);
    const [me] = (await objects.getList('users', 1, 1, equals('email', 'objects@example.com')))!;
    await objects.create('readings', {
      timestamp: 1_700_000_000_003,
      attributes: '{}',
      user: me.id,
    });
    // Each `wire` is the encoded end of the filter: `"value":1700000000003}]` for the number, and
    // the same with `%22` on both sides of the digits for the text.
    for (const [value, wire] of [
      [1_700_000_000_003, '%22value%22%3A1700000000003%7D%5D'],
      ['1700000000003', '%22value%22%3A%221700000000003%22%7D%5D'],
    ] as const) {
      const rows = await objects.getList('readings', 1, 1, equals('timestamp', value));
      expect(http.sent.at(-1)!.url.endsWith(wire)).toBe(true);
      expect(rows!.map((r) => r['timestamp'])).toEqual([1_700_000_000_003]);
    }
  });

  it('updates with returnObject=true and leaves the other fields as they were', async () => {
    const { objects, http } = objectsFor(service.apiUrl, token);
    const [me] = (await objects.getList('users', 1, 1, equals('email', 'objects@example.com')))!;
    await objects.create('readings', {
      timestamp: 1_700_000_000_004,
      attributes: '{"a":1}',
      user: me.id,
    });
    // The update addresses a record by its id, which is found here through the timestamp.
    const [row] = (await objects.getList('readings', 1, 1, equals('timestamp', '1700000000004')))!;

    // An empty text is a value like any other: it must be sent and stored, not dropped from the
    // body.
    const answer = await objects.update('readings', row.id as number, { notes: '' });
    expect(http.sent.at(-1)).toMatchObject({
      method: 'PUT',
      url: `${service.apiUrl}/1/objects/readings/${row.id}?returnObject=true`,
      body: '{"notes":""}',
      status: 200,
    });
    expect(answer).toMatchObject({ id: row.id, notes: '' });
    // This second update names only `spread`, so the empty `notes` found afterwards shows that the
    // first update survived it.
    await objects.update('readings', row.id as number, { spread: '{"cards":[],"positions":[]}' });
    const [after] = (await objects.getList(
      'readings',
      1,
      1,
      equals('timestamp', '1700000000004'),
    ))!;
    expect(after).toMatchObject({
      attributes: '{"a":1}',
      notes: '',
      spread: '{"cards":[],"positions":[]}',
      user: me.id,
    });
  });

  it('gives up with a failure when the service refuses every attempt', async () => {
    // Signed out: the anonymous caller reads nothing, so each of the four attempts is refused.
    const { objects, http } = objectsFor(service.apiUrl);
    await expect(objects.getList('readings', 1, 1, equals('timestamp', '1'))).rejects.toThrow(
      /failed 4 times/,
    );
    expect(http.sent).toHaveLength(4);
  });
});

/** The records getListInParts hands over, all together. */
async function listedInParts(o: BackendObjects, filter: Filter = equals('timestamp', '9')) {
  // How the records are divided into parts depends on how the answer arrives, so they are joined
  // before comparing. Returning true asks for the next part.
  const records: BackendRecord[] = [];
  await o.getListInParts('readings', filter, async (part) => {
    records.push(...part);
    return true;
  });
  return records;
}

describe('BackendObjects retries', () => {
  const ok = (body: string): Scripted => ({ status: 200, body });
  const down: Scripted = { status: 503, body: '{"error":"down"}' };

  it.each([
    ['getList', (o: BackendObjects) => o.getList('readings', 1, 1, equals('timestamp', '9'))],
    ['getListInParts', (o: BackendObjects) => listedInParts(o)],
    ['create', (o: BackendObjects) => o.create('readings', { timestamp: 9 })],
    ['update', (o: BackendObjects) => o.update('readings', 3, { notes: 'n' })],
  ])('%s: three failures, then the fourth answer is the result', async (_name, call) => {
    // The three failures differ in kind: a dropped connection, a 503 and a 404. A refusal in the
    // 400 range is thus tried again like the others.
    const server = await scriptedServer([
      'drop',
      down,
      { status: 404, body: '{}' },
      ok('{"data":[{"id":3}]}'),
    ]);
    try {
      const { objects } = objectsFor(server.apiUrl);
      const result = await call(objects);
      // The two list calls give the records inside `data`, while `create` and `update` give the
      // whole parsed answer.
      expect(result).toEqual(_name.startsWith('getList') ? [{ id: 3 }] : { data: [{ id: 3 }] });
      expect(server.seen).toHaveLength(4);
      // Every attempt is the identical request.
      expect(new Set(server.seen.map((s) => JSON.stringify(s))).size).toBe(1);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['getList', (o: BackendObjects) => o.getList('readings')],
    ['getListInParts', (o: BackendObjects) => listedInParts(o)],
    ['create', (o: BackendObjects) => o.create('readings', { timestamp: 9 })],
    ['update', (o: BackendObjects) => o.update('readings', 3, { notes: 'n' })],
  ])('%s: four failures end in a failure after exactly four requests', async (_name, call) => {
    // The fifth answer would succeed, so one attempt too many would turn the expected rejection
    // into a result.
    const server = await scriptedServer([down, 'drop', down, down, ok('{"data":[]}')]);
    try {
      const { objects } = objectsFor(server.apiUrl);
      await expect(call(objects)).rejects.toThrow(/failed 4 times/);
      expect(server.seen).toHaveLength(4);
    } finally {
      await server.close();
    }
  });

  it('fails at once on a success answer that is not JSON, and reads a list only from data', async () => {
    const server = await scriptedServer([ok('<html>'), ok('{"rows":[]}'), ok('{"data":{"id":1}}')]);
    try {
      const { objects } = objectsFor(server.apiUrl);
      // A success status with a body that is not JSON is final. A retry would use up the next
      // scripted answer and raise the count above one.
      await expect(objects.create('readings', {})).rejects.toThrow(/not JSON/);
      expect(server.seen).toHaveLength(1);
      // Null means that the answer held no list, which differs from the empty array of an empty
      // list.
      expect(await objects.getList('readings')).toBeNull();
      expect(await objects.getList('readings')).toBeNull();
    } finally {
      await server.close();
    }
  });

  it('getListInParts: asks again for an answer that broke off and hands it over from its first record', async () => {
    const server = await scriptedServer([
      { status: 200, body: '{"data":[{"id":1},{"id":2},{"id"', breaksOff: true },
      ok('{"data":[{"id":1},{"id":2},{"id":3}]}'),
    ]);
    try {
      const { objects } = objectsFor(server.apiUrl);
      // The second attempt starts from the beginning rather than where the first broke off, so
      // records 1 and 2 arrive twice. A taker must be able to cope with such repeats.
      expect(await listedInParts(objects)).toEqual([
        { id: 1 },
        { id: 2 },
        { id: 1 },
        { id: 2 },
        { id: 3 },
      ]);
      expect(server.seen).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  it('getListInParts: fails at once on a success that is not JSON, once the records before the fault are handed over', async () => {
    const server = await scriptedServer([ok('{"data":[{"id":1},{"id":2},]}'), ok('<html>')]);
    try {
      const { objects } = objectsFor(server.apiUrl);
      const records: BackendRecord[] = [];
      const take = async (part: BackendRecord[]) => {
        records.push(...part);
        return true;
      };
      await expect(objects.getListInParts('readings', equals('id', 1), take)).rejects.toThrow(
        /not JSON/,
      );
      // The trailing comma fails the answer only after both records before it were handed over;
      // the rejection does not take them back.
      expect(records).toEqual([{ id: 1 }, { id: 2 }]);
      await expect(objects.getListInParts('readings', equals('id', 1), take)).rejects.toThrow(
        /not JSON/,
      );
      // Two calls made two requests, so neither faulty answer was asked for again.
      expect(server.seen).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  it('getListInParts: reads no more of the answer once the taker wants no more', async () => {
    const server = await scriptedServer([ok('{"data":[{"id":1},{"id":2},{"id":3}]}')]);
    try {
      const { objects } = objectsFor(server.apiUrl);
      const taken: BackendRecord[][] = [];
      const listed = await objects.getListInParts('readings', equals('id', 1), async (part) => {
        taken.push(part);
        return false;
      });
      // Stopping early is not a failure: the call still resolves to true, as the answer did hold a
      // list.
      expect(listed).toBe(true);
      // This counts calls of the taker, not records, because one part may hold several of them.
      expect(taken).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
