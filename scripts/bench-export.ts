/**
 * The account export of BENCH_EXPORT_READINGS readings (10,000 by default) as
 * people write them: its time and size as JSON and as CSV, beside the app's
 * own download of the same readings (one list, as "Sync Readings" asks it) in
 * the same run, and the import of the JSON export into a fresh account.
 *
 *   npx tsx scripts/bench-export.ts     SQLite, and PostgreSQL when
 *                                       BENCH_DATABASE_URL or TEST_DATABASE_URL is set
 */
import { storedAccount } from '../tools/scratch-database.ts';
import { inProcessService, onEachDatabase, timedRequest } from './bench-fixture.ts';

const count = Number(process.env.BENCH_EXPORT_READINGS ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const meaning = 'A card of beginnings and of the courage they ask for. '.repeat(5);

/** A reading as the app stores one: a question, a layout of 1 to 10 cards, short notes. */
function reading(i: number) {
  const cards = 1 + (i % 10);
  return {
    timestamp: 1_700_000_000_000 + i * 60_000,
    attributes: JSON.stringify({
      question: `What does week ${i} hold for me?`,
      spread: 'spread-3',
    }),
    spread: JSON.stringify({
      cards: Array.from({ length: cards }, (_, k) => ({
        id: (i + k) % 78,
        name: `Card ${(i + k) % 78}`,
        description: meaning,
      })),
      positions: Array.from({ length: cards }, (_, k) => ({
        id: k + 1,
        name: `Position ${k + 1}`,
        description: 'What stands in the way, and what helps.',
        number: String(k + 1),
      })),
    }),
    notes: i % 3 === 0 ? 'Felt right. Ask again after the move; the Tower came up twice.' : null,
    created_at: 1_700_000_000_000 + i * 60_000,
    updated_at: 1_700_000_000_000 + i * 60_000,
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function bench(label: string, databaseUrl: string | null): Promise<void> {
  const { port, scratch, close } = await inProcessService('export', databaseUrl, {
    logger: false,
    // The bench asks far more often than a person would.
    rateLimits: {
      exportPerAccount: { max: 1000, windowMs: 60_000 },
      importPerAccount: { max: 1000, windowMs: 60_000 },
    },
  });
  try {
    const owner = await storedAccount(scratch.db, 'export@example.com');
    const fresh = await storedAccount(scratch.db, 'import@example.com');
    for (let i = 0; i < count; i += 500) {
      const rows = Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
        user_id: owner.id,
        ...reading(i + k),
      }));
      await scratch.db.insertInto('readings').values(rows).execute();
    }

    const filter = encodeURIComponent(
      JSON.stringify([{ fieldName: 'user', operator: 'in', value: owner.id }]),
    );
    const kinds = {
      'app download (reference)': `/api/1/objects/readings?filter=${filter}`,
      'export, JSON': '/api/1/accounts/me/export?format=json',
      'export, CSV': '/api/1/accounts/me/export?format=csv',
    };
    const times: Record<string, number[]> = {};
    const sizes: Record<string, number> = {};
    let json = '';
    // Taken in turns, so that a busier moment of the machine falls on each alike.
    for (let r = 0; r < rounds + 1; r++) {
      for (const [name, url] of Object.entries(kinds)) {
        const res = await timedRequest(port, url, owner.token);
        if (res.status !== 200) throw new Error(`${name}: ${res.status} ${res.text.slice(0, 200)}`);
        sizes[name] = res.bytes;
        if (name === 'export, JSON') json = res.text;
        // The first round warms the caches and the compiler up.
        if (r > 0) (times[name] ??= []).push(res.ms);
      }
    }
    const imported = await timedRequest(port, '/api/1/accounts/me/import', fresh.token, json);
    if (imported.status !== 200) {
      console.log(`import: ${imported.status} ${imported.text.slice(0, 200)}`);
    }
    const reference = median(times['app download (reference)']);
    console.log(
      `\n${label}: one account of ${count.toLocaleString('en-US')} readings (1 to 10 cards each), median of ${rounds} rounds`,
    );
    console.log('                              ms     MB   ms / reference');
    for (const name of Object.keys(kinds)) {
      const ms = median(times[name]);
      console.log(
        `${name.padEnd(26)} ${ms.toFixed(0).padStart(6)} ${(sizes[name] / 1e6).toFixed(1).padStart(6)} ${(ms / reference).toFixed(2).padStart(8)}x`,
      );
    }
    console.log(
      `import of the JSON export into a fresh account: ${imported.ms.toFixed(0)} ms, ${imported.status === 200 ? imported.text : 'refused'} (${(reference / imported.ms).toFixed(2)}x the reference's speed)`,
    );
  } finally {
    await close();
  }
}

await onEachDatabase(bench);
