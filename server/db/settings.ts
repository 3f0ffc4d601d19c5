import type { Db } from './index.ts';

/** Settings of the whole service, kept in the database so that every node reads the same. */
export type SettingName = 'signups';

export async function readSetting(db: Db, name: SettingName): Promise<string | undefined> {
  const row = await db
    .selectFrom('service_settings')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.value;
}

export async function writeSetting(
  db: Db,
  name: SettingName,
  value: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('service_settings')
    .values({ name, value, changed_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value, changed_at: now }))
    .execute();
}

/** Whether new accounts may be made: open unless an operator closed them. */
export async function signupsOpen(db: Db): Promise<boolean> {
  return (await readSetting(db, 'signups')) !== 'off';
}
