/**
 * The journal of the account page at 1,000 and 10,000 readings (BENCH_JOURNAL_SIZES): its
 * patterns and its searches, beside a plain list of the same account in the same run (a page
 * of 20 readings, and the whole list as "Sync Readings" asks it). The readings are the app's
 * own: real layouts of its six spreads with distinct cards and their meanings, over two years.
 *
 *   npx tsx scripts/bench-journal-page.ts     SQLite, and PostgreSQL when
 *                                             BENCH_DATABASE_URL or TEST_DATABASE_URL is set
 */
import { cardEntry, spreads } from '../server/journal/catalog.ts';
import { storedAccount } from '../tools/scratch-database.ts';
import { inProcessService, onEachDatabase, timedRequest } from './bench-fixture.ts';

const sizes = (process.env.BENCH_JOURNAL_SIZES ?? '1000,10000').split(',').map(Number);
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const end = Date.parse('2026-06-01T12:00:00Z');
const span = 2 * 365 * 86_400_000;

/** A small steady generator, so both databases hold the same readings. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

const questions = [
  'Will the move go well?',
  'What does this week ask of me?',
  'Which offer?',
  'How do we grow closer?',
  'What helps the shop?',
];

function reading(i: number, count: number, next: () => number) {
  const spread = spreads[Math.floor(next() * spreads.length)];
  const ids: number[] = [];
  while (ids.length < spread.positions.length) {
    const id = 1 + Math.floor(next() * 78);
    if (!ids.includes(id)) ids.push(id);
  }
  const timestamp = end - span + Math.floor(((i + next()) / count) * span);
  return {
    timestamp,
    attributes: JSON.stringify({
      question: `${questions[i % questions.length]} (${i})`,
      spread: spread.key,
    }),
    spread: JSON.stringify({ cards: ids.map(cardEntry), positions: spread.positions }),
    notes: i % 3 === 0 ? 'Felt right. Ask again after the move; the cards were kind.' : null,
    created_at: timestamp,
    updated_at: timestamp,
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function bench(label: string, databaseUrl: string | null): Promise<void> {
  const { port, scratch, close } = await inProcessService('journal-page', databaseUrl, {
    now: () => end,
    logger: process.env.BENCH_LOG ? { level: 'error' } : false,
    // The bench asks far more often than a person would.
    rateLimits: { journalPerAccount: { max: 1_000_000, windowMs: 60_000 } },
  });
  try {
    console.log(
      `\n${label}: median of ${rounds} rounds, in turns; ms, and ms / the page of the plain list`,
    );
    for (const count of sizes) {
      const owner = await storedAccount(scratch.db, `journal-${count}@example.com`);
      const next = random(count);
      for (let i = 0; i < count; i += 500) {
        const rows = Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
          user_id: owner.id,
          ...reading(i + k, count, next),
        }));
        await scratch.db.insertInto('readings').values(rows).execute();
      }
      const filter = encodeURIComponent(
        JSON.stringify([{ fieldName: 'user', operator: 'in', value: owner.id }]),
      );
      const j = '/api/1/accounts/me/journal';
      const from = end - 180 * 86_400_000;
      const kinds: Record<string, string> = {
        'plain list, a page of 20 (reference)': `/api/1/objects/readings?filter=${filter}&pageSize=20`,
        'plain list, everything (the sync)': `/api/1/objects/readings?filter=${filter}`,
        'patterns, 30 days': `${j}/patterns?period=30`,
        'patterns, all time': `${j}/patterns?period=all`,
        'search: card (The Tower)': `${j}/readings?card=17`,
        'search: a word': `${j}/readings?words=move`,
        'search: card + word + spread + dates': `${j}/readings?card=17&words=kind&spread=spread-3&from=${from}&to=${end}`,
        'search: card, second page': '',
        'one reading': '',
      };
      const times: Record<string, number[]> = {};
      const answers: Record<string, string> = {};
      for (let r = 0; r < rounds + 1; r++) {
        for (const [name, path] of Object.entries(kinds)) {
          let target = path;
          if (name === 'search: card, second page') {
            target = `${j}/readings?card=17&before=${JSON.parse(answers['search: card (The Tower)']).next}`;
          }
          if (name === 'one reading') {
            target = `${j}/readings/${JSON.parse(answers['search: card (The Tower)']).readings[0].timestamp}`;
          }
          const res = await timedRequest(port, target, owner.token);
          if (res.status !== 200)
            throw new Error(`${name}: ${res.status} ${res.text.slice(0, 200)}`);
          answers[name] = res.text;
          // The first round warms the caches and the compiler up.
          if (r > 0) (times[name] ??= []).push(res.ms);
        }
      }
      const reference = median(times['plain list, a page of 20 (reference)']);
      const found = JSON.parse(answers['search: card (The Tower)']).total;
      console.log(`\n  ${count.toLocaleString('en-US')} readings (The Tower in ${found})`);
      for (const name of Object.keys(kinds)) {
        const ms = median(times[name]);
        console.log(
          `  ${name.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms ${(ms / reference).toFixed(1).padStart(7)}x`,
        );
      }
    }
  } finally {
    await close();
  }
}

await onEachDatabase(bench);
