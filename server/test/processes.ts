import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { openDatabase, type Db } from '../db/index.ts';
import {
  dialects,
  redisNamespace,
  scratchDatabase,
  signUpToken,
  testRedis,
  type ScratchDatabase,
} from './helpers.ts';
import { spawnService, type ServiceProcess } from './service.ts';

/**
 * A service that shares its state between processes, as an operator runs it:
 * the engine differs (workers relayed by their primary, or nodes that share
 * Redis), what a client sees must not.
 */
export interface Processes {
  /** Where new connections go, in turn. */
  ports: number[];
  /** A port that reaches process `pid` (with workers, any worker may take it). */
  portOf(pid: number): number;
  /** The processes that answer requests. */
  pids(): number[];
  /** Everything the processes wrote so far. */
  output(): string;
  /** Resolves once the service has seen process `pid` end (and sends it no more connections). */
  ended(pid: number): Promise<void>;
  /** The service's database, to write accounts and sessions straight into. */
  db: Db;
  stop(): Promise<void>;
}

const postgres = dialects.find((d) => d.name.startsWith('postgres'))!;

/**
 * Whether nodes that share Redis run here: they need the test PostgreSQL, and
 * fail without a Redis beside it rather than pass unseen.
 */
export const redisNodesHere = Boolean(postgres.url);

/** Ports from TEST_NODE_PORT on, where a machine hands out fixed ranges; free ones otherwise. */
const basePort = Number(process.env.TEST_NODE_PORT ?? 0);

/** Process ids that logged a line holding `text`. */
function pidsThatLogged(output: string, text: string): number[] {
  return output
    .split('\n')
    .filter((line) => line.includes(text))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
}

/** One service of `count` worker processes on one port and a SQLite file. */
export async function workerProcesses(count: number): Promise<Processes> {
  // Debug, for the request lines that tell which worker answered.
  const service = await spawnService(
    { WORKERS: String(count), LOG_LEVEL: 'debug' },
    { ready: `${count} workers are serving` },
  );
  const db = openDatabase({ dialect: 'sqlite', file: path.join(service.dir, 'service.db') });
  return {
    ports: [service.port],
    portOf: () => service.port,
    pids: () => [...new Set(pidsThatLogged(service.output(), '"msg":"listening"'))],
    output: service.output,
    // A connection the primary hands a worker that dies before it takes it is
    // lost (Node's cluster module hands it to nobody else): new ones wait for this.
    ended: (pid) =>
      expect
        .poll(service.output, { timeout: 5_000 })
        .toContain(`worker ${pid} ended`)
        .then(() => undefined),
    db,
    async stop() {
      await db.destroy();
      expect(await service.stop()).toBe(0);
    },
  };
}

export function runMigrate(databaseUrl: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/migrate.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, DATABASE_URL: databaseUrl, SIGNUP_TOKEN: signUpToken },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/** A scratch PostgreSQL schema and Redis namespace, and the settings a node of them starts with. */
export async function sharedStores(dir: string): Promise<{
  db: ScratchDatabase;
  env: Record<string, string>;
}> {
  if (!testRedis.url) {
    throw new Error('these tests need Redis: install redis-server or set TEST_REDIS_URL');
  }
  const db = await scratchDatabase(postgres, dir);
  const env = {
    DATABASE_URL: db.url,
    REDIS_URL: testRedis.url,
    REDIS_NAMESPACE: redisNamespace(),
    OUTBOX_DIR: path.join(dir, 'outbox'),
    PUBLIC_URL: 'https://mochiluna.test',
    LOG_LEVEL: 'debug',
  };
  return { db, env };
}

export interface RedisNodes extends Processes {
  nodes: ServiceProcess[];
  env: Record<string, string>;
  /** Where every node writes its mail. */
  outbox: string;
}

/**
 * `count` nodes of one service as separate machines would run them: each its
 * own process and port, one PostgreSQL, one Redis, and nothing else in common
 * (each has its own scratch folder; only the outbox is shared, to read reset links).
 */
