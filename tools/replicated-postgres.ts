/**
 * A PostgreSQL primary and its streaming replicas of a test's, a drill's or a
 * bench's own, on loopback ports from 5441 to 5449, made the way an operator
 * makes them: `initdb` for the primary, `pg_basebackup -R` for each replica.
 * The machine's own cluster is never touched. As root the servers run as the
 * `postgres` user, which they insist on.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** The newest installed server's programs, or null where none is installed. */
export const postgresBin: string | null = (() => {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin/initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
})();

export interface PostgresServer {
  port: number;
  /** postgres://… of the `postgres` database as the `mochiluna` superuser. */
  url: string;
  /** One statement; its rows. */
  query<R extends object>(text: string, values?: unknown[]): Promise<R[]>;
  /** `fast` waits for the replicas to take the last WAL; `immediate` is a crash. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** `pg_promote()`: a replica becomes a primary. */
  promote(): Promise<void>;
  /** The postmaster's process id (its backends are its children). */
  pid(): number;
  running: boolean;
}

export interface ReplicatedPostgres {
  primary: PostgresServer;
  replicas: PostgresServer[];
  /** Until every replica has replayed what the primary has written so far. */
  caughtUp(timeoutMs?: number): Promise<void>;
  /** Stops every server and removes the files. */
  remove(): Promise<void>;
}

/**
 * A PostgreSQL server's CPU time so far, in ms: the postmaster's own, what its
 * ended backends used (it waits for each, so the kernel adds theirs to its
 * children's time) and what its running ones have used. A pool that closes
 * idle connections between rounds must not make a round's figure negative.
 */
export function postgresCpuMs(postmaster: number): number {
  const fields = (pid: number) => {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  };
  const own = fields(postmaster);
  let total = (Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14])) * 10;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const f = fields(Number(entry));
      if (Number(f[1]) === postmaster) total += (Number(f[11]) + Number(f[12])) * 10;
    } catch {
      // gone meanwhile: its time is in the postmaster's children's now
    }
  }
  return total;
}

async function freePortIn(from: number, to: number, taken: Set<number>): Promise<number> {
  for (let port = from; port <= to; port++) {
    if (taken.has(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) {
      taken.add(port);
      return port;
    }
  }
  throw new Error(`no free port from ${from} to ${to} for PostgreSQL`);
}

async function postgresIds(): Promise<[number, number]> {
  const [uid, gid] = await Promise.all([
    run('id', ['-u', 'postgres']),
    run('id', ['-g', 'postgres']),
  ]);
  return [Number(uid.stdout), Number(gid.stdout)];
}

/** Runs the installed server's programs on clusters of `dir`, a folder of a caller's own. */
export interface PostgresPrograms {
  run(program: string, args: string[]): Promise<unknown>;
  /** A new cluster in `data`, its superuser `mochiluna` let in on loopback without a password. */
  initdb(data: string): Promise<void>;
}

/** As root the programs run as the `postgres` user, who is given `dir`. */
export async function postgresPrograms(dir: string): Promise<PostgresPrograms> {
  if (!postgresBin) throw new Error('no PostgreSQL server is installed');
  const bin = postgresBin;
  const asServer = process.getuid?.() === 0;
  if (asServer) fs.chownSync(dir, ...(await postgresIds()));
  const program = (name: string, args: string[]) =>
    asServer
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, name), ...args])
      : run(path.join(bin, name), args);
  return {
    run: program,
    async initdb(data) {
      await program('initdb', [
        '-D',
        data,
        '-A',
        'trust',
        '-U',
        'mochiluna',
        '--no-sync',
        '-E',
        'UTF8',
      ]);
    },
  };
}

