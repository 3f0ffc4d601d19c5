/**
 * What the service answers, byte for byte, to a fixed walk through its API:
 * sign-up and sign-in, creates of readings with every kind of text (unicode,
 * escapes, the largest layouts and notes), lookups and lists with each filter,
 * order and page the API takes, updates, the sync's download, the export in
 * both forms, an import, and the refusals along the way. Run it against a
 * service on an empty database before and after a change, then compare the two
 * files: the same answers mean the wire did not change.
 *
 *   npx tsx scripts/wire-probe.ts record <service URL> <file>   the answers, into <file>
 *   npx tsx scripts/wire-probe.ts compare <file> <file>         exit 1 when they differ
 *
 * The service must run with SIGNUP_TOKEN=wire-probe-signup-token (or WIRE_PROBE_SIGNUP_TOKEN)
 * on a database without accounts, so that ids come out the same each run.
 * What differs by nature between runs is written as a placeholder: the
 * headers `date`, `x-request-id` and the rate limits' reset times, session
 * tokens, and the times the service stamps (ISO times, the export's file
 * name). Bodies over 64 kB are kept as their length and SHA-256.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';

interface Answer {
  /** What was asked, as `METHOD path`. */
  request: string;
  status: number;
  headers: [string, string][];
  /** The body as text, or its length and hash when it is long. */
  body: string;
}

const signUpToken = process.env['WIRE_PROBE_SIGNUP_TOKEN'] ?? 'wire-probe-signup-token';
/** Headers that differ from one answer to the next whatever the service does. */
const varyingHeaders = new Set(['date', 'x-request-id', 'request-id', 'x-ratelimit-reset']);
const longBody = 64 * 1024;

const isoTime = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z/g;
const fileDay = /mochiluna-\d{4}-\d{2}-\d{2}\./g;

class Probe {
  private readonly answers: Answer[] = [];
  private readonly secrets = new Map<string, string>();
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  constructor(private readonly base: URL) {}

  /** A value of this run only, written in the answers as its name. */
  secret(value: string, name: string) {
    this.secrets.set(value, `<${name}>`);
  }

  private masked(text: string): string {
    for (const [value, name] of this.secrets) text = text.replaceAll(value, name);
    return text.replace(isoTime, '<time>').replace(fileDay, 'mochiluna-<day>.');
  }

  send(
    method: string,
    path: string,
    options: { token?: string; body?: unknown; raw?: string; headers?: object } = {},
  ): Promise<{ status: number; text: string }> {
    const headers: Record<string, string> = { ...(options.headers as Record<string, string>) };
    if (options.token) headers['authorization'] = `Bearer ${options.token}`;
    let payload: Buffer | null = null;
    if (options.body !== undefined || options.raw !== undefined) {
      payload = Buffer.from(options.raw ?? JSON.stringify(options.body), 'utf8');
      headers['content-type'] ??= 'application/json';
      headers['content-length'] = String(payload.length);
    }
    return new Promise((resolve, reject) => {
      const req = http.request(
        new URL(path, this.base),
        { method, headers, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const raw = res.rawHeaders;
            const kept: [string, string][] = [];
            for (let i = 0; i < raw.length; i += 2) {
              const name = raw[i].toLowerCase();
              kept.push([name, varyingHeaders.has(name) ? '<varies>' : raw[i + 1]]);
            }
            this.answers.push({
              request: `${method} ${path}`,
              status: res.statusCode ?? 0,
              headers: kept,
              body: text,
            });
            resolve({ status: res.statusCode ?? 0, text });
          });
        },
      );
      req.on('error', reject);
      req.end(payload ?? undefined);
    });
  }

  close() {
    this.agent.destroy();
  }

  /** The answers with this run's own values masked, long bodies as their hashes. */
  kept(): Answer[] {
    return this.answers.map((answer) => {
      const shown = this.masked(answer.body);
      const bytes = Buffer.byteLength(shown);
      return {
        request: this.masked(answer.request),
        status: answer.status,
        headers: answer.headers.map(([name, value]) => [name, this.masked(value)]),
        body:
          bytes > longBody
            ? `${bytes} bytes, sha256 ${createHash('sha256').update(shown).digest('hex')}`
            : shown,
      };
    });
  }
}

const readings = '/api/1/objects/readings';
const filterOf = (fieldName: string, operator: string, value: unknown) =>
  `filter=${encodeURIComponent(JSON.stringify([{ fieldName, operator, value }]))}`;