export async function redisNodes(count: number): Promise<RedisNodes> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-nodes-'));
  const { db, env } = await sharedStores(dir);
  const migrated = await runMigrate(db.url);
  expect(migrated).toMatchObject({ code: 0 });
  const nodes = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      spawnService(basePort ? { ...env, PORT: String(basePort + i) } : env),
    ),
  );
  return {
    nodes,
    env,
    outbox: env.OUTBOX_DIR,
    ports: nodes.map((node) => node.port),
    portOf: (pid) => nodes.find((node) => node.child.pid === pid)!.port,
    pids: () => nodes.map((node) => node.child.pid!),
    output: () => nodes.map((node) => node.output()).join('\n'),
    ended: async (pid) => void (await nodes.find((node) => node.child.pid === pid)!.exited),
    db: db.db,
    async stop() {
      await Promise.all(nodes.map((node) => node.stop()));
      await db.db.destroy();
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A connection kept open, as a phone keeps it, asked one request at a time over a bare socket. */
export interface Connection {
  /** The process that holds it. */
  pid: number;
  /**
   * One request; resolves with its status the moment the answer is in, so
   * that what the caller asks next leaves before anything else happens.
   * Rejects once the connection is gone.
   */
  ask(method: string, url: string, token?: string, body?: object): Promise<number>;
  close(): void;
}

let probes = 0;

async function connect(port: number, service: Processes): Promise<Connection> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let waiting: { resolve(status: number): void; reject(err: Error): void } | null = null;
  let gone: Error | null = null;
  let buffer = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    const end = buffer.indexOf('\r\n\r\n');
    if (end === -1) return;
    const head = buffer.subarray(0, end).toString('latin1');
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
    if (buffer.length < end + 4 + length) return;
    buffer = buffer.subarray(end + 4 + length);
    const take = waiting;
    waiting = null;
    take?.resolve(Number(head.slice(9, 12)));
  });
  const lost = (err?: Error) => {
    gone = err ?? new Error('the connection closed');
    waiting?.reject(gone);
    waiting = null;
  };
  socket.on('error', lost);
  socket.on('close', () => lost());
  const ask = (method: string, url: string, token?: string, body?: object) =>
    new Promise<number>((resolve, reject) => {
      if (gone) return reject(gone);
      const payload = body === undefined ? '' : JSON.stringify(body);
      waiting = { resolve, reject };
      socket.write(
        `${method} ${url} HTTP/1.1\r\nHost: x\r\n` +
          (token ? `Authorization: Bearer ${token}\r\n` : '') +
          (payload ? 'Content-Type: application/json\r\n' : '') +
          `Content-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
      );
    });

  // A path of its own, answered 404 and logged with the id of the process that took it.
  const probe = `/api/1/probe-${process.pid}-${++probes}`;
  expect(await ask('GET', probe)).toBe(404);
  let pid: number | undefined;
  await expect
    .poll(() => (pid = pidsThatLogged(service.output(), `"path":"${probe}"`)[0]))
    .toBeDefined();
  return { pid: pid!, ask, close: () => socket.destroy() };
}

/**
 * `perProcess` kept-alive connections held by each process of the service,
 * taken in turn: connection i is held by the (i mod n)th process, so any two
 * neighbours are held by different ones.
 */
export async function connectionsToEach(service: Processes, perProcess = 2): Promise<Connection[]> {
  const pids = service.pids();
  const held = new Map<number, Connection[]>(pids.map((pid) => [pid, []]));
  // With workers the primary hands connections out in turn; a few more than
  // needed may go to one of them before every other has its share.
  for (let k = 0; k < pids.length * perProcess * 4; k++) {
    if (pids.every((pid) => held.get(pid)!.length >= perProcess)) break;
    const connection = await connect(service.ports[k % service.ports.length], service);
    const list = held.get(connection.pid);
    if (list && list.length < perProcess) list.push(connection);
    else connection.close();
  }
  const lists = pids.map((pid) => held.get(pid)!);
  expect(lists.map((list) => list.length)).toEqual(pids.map(() => perProcess));
  return Array.from({ length: perProcess }, (_, i) => lists.map((list) => list[i])).flat();
}

/** A real-time channel signed in with `token`, once the process has taken it: its close code, to come. */
export async function channel(port: number, token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/1/realtime`);
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await new Promise((resolve) => ws.once('message', resolve));
  // Wrapped: an async function handing back a bare promise would wait for it.
  return { closed };
}
