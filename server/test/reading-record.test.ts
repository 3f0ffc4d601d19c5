import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/index.ts';
import { pgColumnTypes, readingFields } from '../db/reading-record.ts';
import { readingRecord, readingsCreateSchema } from '../schemas/objects.ts';
import { storedFields } from '../db/migrations/2026-12-25T11-00_stored-records.ts';
import { dialects, scratchDatabase, type ScratchDatabase } from './helpers.ts';

describe('the reading record', () => {
  it('shows the declared fields, in their order, all of them required', () => {
    expect(readingRecord).toEqual({
      type: 'object',
      properties: {
        id: { type: 'integer' },
        timestamp: { type: 'integer' },
        attributes: { type: 'string' },
        user: { type: 'integer' },
        spread: { type: ['string', 'null'] },
        notes: { type: ['string', 'null'] },
      },
      required: ['id', 'timestamp', 'attributes', 'user', 'spread', 'notes'],
    });
    expect(Object.keys(readingRecord.properties)).toEqual(readingFields.map((f) => f.wire));
  });

  it('takes from a create only what a body may set, and needs what cannot be null', () => {
    const { body } = readingsCreateSchema;
    expect(body.required).toEqual(['timestamp', 'attributes']);
    expect(body.properties).toEqual({
      id: {},
      timestamp: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      attributes: { type: 'string' },
      user: {},
      spread: { type: ['string', 'null'] },
      notes: { type: ['string', 'null'] },
    });
  });
});

const postgres = dialects.find((d) => d.name === 'postgres');

describe.skipIf(!postgres)('the declared PostgreSQL types', () => {
  let dir: string;
  let scratch: ScratchDatabase;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'mochiluna-record-'));
    scratch = await scratchDatabase(postgres!, dir);
    await migrateToLatest(scratch.db);
  });
  afterAll(async () => {
    await scratch?.db.destroy();
    await scratch?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are those the migrations give the columns', async () => {
    const { rows } = await sql<{ column_name: string; data_type: string }>`
      select column_name, data_type from information_schema.columns
      where table_schema = current_schema() and table_name = 'readings'`.execute(scratch.db);
    const made = Object.fromEntries(rows.map((r) => [r.column_name, r.data_type]));
    for (const { column } of readingFields) expect(made[column]).toBe(pgColumnTypes[column]);
  });
});

describe('the stored JSON', () => {
  it('is written from the declared fields by the latest migration that writes it', () => {
    // Name here the latest migration that calls `writeStoredRecords`: a new
    // field is a new such migration, with the fields of its time.
    expect(storedFields).toEqual(
      readingFields.map(({ wire, column, kind }) => ({ wire, column, kind })),
    );
  });
});