/** A layout as the app writes it, of about `bytes` bytes. */
function layout(cards: number, pad: number, text = 'x'): string {
  return JSON.stringify({
    cards: Array.from({ length: cards }, (_, i) => ({
      name: `Card ${i} “${text}”`,
      reversed: i % 2 === 0,
      position: i,
    })),
    positions: Array.from({ length: cards }, (_, i) => `Position ${i}\n"quoted"\\`),
    pad: text.repeat(pad),
  });
}

const attributes = (question: string | null, spread: string | null) =>
  JSON.stringify({ question, spread });

/** Texts that JSON writers are known to escape differently. */
const awkward = [
  'plain',
  'quotes " and \\ backslashes \\" and /slashes/',
  'controls \b \f \n \r \t \u0001 \u001f \u007f end',
  'line and paragraph separators \u2028 \u2029',
  'unicode: ünïcødé, 日本語, עברית, العربية, emoji 🂡🃏🌙, combining e\u0301, zero\u200bwidth',
  "</script><!-- & ' < > -->",
  'surrogate pair 𝄞 and BMP edge \uffff \ufffd',
  '',
];

async function walk(probe: Probe) {
  const p = probe;
  // Refusals before any account.
  await p.send('GET', readings);
  await p.send('GET', readings, { token: 'no-such-token' });
  const person = (n: number) => ({
    firstName: `Ada ${n} ✨`,
    lastName: 'Lovelace "Byron"',
    email: `probe${n}@example.com`,
    password: 'correct horse battery staple',
    passwordConfirm: 'correct horse battery staple',
  });
  const signUp = { 'x-signup-token': signUpToken };
  await p.send('POST', '/api/1/accounts/signup', {
    body: person(1),
    headers: { 'x-signup-token': 'wrong' },
  });
  await p.send('POST', '/api/1/accounts/signup', { body: person(1), headers: signUp });
  await p.send('POST', '/api/1/accounts/signup', { body: person(2), headers: signUp });
  await p.send('POST', '/api/1/accounts/signup', { body: person(1), headers: signUp });
  await p.send('POST', '/api/1/accounts/signup', { body: { email: 'x' }, headers: signUp });
  await p.send('POST', '/api/1/accounts/signin', {
    body: { username: 'probe1@example.com', password: 'wrong password here' },
  });
  const signIn = async (n: number, name: string) => {
    const { text } = await p.send('POST', '/api/1/accounts/signin', {
      body: { username: `probe${n}@example.com`, password: 'correct horse battery staple' },
    });
    const token = (JSON.parse(text) as { token: string }).token;
    p.secret(token, name);
    return token;
  };
  const a = await signIn(1, 'token A');
  const b = await signIn(2, 'token B');
  await p.send('GET', '/api/1/accounts/me', { token: a });

  // Creates: every awkward text in every field, the largest sizes, nulls.
  const made: number[] = [];
  const create = async (body: unknown, token = a) => {
    const { status, text } = await p.send('POST', readings, { token, body });
    if (status === 201) made.push((JSON.parse(text) as { id: number }).id);
  };
  let timestamp = 1_700_000_000_000;
  for (const [i, text] of awkward.entries()) {
    await create({
      timestamp: timestamp++,
      attributes: attributes(text, `spread-${i % 6}`),
      spread: layout(3 + i, 10, text || 'y'),
      notes: i % 3 === 0 ? null : text,
    });
  }
  await create({ timestamp: 0, attributes: attributes(null, null), spread: null, notes: null });
  await create({ timestamp: Number.MAX_SAFE_INTEGER, attributes: '{}', notes: 'last' });
  await create({ timestamp: timestamp++, attributes: 'not json at all "', spread: '[1,2,3]' });
  // As large as a reading may be.
  for (let i = 0; i < 6; i++) {
    await create({
      timestamp: timestamp++,
      attributes: attributes('q'.repeat(19_000) + '🌙', 'spread-6'),
      spread: layout(10, 64 * 1024 - 2000, 'l'),
      notes: 'n“'.repeat(99_000),
    });
  }
  // Many small ones, for pages and long lists.
  for (let i = 0; i < 140; i++) {
    await create({
      timestamp: timestamp++,
      attributes: attributes(`Question ${i}?`, `spread-${i % 6}`),
      spread: i % 7 === 0 ? null : layout(1 + (i % 10), 50),
      notes: i % 5 === 0 ? null : `Notes ${i}\n`,
    });
  }
  await create({ timestamp: 1, attributes: attributes('B owns this', null) }, b);
  // Refused creates.
  await create({ timestamp: 1_700_000_000_000, attributes: '{}' });
  await create({ attributes: '{}' });
  await create({ timestamp: 5 });
  await create({ timestamp: 6, attributes: '{}', id: 5 });
  await create({ timestamp: 7, attributes: '{}', user: 2 });
  await create({ timestamp: 8, attributes: '{}', user: 'one' });
  await create({ timestamp: -1, attributes: '{}' });
  await create({ timestamp: 9, attributes: 42 });
  await create({ timestamp: 10, attributes: '{}', unknown: true });
  await create({ timestamp: 11, attributes: 'q'.repeat(30_000) });
  await create({ timestamp: 12, attributes: '{}', spread: 'l'.repeat(70_000) });
  await create({ timestamp: 13, attributes: '{}', notes: 'n'.repeat(200_001) });
  await p.send('POST', readings, { token: a, raw: '{"timestamp": 14, "attributes": ' });
  await p.send('POST', readings, { token: a, raw: '[]' });
  await p.send('POST', readings, {
    token: a,
    raw: 'timestamp=1',
    headers: { 'content-type': 'text/plain' },
  });

  const list = (query: string, token = a) =>
    p.send('GET', query ? `${readings}?${query}` : readings, { token });

  const lists = async () => {
    // Lookups, as the app makes them.
    for (const id of [made[0], made[3], made[9], made[12], made[made.length - 1], 999_999]) {
      await list(filterOf('id', 'equals', id));
    }
    await list(filterOf('id', 'equals', made[0]), b);
    await list(filterOf('timestamp', 'equals', 0));
    await list(filterOf('timestamp', 'equals', Number.MAX_SAFE_INTEGER));
    await list(filterOf('timestamp', 'in', [1_700_000_000_001, 1_700_000_000_003, 0]));
    await list(filterOf('attributes', 'equals', attributes('Question 3?', 'spread-3')));
    await list(filterOf('attributes', 'equals', '{}'));
    await list(filterOf('spread', 'equals', null));
    await list(filterOf('spread', 'in', [null, '[1,2,3]']));
    await list(filterOf('notes', 'equals', null));
    await list(filterOf('notes', 'in', ['Notes 1\n', 'Notes 2\n', null]));
    await list(filterOf('notes', 'in', []));
    await list(filterOf('user', 'equals', 1));
    await list(filterOf('user', 'equals', 2));
    await list(filterOf('user', 'in', [1]));
    await list(filterOf('id', 'in', made.slice(0, 3)));
    // More values than a prepared statement takes.
    await list(filterOf('id', 'in', made.slice(10, 30)));
    await list(filterOf('id', 'in', [...made.slice(0, 12), 999_999, 0]));
    // Pages.
    for (const size of [1, 2, 10, 100, 1000]) {
      await list(`pageSize=${size}`);
      await list(`pageSize=${size}&pageNumber=2`);
      await list(`${filterOf('user', 'in', [1])}&pageSize=${size}&pageNumber=3`);
    }
    await list('pageNumber=2');
    await list('pageSize=100&pageNumber=1000000');
    await list(`${filterOf('spread', 'equals', null)}&pageSize=3&pageNumber=2`);
    // The sync's download and the list of everything, long enough to be streamed.
    await list(filterOf('user', 'in', [1]));
    await list('');
    await list('', b);
    // Refused lists.
    for (const query of [
      'pageSize=0',
      'pageSize=1001',
      'pageSize=x',
      'pageNumber=0',
      'pageNumber=1000001',
      'filter=not-json',
      `filter=${encodeURIComponent('[]')}`,
      `filter=${encodeURIComponent('{"fieldName":"id"}')}`,
      filterOf('nope', 'equals', 1),
      filterOf('id', 'like', 1),
      filterOf('id', 'equals', 'one'),
      filterOf('timestamp', 'equals', 1.5),
      filterOf('attributes', 'equals', 5),
      filterOf('id', 'in', 'x'),
      filterOf('id', 'equals', 2 ** 40),
      'filter=%E0%A4%A',
      'unknown=1',
    ]) {
      await list(query);
    }
  };
  await lists();

  // Updates: each field, to null, awkward texts, and the refusals.
  const update = (id: number, body: unknown, token = a) =>
    p.send('PUT', `${readings}/${id}`, { token, body });
  await update(made[0], { notes: 'changed “notes” \u2028 🌙' });
  await update(made[1], { spread: null });
  await update(made[2], { attributes: attributes(awkward[2], 'spread-1'), notes: null });
  await update(made[3], { timestamp: 42, spread: layout(7, 200, '\\"') });
  await update(made[4], {});
  await update(made[9], { notes: 'n'.repeat(200_000) });
  await update(made[20], { spread: layout(10, 64 * 1024 - 2000, 'u') });
  await update(made[5], { timestamp: 0 });
  await update(made[5], { id: 1 });
  await update(made[5], { user: 2 });
  await update(made[5], { notes: 5 });
  await update(made[5], { spread: 'l'.repeat(70_000) });
  await update(999_999, { notes: 'x' });
  await update(made[5], { notes: 'x' }, b);
  await p.send('PUT', `${readings}/${2 ** 40}`, { token: a, body: { notes: 'x' } });
  await p.send('PUT', `${readings}/abc`, { token: a, body: { notes: 'x' } });
  await p.send('PUT', `${readings}/-1`, { token: a, body: { notes: 'x' } });
  // Everything again, with the changes in it.
  await lists();

  // The rest of the object store.
  await p.send('GET', '/api/1/objects/users', { token: a });
  await p.send('GET', `/api/1/objects/users?${filterOf('email', 'equals', 'PROBE1@example.com')}`, {
    token: a,
  });
  await p.send('GET', `/api/1/objects/users?${filterOf('id', 'equals', 2)}`, { token: a });
  await p.send('POST', '/api/1/objects/users', { token: a, body: {} });
  await p.send('PUT', '/api/1/objects/users/1', { token: a, body: {} });
  await p.send('GET', '/api/1/objects/things', { token: a });
  await p.send('POST', '/api/1/objects/things', { token: a, body: {} });

  // The account's data: its summary, the export in both forms, an import.
  await p.send('GET', '/api/1/accounts/me/summary', { token: a });
  const exported = await p.send('GET', '/api/1/accounts/me/export', { token: a });
  await p.send('GET', '/api/1/accounts/me/export?format=csv', { token: a });
  await p.send('GET', '/api/1/accounts/me/export?format=xml', { token: a });
  await p.send('POST', '/api/1/accounts/me/import', { token: b, raw: exported.text });
  await p.send('POST', '/api/1/accounts/me/import', { token: b, raw: exported.text });
  await p.send('POST', '/api/1/accounts/me/import', {
    token: b,
    raw: '{"version":2,"readings":[]}',
  });
  await p.send('POST', '/api/1/accounts/me/import', { token: b, raw: '{"version":1' });
  // What the import stored, as the lists show it.
  await list('', b);
  await list(filterOf('timestamp', 'equals', 42), b);
  await p.send('GET', '/api/1/accounts/me/export?format=csv', { token: b });
  await p.send('GET', '/api/1/accounts/me/summary', { token: b });

  // Signed out, the session's lists are refused.
  await p.send('POST', '/api/1/accounts/signout', { token: b, body: {} });
  await list('', b);
}

