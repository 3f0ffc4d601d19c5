import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../../tools/local-service.ts';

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

/**
 * A PostgreSQL cluster of one test's own, on loopback and a port of its own,
 * that the test may stop and start again: the machine's shared server is never
 * touched. As root the server runs as the `postgres` user, which it insists on.
 */
export interface OwnPostgres {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its files. */
  remove(): Promise<void>;
}

export async function ownPostgres(): Promise<OwnPostgres> {
  if (!postgresBin) throw new Error('no PostgreSQL server is installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-own-pg-'));
  const data = path.join(dir, 'data');
  const asServer = process.getuid?.() === 0;
  if (asServer) fs.chownSync(dir, ...(await postgresIds()));
  const pg = (program: string, args: string[]) =>
    asServer
      ? run('runuser', ['-u', 'postgres', '--', path.join(postgresBin!, program), ...args])
      : run(path.join(postgresBin!, program), args);
  const port = await freePort();
  await pg('initdb', ['-D', data, '-A', 'trust', '-U', 'mochiluna', '--no-sync', '-E', 'UTF8']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = async () => {
    await pg('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  };
  const stop = async () => {
    await pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  };
  await start();
  let running = true;
  return {
    url: `postgres://mochiluna@127.0.0.1:${port}/postgres`,
    async stop() {
      await stop();
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    async remove() {
      if (running) await stop().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresIds(): Promise<[number, number]> {
  const [uid, gid] = await Promise.all([
    run('id', ['-u', 'postgres']),
    run('id', ['-g', 'postgres']),
  ]);
  return [Number(uid.stdout), Number(gid.stdout)];
}