export async function replicatedPostgres(options: {
  replicas: number;
  /** `recovery_min_apply_delay` of every replica: a lag that is certain. */
  applyDelayMs?: number;
  /** Settings of the primary beyond the defaults (copied to the replicas by the base backup). */
  settings?: Record<string, string>;
}): Promise<ReplicatedPostgres> {
  if (!postgresBin) throw new Error('no PostgreSQL server is installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-replicated-pg-'));
  const programs = await postgresPrograms(dir);
  const program = programs.run;
  const taken = new Set<number>();
  const servers: PostgresServer[] = [];

  const server = (name: string, port: number): PostgresServer => {
    const data = path.join(dir, name);
    const log = path.join(dir, `${name}.log`);
    const url = `postgres://mochiluna@127.0.0.1:${port}/postgres`;
    const self: PostgresServer = {
      port,
      url,
      running: false,
      async query<R extends object>(text: string, values: unknown[] = []) {
        const client = new pg.Client({ connectionString: url });
        client.on('error', () => {});
        await client.connect();
        try {
          return (await client.query(text, values)).rows as R[];
        } finally {
          await client.end().catch(() => undefined);
        }
      },
      async stop(mode = 'fast') {
        await program('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
        self.running = false;
      },
      async start() {
        await program('pg_ctl', ['-D', data, '-l', log, '-w', 'start']);
        self.running = true;
      },
      async promote() {
        await self.query('select pg_promote(true, 60)');
      },
      pid() {
        return Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      },
    };
    servers.push(self);
    return self;
  };

  const conf = (port: number, extra: Record<string, string>) =>
    Object.entries({
      port: String(port),
      listen_addresses: "'127.0.0.1'",
      unix_socket_directories: `'${dir}'`,
      fsync: 'off',
      shared_preload_libraries: "'pg_stat_statements'",
      wal_keep_size: "'512MB'",
      ...extra,
    })
      .map(([k, v]) => `${k} = ${v}\n`)
      .join('');

  try {
    const primaryPort = await freePortIn(5441, 5449, taken);
    const primary = server('primary', primaryPort);
    await programs.initdb(path.join(dir, 'primary'));
    fs.appendFileSync(
      path.join(dir, 'primary', 'postgresql.conf'),
      conf(primaryPort, options.settings ?? {}),
    );
    await primary.start();
    await primary.query('create extension pg_stat_statements');

    const replicas: PostgresServer[] = [];
    for (let i = 1; i <= options.replicas; i++) {
      const port = await freePortIn(5441, 5449, taken);
      const name = `replica${i}`;
      await program('pg_basebackup', [
        '-h',
        '127.0.0.1',
        '-p',
        String(primaryPort),
        '-U',
        'mochiluna',
        '-D',
        path.join(dir, name),
        '-R',
        '-X',
        'stream',
        '-c',
        'fast',
        '--no-sync',
      ]);
      // After the base backup's own lines (primary_conninfo), so that these win.
      fs.appendFileSync(
        path.join(dir, name, 'postgresql.auto.conf'),
        conf(port, {
          ...(options.applyDelayMs
            ? { recovery_min_apply_delay: `'${options.applyDelayMs}ms'` }
            : {}),
        }),
      );
      const replica = server(name, port);
      await replica.start();
      replicas.push(replica);
    }

    return {
      primary,
      replicas,
      async caughtUp(timeoutMs = 30_000) {
        const [{ lsn }] = await primary.query<{ lsn: string }>(
          'select pg_current_wal_lsn()::text as lsn',
        );
        const deadline = Date.now() + timeoutMs;
        for (const replica of replicas) {
          for (;;) {
            const [{ done }] = await replica.query<{ done: boolean }>(
              'select pg_last_wal_replay_lsn() >= $1::pg_lsn as done',
              [lsn],
            );
            if (done) break;
            if (Date.now() > deadline)
              throw new Error(`replica on ${replica.port} did not catch up`);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
      },
      async remove() {
        for (const s of servers) if (s.running) await s.stop('immediate').catch(() => undefined);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    for (const s of servers) if (s.running) await s.stop('immediate').catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
