/**
 * What other people see while one account downloads all of its readings: the
 * p99 of their reading lookups with and without that download going on, in
 * one run, against the service as `npm start` runs it (one process).
 *
 * The account keeps BENCH_BIG_READINGS readings (1,000 by default) with a
 * question, a layout and notes each as large as a reading may hold, about
 * 285 MB in all; its download is one list without a page size, as the app's
 * sync sends it, asked again and again over one connection while 200 reading
 * lookups a second of 200 other accounts are timed from when each was due, over
 * 64 connections taken in turn.
 *
 *   npx tsx scripts/bench-download.ts     SQLite, and PostgreSQL when
 *                                         BENCH_DATABASE_URL or TEST_DATABASE_URL is set
 */
import fs from 'node:fs';
import http from 'node:http';
import type { Db } from '../server/db/index.ts';
import {
  baseTimestamp,
  lookupRate,
  lookups,
  lookupUsers,
  printLookups,
  seedLookupUsers,
  seedUsers,
  startLoad,
  stopRequested,
  withBenchService,
  type FixtureUser,
} from './bench-lookups.ts';
import { onEachDatabase } from './bench-fixture.ts';

const bigReadings = Number(process.env.BENCH_BIG_READINGS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 6);

async function seed(db: Db): Promise<{ users: FixtureUser[]; big: FixtureUser }> {
  const users = await seedLookupUsers(db, 'download');
  const [big] = await seedUsers(db, 'download-big', 1);
  // As large as a reading may be: what the field limits allow, in plain letters.
  const largest = {
    attributes: JSON.stringify({ question: 'q'.repeat(20_000), spread: 'spread-6' }),
    spread: JSON.stringify({ cards: [], positions: [], pad: 'l'.repeat(65_536 - 40) }),
    notes: 'n'.repeat(200_000),
  };
  for (let i = 0; i < bigReadings; i += 20) {
    const rows = Array.from({ length: Math.min(20, bigReadings - i) }, (_, k) => ({
      user_id: big.id,
      timestamp: baseTimestamp - 1_000_000 - i - k,
      ...largest,
    }));
    await db.insertInto('readings').values(rows).execute();
  }
  return { users, big };
}

/**
 * The big account's download, asked again and again over one connection until
 * this process's input ends, in a process of its own so that taking the answer
 * in never delays the lookups' clock. One JSON line per download.
 */
async function downloadLoop(port: number, userId: number, token: string): Promise<void> {
  const filter = encodeURIComponent(
    JSON.stringify([{ fieldName: 'user', operator: 'in', value: userId }]),
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const stopped = stopRequested();
  const once = () =>
    new Promise<{ ms: number; bytes: number; status: number }>((resolve) => {
      const started = performance.now();
      const failed = () => resolve({ ms: performance.now() - started, bytes: 0, status: 0 });
      const req = http.get(
        {
          host: '127.0.0.1',
          port,
          agent,
          path: `/api/1/objects/readings?filter=${filter}`,
          headers: { authorization: `Bearer ${token}` },
        },
        (res) => {
          let bytes = 0;
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () =>
            resolve({ ms: performance.now() - started, bytes, status: res.statusCode ?? 0 }),
          );
          res.on('error', failed);
        },
      );
      req.on('error', failed);
    });
  while (!stopped()) console.log(JSON.stringify(await once()));
  agent.destroy();
}

function startDownloads(big: FixtureUser, port: number) {
  return startLoad<{ ms: number; bytes: number; status: number }>(import.meta.url, [
    '--download',
    String(port),
    String(big.id),
    big.token,
  ]);
}

/** The service's largest resident size so far, in MB (Linux). */
function peakMb(pid: number): number | null {
  try {
    const kb = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Math.round(Number(kb) / 1024) : null;
  } catch {
    return null;
  }
}

async function bench(label: string, databaseUrl: string | null): Promise<void> {
  await withBenchService(
    { name: 'download', databaseUrl },
    seed,
    async (port, service, { users, big }) => {
      const alone = await lookups(port, users, seconds);
      const atRest = peakMb(service.pid!);
      const download = startDownloads(big, port);
      const during = await lookups(port, users, seconds);
      await download.stop();
      const done = download.rounds.filter((r) => r.status === 200);
      const failed = download.rounds.length - done.length;
      const mb = done.length ? done[0].bytes / 1e6 : 0;
      const meanS = done.reduce((s, r) => s + r.ms, 0) / Math.max(1, done.length) / 1000;

      console.log(
        `\n${label}: ${lookupRate} lookups a second of ${lookupUsers} other accounts for ${seconds} s, each timed from when it was due; one account downloading ${bigReadings.toLocaleString('en-US')} readings at the field limits`,
      );
      printLookups('during the download', alone, during);
      console.log(
        `downloads: ${done.length} whole (${mb.toFixed(0)} MB each, ${meanS.toFixed(2)} s each), ${failed} failed`,
      );
      console.log(
        `service peak memory: ${atRest ?? '-'} MB before the download, ${peakMb(service.pid!) ?? '-'} MB after`,
      );
    },
  );
}

if (process.argv[2] === '--download') {
  await downloadLoop(Number(process.argv[3]), Number(process.argv[4]), process.argv[5]);
} else {
  await onEachDatabase(bench);
}
