/**
 * What other people see while one account restores the largest backup an
 * import takes: the p99 of their reading lookups with and without that import
 * going on, in one run, against the service as an operator starts it.
 *
 * The backup holds readings as the app writes them (a question, a layout of
 * real cards, short notes), as many as fit in one import (32 MiB with the
 * default limits). It is sent again and again, one at a time, each time to an
 * account that lacks its readings, from a process of its own, while 200
 * reading lookups a second of 200 other accounts are timed from when each was
 * due, so that a stall counts for every lookup it held up. The lookups go
 * over 64 connections taken in turn, so that they reach every worker.
 *
 *   npx tsx scripts/bench-import.ts      SQLite as one process, and PostgreSQL
 *                                        as two workers when BENCH_DATABASE_URL
 *                                        or TEST_DATABASE_URL is set
 */
import http from 'node:http';
import { defaultStorageLimits } from '../server/config.ts';
import type { Db } from '../server/db/index.ts';
import { importBodyLimitFor } from '../server/readings/quotas.ts';
import { CARDS } from '../src/catalog/cards.ts';
import { SPREADS } from '../src/catalog/spreads.ts';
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

const seconds = Number(process.env.BENCH_SECONDS ?? 8);
/** Accounts the backup is restored into, one per import. */
const importers = 60;

async function seed(db: Db): Promise<{ users: FixtureUser[]; importers: FixtureUser[] }> {
  const users = await seedLookupUsers(db, 'import');
  return { users, importers: await seedUsers(db, 'import-into', importers) };
}

/** The largest backup of readings as people write them that one import takes. */
function backup(): Buffer {
  const room = importBodyLimitFor(defaultStorageLimits) - 64 * 1024;
  const lines: string[] = [];
  let size = 0;
  for (let k = 0; ; k++) {
    const spreadIndex = k % SPREADS.length;
    const { positions } = SPREADS[spreadIndex];
    const cards = positions.map((_, p) => {
      const card = ((k * 7 + p * 29) % CARDS.length) + 1;
      return { id: card, name: CARDS[card - 1].name, description: CARDS[card - 1].description };
    });
    const line = JSON.stringify({
      timestamp: baseTimestamp - 10_000_000 + k,
      question: `Will the new job bring me closer to what I want? (${k})`,
      spread: `spread-${spreadIndex + 1}`,
      layout: { cards, positions },
      notes:
        'I drew this on the train. The middle card keeps coming back; I’ll ask again after the interview.',
      createdAt: '2026-01-02T03:04:05.678Z',
      updatedAt: '2026-01-02T03:04:05.678Z',
    });
    if (size + line.length + 2 > room) break;
    lines.push(line);
    size += Buffer.byteLength(line) + 2;
  }
  return Buffer.from(
    `{"version":1,"exportedAt":"2026-01-02T03:04:05.678Z","readings":[\n${lines.join(',\n')}\n]}`,
  );
}

/**
 * The backup restored again and again over one connection, each time into the
 * next account, until this process's input ends. One JSON line per import.
 */
async function importLoop(port: number, tokens: string[]): Promise<void> {
  const body = backup();
  console.log(JSON.stringify({ sending: true }));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const stopped = stopRequested();
  const once = (token: string) =>
    new Promise<{ ms: number; bytes: number; status: number; created: number }>((resolve) => {
      const started = performance.now();
      const failed = () =>
        resolve({ ms: performance.now() - started, bytes: body.length, status: 0, created: 0 });
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          agent,
          method: 'POST',
          path: '/api/1/accounts/me/import',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': String(body.length),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            let created = 0;
            try {
              created = Number((JSON.parse(text) as { created?: number }).created ?? 0);
            } catch {
              created = 0;
            }
            resolve({
              ms: performance.now() - started,
              bytes: body.length,
              status: res.statusCode ?? 0,
              created,
            });
          });
          res.on('error', failed);
        },
      );
      req.on('error', failed);
      req.end(body);
    });
  for (let i = 0; !stopped() && i < tokens.length; i++) {
    console.log(JSON.stringify(await once(tokens[i])));
  }
  agent.destroy();
}

function startImports(port: number, accounts: FixtureUser[]) {
  // The sender builds its backup first; the lookups start with its first import.
  return startLoad<{ ms: number; bytes: number; status: number; created: number }>(
    import.meta.url,
    ['--import-loop', String(port), ...accounts.map((a) => a.token)],
  );
}

async function bench(label: string, databaseUrl: string | null, workers: number): Promise<void> {
  await withBenchService(
    { name: 'import', databaseUrl, workers },
    seed,
    async (port, _service, { users, importers: accounts }) => {
      const alone = await lookups(port, users, seconds);
      const imports = startImports(port, accounts);
      await imports.sending;
      const during = await lookups(port, users, seconds);
      await imports.stop();
      const done = imports.rounds.filter((r) => r.status === 200);
      const failed = imports.rounds.length - done.length;
      const mib = done.length ? done[0].bytes / 1024 / 1024 : 0;
      const meanS = done.reduce((s, r) => s + r.ms, 0) / Math.max(1, done.length) / 1000;

      console.log(
        `\n${label}, ${workers === 1 ? 'one process' : `${workers} workers`}: ${lookupRate} lookups a second of ${lookupUsers} other accounts for ${seconds} s, each timed from when it was due; one account after another restoring the largest backup one import takes`,
      );
      printLookups('during the imports', alone, during);
      console.log(
        `imports: ${done.length} whole (${mib.toFixed(1)} MiB, ${done[0]?.created ?? 0} readings each, ${meanS.toFixed(2)} s each), ${failed} failed${failed ? ` (${[...new Set(imports.rounds.filter((r) => r.status !== 200).map((r) => r.status))].join(', ')})` : ''}`,
      );
    },
  );
}

if (process.argv[2] === '--import-loop') {
  await importLoop(Number(process.argv[3]), process.argv.slice(4));
} else {
  await onEachDatabase((label, databaseUrl) => bench(label, databaseUrl, databaseUrl ? 2 : 1));
}
