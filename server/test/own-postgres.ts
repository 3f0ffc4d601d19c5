import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../tools/local-service.ts';
import { postgresBin, postgresPrograms } from '../../tools/replicated-postgres.ts';

export { postgresBin };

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
  const programs = await postgresPrograms(dir);
  const pg = programs.run;
  const port = await freePort();
  await programs.initdb(data);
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
