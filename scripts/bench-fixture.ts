import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp, type AppOptions } from '../server/app.ts';
import { parseConfig } from '../server/config.ts';
import type { Db } from '../server/db/index.ts';
import { newToken, tokenHash } from '../server/sessions/tokens.ts';
import { scratchDatabase, type ScratchDatabase } from '../tools/scratch-database.ts';

/** An account of a bench's fixture and the bearer token it is signed in with. */
export interface BenchAccount {
  token: string;
  id: number;
}

/**
 * `count` accounts named `${prefix}${i}@example.com`, each signed in for a
 * week, written 500 to a statement so that a large fixture stays quick to seed
 * and below PostgreSQL's limit on parameters.
 */
export async function seedAccounts(
  db: Db,
  options: { prefix: string; count: number; firstName?: string; passwordHash?: string },
): Promise<BenchAccount[]> {
  const now = Date.now();
  const out: BenchAccount[] = [];
  for (let start = 0; start < options.count; start += 500) {
    const rows = await db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, options.count - start) }, (_, i) => ({
          email: `${options.prefix}${start + i}@example.com`,
          email_lower: `${options.prefix}${start + i}@example.com`,
          first_name: options.firstName ?? 'Bench',
          last_name: ' ',
          password_hash: options.passwordHash ?? 'not-used',
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const batch = rows.map((row) => ({ token: newToken(), id: row.id }));
    await db
      .insertInto('sessions')
      .values(
        batch.map((u) => ({
          token_hash: tokenHash(u.token),
          user_id: u.id,
          created_at: now,
          expires_at: now + 7 * 86_400_000,
        })),
      )
      .execute();
    out.push(...batch);
  }
  return out;
}

/** The service in a bench's own process, listening on a loopback port of its own. */
export interface InProcessService {
  port: number;
  scratch: ScratchDatabase;
  /** Stops the service, drops the scratch database and removes the bench's files. */
  close(): Promise<void>;
}

/**
 * The service on a scratch database (SQLite, or a PostgreSQL schema of its own
 * when `databaseUrl` names a server) in this process, with the bench's own `options`
 * (its clock, its logger, limits a bench asks past); its files go in a
 * folder named after `name`.
 */
export async function inProcessService(
  name: string,
  databaseUrl: string | null,
  options: Omit<AppOptions, 'config' | 'db'>,
): Promise<InProcessService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `mochiluna-${name}-`));
  let scratch: ScratchDatabase | null = null;
  let app: Awaited<ReturnType<typeof buildApp>> | null = null;
  const close = async () => {
    await app?.close();
    await scratch?.db.destroy();
    await scratch?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    scratch = await scratchDatabase({ url: databaseUrl ?? 'sqlite' }, dir);
    const config = parseConfig(
      {
        ...process.env,
        DATABASE_URL: path.join(dir, 'bench.db'),
        OUTBOX_DIR: path.join(dir, 'outbox'),
        APP_DIR: path.join(dir, 'none'),
      },
      { signUpToken: newToken(), anonymousToken: newToken() },
    );
    app = await buildApp({ ...options, config, db: scratch.db });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    return { port, scratch, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * One request of a signed-in account to the service on `port`: a GET, or a
 * POST of the JSON `body`; its time in ms and what came back.
 */
export function timedRequest(port: number, url: string, token: string, body?: string) {
  return new Promise<{ ms: number; bytes: number; status: number; text: string }>(
    (resolve, reject) => {
      const started = performance.now();
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: url,
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({
              ms: performance.now() - started,
              bytes: Buffer.byteLength(text),
              status: res.statusCode ?? 0,
              text,
            });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
}

const requestsModule = fileURLToPath(new URL('./bench-requests.cjs', import.meta.url));

/** What the nodes answered under one load, summed over them. */
export interface NodesLoad {
  rps: number;
  /** The slowest node's. */
  p99: number;
  answered: number;
  /** Answers other than 2xx, errors and timeouts. */
  failures: number;
  /** The senders' own CPU, as a share of the cores they may use (and this process's). */
  senderLoad: number;
}

/**
 * GETs of `path` (a scenario of bench-requests.cjs) to every node at once for
 * `seconds`, each node from an autocannon of its own with `threads` sending
 * threads, as a load balancer would spread them.
 */
export async function loadNodes(
  nodes: { port: number }[],
  options: { path: string; seconds: number; connections: number; threads: number },
): Promise<NodesLoad> {
  // autocannon's sending threads are threads of this process: its CPU is theirs.
  const senderBefore = process.cpuUsage();
  const started = process.hrtime.bigint();
  const results = await Promise.all(
    nodes.map((node) =>
      autocannon({
        url: `http://127.0.0.1:${node.port}`,
        connections: options.connections,
        duration: options.seconds,
        workers: options.threads,
        requests: [{ method: 'GET', path: options.path, setupRequest: requestsModule }],
      } as autocannon.Options),
    ),
  );
  const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
  const sender = process.cpuUsage(senderBefore);
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    answered: results.reduce((sum, r) => sum + r.requests.total, 0),
    failures: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
    senderLoad:
      (sender.user + sender.system) / 1000 / wallMs / (nodes.length * options.threads + 1),
  };
}

/** Runs `bench` on SQLite, then on PostgreSQL when the environment names one. */
export async function onEachDatabase(
  bench: (label: string, databaseUrl: string | null) => Promise<void>,
): Promise<void> {
  const pgUrl = process.env['BENCH_DATABASE_URL'] || process.env['TEST_DATABASE_URL'];
  await bench('SQLite', null);
  if (pgUrl) await bench('PostgreSQL', pgUrl);
  else console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}
