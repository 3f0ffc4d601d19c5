import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialects, startApp, storedAccount } from './helpers.ts';

const hour = 60 * 60 * 1000;

for (const dialect of dialects) {
  describe.skipIf(!dialect.url)(`the hourly sweep on ${dialect.name}`, () => {
    afterEach(() => vi.useRealTimers());

    it('deletes expired sessions, reset links and deletion receipts, and keeps the live ones', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const t = await startApp(dialect);
      try {
        const { id } = await storedAccount(t.db, 'swept@example.com');
        const now = t.clock.now;
        const rows = (prefix: string) =>
          [
            [`${prefix}-expired`, now - 1],
            [`${prefix}-at-expiry`, now + hour],
            [`${prefix}-live`, now + hour + 1],
          ] as const;
        await t.db
          .insertInto('sessions')
          .values(
            rows('s').map(([h, e]) => ({
              token_hash: h,
              user_id: id,
              created_at: 0,
              expires_at: e,
            })),
          )
          .execute();
        await t.db
          .insertInto('password_resets')
          .values(
            rows('r').map(([h, e]) => ({
              token_hash: h,
              user_id: id,
              created_at: 0,
              expires_at: e,
              used_at: null,
            })),
          )
          .execute();
        await t.db
          .insertInto('deletion_receipts')
          .values(rows('d').map(([h, e]) => ({ token_hash: h, expires_at: e })))
          .execute();
        const left = async () => ({
          sessions: (
            await t.db
              .selectFrom('sessions')
              .select('token_hash')
              .where('user_id', '=', id)
              .execute()
          )
            .map((r) => r.token_hash)
            .filter((h) => h.startsWith('s-'))
            .sort(),
          resets: (await t.db.selectFrom('password_resets').select('token_hash').execute())
            .map((r) => r.token_hash)
            .sort(),
          receipts: (await t.db.selectFrom('deletion_receipts').select('token_hash').execute())
            .map((r) => r.token_hash)
            .sort(),
        });
        const all = await left();

        // An hour on, by the service's clock and its timers alike.
        t.clock.now += hour - 1;
        await vi.advanceTimersByTimeAsync(hour - 1);
        expect(await left()).toEqual(all);
        t.clock.now += 1;
        await vi.advanceTimersByTimeAsync(1);
        await vi.waitFor(async () =>
          expect(await left()).toEqual({
            sessions: ['s-live'],
            resets: ['r-live'],
            receipts: ['d-live'],
          }),
        );
      } finally {
        await t.close();
      }
    });
  });
}