async function record(url: string, file: string) {
  const probe = new Probe(new URL(url));
  try {
    await walk(probe);
  } finally {
    probe.close();
  }
  const answers = probe.kept();
  fs.writeFileSync(file, JSON.stringify(answers, null, 1) + '\n');
  console.log(`${answers.length} answers written to ${file}`);
}

function compare(first: string, second: string): boolean {
  const a = JSON.parse(fs.readFileSync(first, 'utf8')) as Answer[];
  const b = JSON.parse(fs.readFileSync(second, 'utf8')) as Answer[];
  let differences = 0;
  const shown = (value: unknown) => {
    const text = JSON.stringify(value);
    return text.length > 400 ? `${text.slice(0, 400)}…` : text;
  };
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (!x || !y) {
      differences++;
      console.log(`#${i + 1}: only in ${x ? first : second}: ${(x ?? y).request}`);
      continue;
    }
    for (const key of ['request', 'status', 'headers', 'body'] as const) {
      if (JSON.stringify(x[key]) !== JSON.stringify(y[key])) {
        differences++;
        console.log(
          `#${i + 1} ${x.request}: ${key} differs\n  ${shown(x[key])}\n  ${shown(y[key])}`,
        );
      }
    }
  }
  const requests = Math.max(a.length, b.length);
  console.log(
    differences === 0
      ? `${requests} requests: the same answers, byte for byte`
      : `${requests} requests: ${differences} differences`,
  );
  return differences === 0;
}

const [mode, x, y] = process.argv.slice(2);
if (mode === 'record' && x && y) {
  await record(x, y);
} else if (mode === 'compare' && x && y) {
  process.exitCode = compare(x, y) ? 0 : 1;
} else {
  console.error(
    'usage: wire-probe.ts record <service URL> <file> | wire-probe.ts compare <file> <file>',
  );
  process.exitCode = 2;
}
