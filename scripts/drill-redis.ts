/**
 * Redis that fails over, drilled for real on loopback: a master, a replica and
 * three sentinels; three service nodes on one PostgreSQL that find the master
 * through the sentinels. During a burst of sign-ins and sign-outs on every
 * node, the master is killed (SIGKILL), and the sentinels promote the replica.
 *
 * It prints how long counting stopped, what was refused and accepted, and
 * fails unless
 *   - every attempt that could not be counted was refused with the 503 the
 *     README names, and nothing else went wrong;
 *   - counting resumed on the promoted replica;
 *   - each wrong password that was answered 401 is counted exactly once after
 *     the failover (none lost, none twice; an attempt cut off in flight by the
 *     kill may or may not count, and is shown apart);
 *   - a token signed out on one node was refused by every node afterwards.
 *
 *   npm run drill:redis       needs DRILL_DATABASE_URL or TEST_DATABASE_URL (PostgreSQL),
 *                             and redis-server (its --sentinel mode)
 *   DRILL_REDIS_PORT=6391 DRILL_SENTINEL_PORT=26391 DRILL_NODE_PORT=8207 npm run drill:redis
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { Redis } from 'ioredis';
import { migrateToLatest, openDatabase } from '../server/db/index.ts';
import { emailKey } from '../server/mail/addresses.ts';
import { hashPassword } from '../server/sessions/passwords.ts';
import { legacyRedisNames, openRedis, redisNames } from '../server/sessions/redis-connection.ts';
import {
  freePort,
  startServiceNode,
  stopService,
  type ServiceNode,
} from '../tools/local-service.ts';
import { startSentinelGroup } from '../tools/redis-sentinel.ts';
import { seedAccounts } from './bench-fixture.ts';

/**
 * Accounts that guess wrong passwords, each up to `guesses` counted ones (the
 * limit is 10), `beforeKill` of them before the master is killed.
 */
const guessers = 30;
const guesses = 9;
const beforeKill = 4;
/** Accounts that sign in and out, round the nodes, all through the drill. */
const travellers = 20;
const nodeCount = 3;
/** Of burst before the kill. */
const beforeKillMs = 1_500;
/** Between two attempts of one account. */
const paceMs = 100;
/** Of burst once every guesser has made its guesses, for the sign-outs after the failover. */
const afterMs = 2_000;
const deadlineMs = 60_000;
const password = 'the right password';
const refusal = {
  error: 'unavailable',
  error_description: 'This cannot be done right now. Please try again in a minute.',
};

