import type { Db } from '../server/db/index.ts';
import { newToken, tokenHash } from '../server/sessions/tokens.ts';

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
