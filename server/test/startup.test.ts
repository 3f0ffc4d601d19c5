import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnService } from './service.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-startup-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const notADatabase = path.join(dir, 'notes.txt');
fs.writeFileSync(notADatabase, 'These are my notes, not a database. '.repeat(40));
const aFile = path.join(dir, 'a-file');
fs.writeFileSync(aFile, '');
const pgUrl = process.env.TEST_DATABASE_URL?.trim();
const wrongPassword = pgUrl ? Object.assign(new URL(pgUrl), { password: 'not-the-secret' }) : null;

describe('a database that cannot be used at start', () => {
  it.each([
    ['a file that is not a database', notADatabase, notADatabase, 'file is not a database'],
    ['a folder that is a file', path.join(aFile, 'service.db'), aFile, 'EEXIST'],
    [
      'a PostgreSQL server nobody runs',
      'postgres://mochiluna:hush-secret@127.0.0.1:1/mochiluna',
      '127.0.0.1:1',
      'ECONNREFUSED',
    ],
    ...(wrongPassword
      ? [
          [
            'a wrong PostgreSQL password',
            wrongPassword.href,
            `${wrongPassword.hostname}:${wrongPassword.port || 5432}`,
            'password authentication failed',
          ],
        ]
      : []),
  ])('%s: one line naming the setting and the place', async (_name, url, place, reason) => {
    const service = await spawnService({ DATABASE_URL: url }, { ready: null });
    const stderr = service.output();
    expect(await service.stop()).toBe(1);
    const lines = stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('DATABASE_URL');
    expect(lines[0]).toContain(place);
    expect(lines[0]).toContain(reason);
    expect(stderr).not.toMatch(/hush-secret|not-the-secret/);
  });
});
