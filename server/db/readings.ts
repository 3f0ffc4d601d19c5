import type { Condition } from '../lib/filters.ts';
import { pageBounds, type Db } from './index.ts';
import { preparedQuery } from './prepared.ts';
import type { NewReading, ReadingRow, ReadingUpdate, ReadingsTable } from './types.ts';

export type ReadingColumn = keyof ReadingsTable & string;

/** Longer "in" lists are rare and would each make a shape of their own. */
const maxPreparedValues = 8;

function listQuery(
  db: Db,
  owner: number,
  condition: { column: ReadingColumn; values: unknown[]; wantsNull: boolean } | null,
  limit: number,
  offset: number,
) {
  let query = db.selectFrom('readings').selectAll().where('user_id', '=', owner);
  if (condition) {
    const { column, values, wantsNull } = condition;
    query = query.where((eb) => {
      const parts = [];
      if (values.length === 1) parts.push(eb(column, '=', values[0] as never));
      else if (values.length > 1) parts.push(eb(column, 'in', values as never[]));
      if (wantsNull) parts.push(eb(column, 'is', null));
      return eb.or(parts);
    });
  }
  const bounds = pageBounds(limit, offset);
  return query.orderBy('id', 'asc').limit(bounds.limit).offset(bounds.offset);
}

// Shape: "" (no condition) or "<column>:<number of values>:<null too>".
const preparedList = preparedQuery<ReadingRow>((db, slot, shape) => {
  if (shape === '') return listQuery(db, slot(0), null, slot(1), slot(2));
  const [column, count, wantsNull] = shape.split(':');
  const values = Array.from({ length: Number(count) }, (_, i) => slot(3 + i));
  return listQuery(
    db,
    slot(0),
    { column: column as ReadingColumn, values, wantsNull: wantsNull === '1' },
    slot(1),
    slot(2),
  );
});

/** The owner's readings that meet the condition. */
export function listReadings(
  db: Db,
  ownerId: number,
  condition: Condition<ReadingColumn> | null,
  limit: number,
  offset: number,
): Promise<ReadingRow[]> {
  if (!condition) return preparedList(db, '', [ownerId, limit, offset]);
  if (condition.values.length === 0) return Promise.resolve([]);
  const present = condition.values.filter((v) => v !== null);
  const wantsNull = present.length < condition.values.length;
  if (present.length <= maxPreparedValues) {
    const shape = `${condition.column}:${present.length}:${wantsNull ? 1 : 0}`;
    return preparedList(db, shape, [ownerId, limit, offset, ...present]);
  }
  const spec = { column: condition.column, values: present, wantsNull };
  return listQuery(db, ownerId, spec, limit, offset).execute();
}

export async function insertReading(db: Db, reading: NewReading): Promise<ReadingRow> {
  return db.insertInto('readings').values(reading).returningAll().executeTakeFirstOrThrow();
}

/** Changes only the given columns, and only on the owner's own record. */
export async function updateReading(
  db: Db,
  ownerId: number,
  id: number,
  changes: ReadingUpdate,
): Promise<ReadingRow | undefined> {
  return db
    .updateTable('readings')
    .set(changes)
    .where('id', '=', id)
    .where('user_id', '=', ownerId)
    .returningAll()
    .executeTakeFirst();
}