const fromEnv = (name: string) => (process.env[name] ? Number(process.env[name]) : 0);
/** `count` ports from the one `name` gives, or free ones. */
async function ports(name: string, count: number): Promise<number[]> {
  const first = fromEnv(name);
  if (first) return Array.from({ length: count }, (_, i) => first + i);
  const out: number[] = [];
  while (out.length < count) {
    const port = await freePort();
    if (!out.includes(port)) out.push(port);
  }
  return out;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

interface Answer {
  status: number | string;
  body: unknown;
}

async function call(
  node: ServiceNode,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Answer> {
  try {
    const res = await fetch(`http://127.0.0.1:${node.port}${url}`, {
      method,
      headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
  } catch (err) {
    return { status: err instanceof Error ? err.message : String(err), body: null };
  }
}

/** Every attempt from an address of its own: the drill counts per account, not per address. */
let nextAddress = 1;
const address = () => {
  const n = nextAddress++;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

async function main(): Promise<void> {
  const pgUrl = process.env.DRILL_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!pgUrl) {
    console.log('drill:redis needs PostgreSQL: set DRILL_DATABASE_URL or TEST_DATABASE_URL');
    process.exitCode = 1;
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-drill-redis-'));
  const sentinelPassword = randomBytes(12).toString('hex');
  const schema = `drill_${randomBytes(4).toString('hex')}`;
  const namespace = `drill_${randomBytes(4).toString('hex')}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }),
  });
  const group = await startSentinelGroup({
    dir,
    name: 'mochiluna',
    dataPorts: await ports('DRILL_REDIS_PORT', 2),
    sentinelPorts: await ports('DRILL_SENTINEL_PORT', 3),
    // Sentinels that ask for a password of their own, as a deployment's do.
    sentinelPassword,
  });
  const nodes: ServiceNode[] = [];
  const closing: { close(): unknown }[] = [];
  try {
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    const db = openDatabase({ dialect: 'postgres', url: pgUrl }, { searchPath: schema });
    await migrateToLatest(db);
    // A cheap hash: the drill is about Redis, and each hash keeps the cost it was made with.
    const passwordHash = await hashPassword(password, { N: 2 ** 10, r: 8, p: 1 });
    await seedAccounts(db, {
      prefix: 'drill',
      count: guessers + travellers,
      passwordHash,
    });
    await db.destroy();
    const email = (i: number) => `drill${i}@example.com`;

    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const env = {
      DATABASE_URL: url.href,
      DATABASE_POOL_SIZE: '4',
      REDIS_SENTINELS: group.sentinelList,
      REDIS_SENTINEL_NAME: group.name,
      REDIS_SENTINEL_PASSWORD: sentinelPassword,
      REDIS_NAMESPACE: namespace,
      TRUST_PROXY: '127.0.0.1',
    };
    for (const port of await ports('DRILL_NODE_PORT', nodeCount)) {
      nodes.push(await startServiceNode({ port, env, dataDir: dir, logLevel: 'warn' }));
    }

    // When the sentinels promote, as they say it.
    const watcher = new Redis({
      port: group.sentinels[0].port,
      host: '127.0.0.1',
      password: sentinelPassword,
    });
    closing.push({ close: () => watcher.disconnect() });
    let switchedAt: number | null = null;
    await watcher.subscribe('+switch-master');
    watcher.on('message', () => (switchedAt ??= performance.now()));

    const problems: string[] = [];
    const started = performance.now();
    let killedAt: number | null = null;
    let done = false;
    const signIns = { accepted: 0, refused: 0, acceptedAfterKill: [] as number[] };
    const refusedAt: number[] = [];
    const took = (answer: Answer, at: number) => {
      if (answer.status === 503) {
        if (JSON.stringify(answer.body) !== JSON.stringify(refusal)) {
          problems.push(`a 503 said ${JSON.stringify(answer.body)}`);
        }
        signIns.refused += 1;
        refusedAt.push(performance.now());
        return false;
      }
      signIns.accepted += 1;
      if (killedAt !== null && at > killedAt) signIns.acceptedAfterKill.push(performance.now());
      return true;
    };
    const signIn = (node: ServiceNode, i: number, secret: string) =>
      call(
        node,
        'POST',
        '/api/1/accounts/signin',
        { 'x-forwarded-for': address() },
        {
          username: email(i),
          password: secret,
        },
      );

    // Wrong passwords, counted: 401 each, until `guesses` of them are in.
    const counted = Array<number>(guessers).fill(0);
    const cutOff = Array<number>(guessers).fill(0);
    const guess = async (i: number) => {
      for (let k = 0; counted[i] < guesses && !done; k++) {
        while (killedAt === null && counted[i] >= beforeKill) await pause(paceMs);
        const at = performance.now();
        const answer = await signIn(nodes[(i + k) % nodeCount], i, `wrong ${k}`);
        if (answer.status === 401) {
          took(answer, at);
          counted[i] += 1;
        } else if (took(answer, at)) {
          problems.push(`a wrong password was answered ${answer.status}`);
        } else if (killedAt !== null && at < killedAt) {
          // Sent before the kill and cut off: the master may have counted it first.
          cutOff[i] += 1;
        }
        await pause(paceMs);
      }
    };

    // Sign in on one node, use the token on the next, sign out on the third;
    // afterwards no node may take the token.
    const signOuts = { done: 0, refusedAfter: 0, takenAfter: 0, duringGap: 0 };
    const travel = async (j: number) => {
      const i = guessers + j;
      for (let k = 0; !done; k++) {
        const [a, b, c] = [0, 1, 2].map((n) => nodes[(j + k + n) % nodeCount]);
        const at = performance.now();
        const answer = await signIn(a, i, password);
        if (answer.status !== 200) {
          if (took(answer, at)) problems.push(`a right password was answered ${answer.status}`);
          await pause(paceMs);
          continue;
        }
        took(answer, at);
        const token = (answer.body as { token: string }).token;
        const auth = { authorization: `Bearer ${token}` };
        const used = await call(b, 'GET', '/api/1/accounts/me', auth);
        if (used.status !== 200) problems.push(`a fresh token was answered ${used.status}`);
        const outAt = performance.now();
        const out = await call(c, 'POST', '/api/1/accounts/signout', auth);
        if (out.status !== 200) {
          problems.push(`a sign-out was answered ${out.status}`);
          continue;
        }
        signOuts.done += 1;
        if (killedAt !== null && outAt > killedAt && signIns.acceptedAfterKill.length === 0) {
          signOuts.duringGap += 1;
        }
        for (const node of nodes) {
          const after = await call(node, 'GET', '/api/1/accounts/me', auth);
          if (after.status === 401) signOuts.refusedAfter += 1;
          else {
            signOuts.takenAfter += 1;
            problems.push(`a signed-out token was answered ${after.status} on another node`);
          }
        }
        await pause(paceMs);
      }
    };

    const burst = [
      ...Array.from({ length: guessers }, (_, i) => guess(i)),
      ...Array.from({ length: travellers }, (_, j) => travel(j)),
    ];
    await pause(beforeKillMs);
    killedAt = performance.now();
    await group.master.stop('SIGKILL');
    const guessing = Promise.all(burst.slice(0, guessers));
    const late = await Promise.race([
      guessing.then(() => false),
      pause(deadlineMs).then(() => true),
    ]);
    if (late) problems.push(`counting did not resume within ${deadlineMs / 1000} s`);
    await pause(afterMs);
    done = true;
    await Promise.all(burst);
    if (late) throw new Error(problems.join('\n'));

    // What the promoted master holds now, under the names of this release and the one before.
    const counters = openRedis({
      namespace,
      sentinels: {
        name: group.name,
        hosts: group.sentinels.map((s) => ({ host: '127.0.0.1', port: s.port })),
        password: sentinelPassword,
      },
    });
    counters.on('error', () => undefined);
    closing.push({ close: () => counters.disconnect() });
    await counters.connect();
    const key = (prefix: string, i: number) => `${prefix}signInPerAccount|${emailKey(email(i))}`;
    let lost = 0;
    let twice = 0;
    let cutOffCounted = 0;
    let legacyApart = 0;
    for (let i = 0; i < guessers; i++) {
      const held = Number(await counters.get(key(redisNames(namespace).counterPrefix, i)));
      const before = Number(await counters.get(key(legacyRedisNames(namespace).counterPrefix, i)));
      if (before !== held) legacyApart += 1;
      if (held < counted[i]) lost += counted[i] - held;
      if (held > counted[i] + cutOff[i]) twice += held - counted[i] - cutOff[i];
      cutOffCounted += Math.max(0, Math.min(held - counted[i], cutOff[i]));
    }
    if (lost > 0) problems.push(`${lost} counted attempts were lost in the failover`);
    if (twice > 0) problems.push(`${twice} attempts were counted twice`);
    if (legacyApart > 0) problems.push(`${legacyApart} accounts counted apart under the old names`);

    const firstBack = signIns.acceptedAfterKill[0];
    const gapMs = firstBack === undefined ? NaN : firstBack - killedAt;
    const lastRefusal = refusedAt.at(-1);
    console.log(
      [
        `Redis failover drill: ${nodeCount} nodes, a master, a replica and 3 sentinels ` +
          `(down after 1 s); ${guessers} accounts guessing, ${travellers} signing in and out`,
        `  master killed ${seconds(killedAt - started)} into the burst; sentinels promoted the replica ` +
          `${switchedAt === null ? 'without saying so' : `${seconds(switchedAt - killedAt)} after the kill`}`,
        `  gap: counting resumed ${seconds(gapMs)} after the kill` +
          (lastRefusal === undefined
            ? ''
            : `, last refusal ${seconds(lastRefusal - killedAt)} after it`),
        `  sign-ins: ${signIns.accepted} accepted and counted, ${signIns.refused} refused with 503 ` +
          `("${refusal.error_description}"), none waved through uncounted`,
        `  wrong passwords answered 401: ${counted.reduce((a, b) => a + b, 0)}, ` +
          `held after the failover: lost ${lost}, counted twice ${twice}; ` +
          `${cutOff.reduce((a, b) => a + b, 0)} cut off in flight by the kill, ${cutOffCounted} of them counted`,
        `  sign-outs: ${signOuts.done} (${signOuts.duringGap} while counting was down); ` +
          `the token refused on every node afterwards ${signOuts.refusedAfter} times, taken ${signOuts.takenAfter}`,
        problems.length === 0
          ? '  every check held'
          : `  FAILED:\n${[...new Set(problems)].map((p) => `    - ${p}`).join('\n')}`,
      ].join('\n'),
    );
    process.exitCode = problems.length === 0 ? 0 : 1;
  } finally {
    for (const one of closing) await one.close();
    await Promise.all(nodes.map((node) => stopService(node.child)));
    await group.stop();
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin);
    await admin.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
