/**
 * A PgBouncer of a drill's or a bench's own in front of a PostgreSQL primary,
 * on a loopback port from 6441 to 6449, in transaction mode as the service's
 * nodes reach PostgreSQL through it, and re-pointed the way an operator (or
 * Patroni's or pg_auto_failover's hook) re-points it after a promotion: a new
 * `host`/`port` in its configuration, then `RELOAD` on its admin console.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export const pgbouncerProgram = ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((f) =>
  fs.existsSync(f),
);

export interface PgBouncer {
  port: number;
  /** The primary's database behind it, as the nodes name it. */
  url: string;
  /** Sends it to another server: what follows a promotion. */
  pointAt(port: number): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(from: number, to: number): Promise<number> {
  for (let port = from; port <= to; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port from ${from} to ${to} for PgBouncer`);
}

/**
 * In front of the `postgres` database of the server on `serverPort`, as the
 * `mochiluna` user that server trusts on loopback.
 */
export async function startPgBouncer(serverPort: number): Promise<PgBouncer> {
  if (!pgbouncerProgram) throw new Error('PgBouncer is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-pgbouncer-'));
  const port = await freePort(6441, 6449);
  const ini = path.join(dir, 'pgbouncer.ini');
  const write = (target: number) =>
    fs.writeFileSync(
      ini,
      [
        '[databases]',
        `mochiluna = host=127.0.0.1 port=${target} dbname=postgres`,
        '[pgbouncer]',
        'listen_addr = 127.0.0.1',
        `listen_port = ${port}`,
        'unix_socket_dir =',
        'auth_type = trust',
        `auth_file = ${path.join(dir, 'users.txt')}`,
        'admin_users = mochiluna',
        'pool_mode = transaction',
        'default_pool_size = 20',
        'max_client_conn = 500',
        // The health check: a server connection idle for a second is asked `select 1`
        // before a client gets it, and a broken one is replaced.
        'server_check_delay = 1',
        "server_check_query = 'select 1'",
        // A server that is gone is found out in a second or two, and tried again
        // every second: clients wait at most `query_wait_timeout`, then get an error.
        'server_connect_timeout = 2',
        'server_login_retry = 1',
        'query_wait_timeout = 5',
        '',
      ].join('\n'),
    );
  write(serverPort);
  fs.writeFileSync(path.join(dir, 'users.txt'), '"mochiluna" ""\n');
  // PgBouncer refuses to run as root; the database's own account reads the files.
  fs.chmodSync(dir, 0o755);
  for (const f of ['pgbouncer.ini', 'users.txt']) fs.chmodSync(path.join(dir, f), 0o644);
  const asRoot = process.getuid?.() === 0;
  const child: ChildProcess = spawn(
    pgbouncerProgram,
    [...(asRoot ? ['-u', 'postgres'] : []), ini],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`PgBouncer stopped: ${stderr}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (up) break;
    if (i > 100) throw new Error(`PgBouncer did not listen on ${port}: ${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    url: `postgres://mochiluna@127.0.0.1:${port}/mochiluna`,
    async pointAt(target) {
      write(target);
      const admin = new pg.Client({
        connectionString: `postgres://mochiluna@127.0.0.1:${port}/pgbouncer`,
      });
      admin.on('error', () => {});
      await admin.connect();
      try {
        await admin.query('RELOAD');
      } finally {
        await admin.end().catch(() => undefined);
      }
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
