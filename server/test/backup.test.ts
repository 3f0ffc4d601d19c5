import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../config.ts';
import { prepareDatabase } from '../db/index.ts';
import { CommandError } from '../ops/command.ts';
import { backupName, runBackup } from '../ops/backup.ts';
import { parseBackupKey, readBackup, writeBackup, type Manifest } from '../ops/backup-file.ts';
import { findTool, libpqConnection } from '../ops/postgres-tools.ts';
import { runRestore } from '../ops/restore.ts';
import {
  anonymousToken,
  dialects,
  scratchDatabase,
  signUpToken,
  storedAccount,
  type ScratchDatabase,
} from './helpers.ts';
import { request, spawnService, type ServiceProcess } from './service.ts';

const root = path.resolve(import.meta.dirname, '../..');
const tokens = { signUpToken, anonymousToken };
const key = randomBytes(32);

const manifest: Manifest = {
  format: 1,
  dialect: 'sqlite',
  createdAt: '2026-12-25T09:00:00.000Z',
  counts: { users: 1, readings: 2 },
  migrations: ['one', 'two'],
};

/** Everything a sink was given, as one buffer. */
function collect() {
  const parts: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      parts.push(chunk);
      done();
    },
  });
  return { sink, bytes: () => Buffer.concat(parts) };
}

function io() {
  const said = { out: '', err: '' };
  return {
    said,
    io: { out: (t: string) => (said.out += `${t}\n`), err: (t: string) => (said.err += `${t}\n`) },
  };
}

describe('the backup file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-backup-file-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  const write = async (payload: Buffer, sealWith: Buffer | null) => {
    const file = path.join(dir, `b${++n}.backup`);
    await writeBackup(file, manifest, Readable.from([payload]), sealWith);
    return file;
  };

  it.each([
    ['plain, empty', 0, null],
    ['plain, three frames and a bit', 3 * 65536 + 17, null],
    ['sealed, empty', 0, key],
    ['sealed, exactly two frames', 2 * 65536, key],
    ['sealed, three frames and a bit', 3 * 65536 + 17, key],
  ])('gives back what it was given: %s', async (_name, size, sealWith) => {
    const payload = randomBytes(size);
    const file = await write(payload, sealWith);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const got = collect();
    const read = await readBackup(file, sealWith, () => got.sink);
    expect(read).toEqual({ manifest, sealed: sealWith !== null });
    expect(got.bytes().equals(payload)).toBe(true);
    if (sealWith) expect(fs.readFileSync(file).includes(payload.subarray(0, 64))).toBe(size === 0);
  });

  const cut = (bytes: Buffer, at: number) => bytes.subarray(0, at);
  const flip = (bytes: Buffer, at: number) => {
    const copy = Buffer.from(bytes);
    copy[at] ^= 1;
    return copy;
  };
  const frame = 26 + 32 + 65536 + 16;
  it.each([
    [
      'a plain file with a byte changed',
      null,
      (b: Buffer) => flip(b, b.length - 100),
      null,
      'do not match its check sum',
    ],
    [
      'a plain file cut short',
      null,
      (b: Buffer) => cut(b, b.length - 1),
      null,
      'This is not a whole backup file',
    ],
    [
      'a plain file with its description changed',
      null,
      (b: Buffer) => flip(b, 19),
      null,
      'This is not a whole backup file',
    ],
    [
      'a sealed file with a byte changed',
      key,
      (b: Buffer) => flip(b, 70_000),
      key,
      'BACKUP_KEY does not open this backup',
    ],
    [
      'a sealed file cut at a frame',
      key,
      (b: Buffer) => cut(b, frame),
      key,
      'BACKUP_KEY does not open this backup',
    ],
    [
      'a sealed file cut in its header',
      key,
      (b: Buffer) => cut(b, 40),
      key,
      'BACKUP_KEY does not open this backup',
    ],
    [
      'a sealed file and another key',
      key,
      (b: Buffer) => b,
      randomBytes(32),
      'BACKUP_KEY does not open this backup',
    ],
    [
      'a sealed file and no key',
      key,
      (b: Buffer) => b,
      null,
      'This backup is sealed: set BACKUP_KEY',
    ],
    [
      'a file that is no backup',
      null,
      () => Buffer.from('SQLite format 3\0'),
      null,
      'is not a backup of this service',
    ],
  ])(
    'refuses %s, and a restore of it writes nothing',
    async (_name, sealWith, change, openWith, message) => {
      const file = await write(randomBytes(3 * 65536), sealWith);
      fs.writeFileSync(file, change(fs.readFileSync(file)));
      const reading = readBackup(file, openWith, null);
      await expect(reading).rejects.toThrow(CommandError);
      await expect(reading).rejects.toThrow(message);

      const target = path.join(dir, `restored-${n}.db`);
      const run = io();
      const env = openWith ? { BACKUP_KEY: openWith.toString('hex') } : {};
      const code = await runRestore(
        [file],
        parseConfig({ DATABASE_URL: target }, tokens),
        env,
        run.io,
      );
      expect(code).toBeGreaterThan(0);
      expect(run.said.err).toContain(message);
      expect(fs.readdirSync(dir).filter((name) => name.includes('restore'))).toEqual([]);
    },
  );

  it.each([
    ['64 hexadecimal digits', key.toString('hex'), key],
    ['base64', key.toString('base64'), key],
    ['base64 for URLs', key.toString('base64url'), key],
    ['nothing', '  ', null],
  ])('takes a key written as %s', (_name, text, expected) => {
    expect(parseBackupKey(text)).toEqual(expected);
  });

  it.each([
    ['too short', randomBytes(16).toString('hex')],
    ['too long', randomBytes(33).toString('base64')],
    ['no key at all', 'correct horse battery staple'],
  ])('refuses a key that is %s, without showing it', (_name, text) => {
    expect(() => parseBackupKey(text)).toThrow('BACKUP_KEY must be 32 bytes');
    try {
      parseBackupKey(text);
    } catch (err) {
      expect((err as Error).message).not.toContain(text);
    }
  });
});

describe('the tools and settings a backup needs', () => {
  it('refuses with what to install when no pg_dump is new enough', async () => {
    const finding = findTool('pg_dump', 99, 'the server runs PostgreSQL 99.1');
    await expect(finding).rejects.toThrow(CommandError);
    await expect(finding).rejects.toThrow(
      /^This needs pg_dump of PostgreSQL 99 or newer \(the server runs PostgreSQL 99\.1\); (the newest here is .+|none was found)\. Install the client of that version \(on Debian: apt install postgresql-client-99\)/,
    );
  });

  it.each([
    [
      'a password and a schema, written as the service is given them',
      'postgres://svc:p%40ss%20word@db.example:6432/mochi?options=-c+search_path%3Djournal&sslmode=require',
      "host='db.example' port='6432' dbname='mochi' user='svc' options='-c search_path=journal' sslmode='require'",
      'p@ss word',
    ],
    [
      'quotes and backslashes',
      "postgresql://o'neil@localhost/a%5Cb",
      "host='localhost' dbname='a\\\\b' user='o\\'neil'",
      undefined,
    ],
  ])('hands libpq %s, the password apart', (_name, url, conninfo, password) => {
    expect(libpqConnection(url)).toEqual({ conninfo, password });
  });

  it('refuses a SQLite backup for a PostgreSQL database before connecting to it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-dialect-'));
    try {
      const file = path.join(dir, 'one.backup');
      await writeBackup(file, manifest, Readable.from([Buffer.from('x')]), null);
      const run = io();
      const config = parseConfig({ DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, tokens);
      expect(await runRestore([file], config, {}, run.io)).toBe(2);
      expect(run.said.err).toContain(
        'This is a backup of a SQLite database; DATABASE_URL names the PostgreSQL database "none"',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('backups into a folder', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-rotation-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('name each file by its time and keep the newest N, touching nothing else there', async () => {
    const file = path.join(dir, 'service.db');
    await prepareDatabase({ dialect: 'sqlite', file });
    const folder = path.join(dir, 'backups');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'mine');
    fs.writeFileSync(path.join(folder, 'mochiluna-old.backup'), 'not a name it gave');
    const config = parseConfig({ DATABASE_URL: file }, tokens);
    const times = [0, 1, 2, 3].map((i) => Date.parse('2026-12-25T03:00:00Z') + i * 86_400_000);
    for (const at of times) {
      const run = io();
      const code = await runBackup(
        [folder, '--keep', '2'],
        config,
        {},
        { ...run.io, now: () => at },
      );
      expect({ code, err: run.said.err }).toEqual({ code: 0, err: '' });
    }
    expect(backupName(times[0])).toBe('mochiluna-2026-12-25T03-00-00Z.backup');
    expect(fs.readdirSync(folder).sort()).toEqual(
      ['mochiluna-old.backup', 'notes.txt', backupName(times[2]), backupName(times[3])].sort(),
    );
    // BACKUP_KEEP does the same from the settings.
    const run = io();
    expect(
      await runBackup(
        [folder],
        config,
        { BACKUP_KEEP: '1' },
        { ...run.io, now: () => times[3] + 1000 },
      ),
    ).toBe(0);
    expect(run.said.out).toContain(`Removed the older backup ${backupName(times[2])}.`);
    expect(run.said.out).toContain(`Removed the older backup ${backupName(times[3])}.`);

    // What is left restores into a database where the service started once and nobody signed up.
    const empty = path.join(dir, 'empty.db');
    await prepareDatabase({ dialect: 'sqlite', file: empty });
    const [last] = fs.readdirSync(folder).filter((name) => name.startsWith('mochiluna-2'));
    const restored = io();
    const target = parseConfig({ DATABASE_URL: empty }, tokens);
    expect(await runRestore([path.join(folder, last)], target, {}, restored.io)).toBe(0);
    expect(restored.said.out).toContain('Restored 0 accounts and 0 readings');
  });

  it.each([
    ['no target', [], {}, 'Usage: npm run backup'],
    ['a file that is there', ['<db>'], {}, 'already exists; a backup never replaces a file'],
    ['--keep with a file', ['<dir>/one.backup', '--keep', '3'], {}, '--keep needs a folder'],
    ['--keep of none', ['<dir>/', '--keep', '0'], {}, '--keep takes a whole number'],
    [
      'a key that is not one',
      ['<dir>/two.backup'],
      { BACKUP_KEY: 'abc' },
      'BACKUP_KEY must be 32 bytes',
    ],
    ['a folder that is not there', ['<dir>/nowhere/three.backup'], {}, 'does not exist'],
  ])('refuse %s and write nothing', async (_name, args, env, message) => {
    const file = path.join(dir, 'service.db');
    const config = parseConfig({ DATABASE_URL: file }, tokens);
    const before = fs.readdirSync(dir).sort();
    const run = io();
    const code = await runBackup(
      args.map((a) => a.replace('<db>', file).replace('<dir>', dir)),
      config,
      env,
      run.io,
    );
    expect(code).toBe(2);
    expect(run.said.err).toContain(message);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });
});

/** `npm run backup` as cron runs it: a process of its own, while the service takes writes. */
function backupProcess(databaseUrl: string, file: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/backup.ts', file], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      SIGNUP_TOKEN: signUpToken,
      BACKUP_KEY: key.toString('base64'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
}

for (const dialect of dialects) {
  describe.skipIf(!dialect.url)(`a backup taken while writes go on, on ${dialect.name}`, () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-drill-'));
    let source: ScratchDatabase;
    const services: ServiceProcess[] = [];
    let renamed: string | null = null;
    afterAll(async () => {
      await Promise.all(services.map((s) => s.stop()));
      if (renamed) await sql`drop schema if exists ${sql.id(renamed)} cascade`.execute(source.db);
      await source?.db.destroy();
      await source?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('restores into a fresh database, where every account exports what was acknowledged before it began', async () => {
      source = await scratchDatabase(dialect, dir);
      const original = await spawnService({ DATABASE_URL: source.url, LOG_LEVEL: 'warn' });
      services.push(original);
      const port = original.port;

      // A database of some size, so that the copy takes a while: one account with long readings.
      const heavy = await storedAccount(source.db, 'heavy@example.com');
      const notes = 'n'.repeat(4000);
      for (let i = 0; i < 4000; i += 500) {
        await source.db
          .insertInto('readings')
          .values(
            Array.from({ length: 500 }, (_, k) => ({
              user_id: heavy.id,
              timestamp: 1_600_000_000_000 + i + k,
              attributes: `{"question":"q${i + k}"}`,
              spread: null,
              notes,
              created_at: 1,
              updated_at: 1,
            })),
          )
          .execute();
      }
      const people = [{ email: 'heavy@example.com', token: heavy.token }];
      for (let i = 0; i < 3; i++) {
        const email = `drill${i}@example.com`;
        const password = `password-${i}`;
        const up = await request(
          port,
          'POST',
          '/api/1/accounts/signup',
          { 'x-signup-token': signUpToken },
          {
            firstName: `Drill ${i}`,
            lastName: ' ',
            email,
            password,
            passwordConfirm: password,
          },
        );
        expect(up.status).toBe(201);
        const signedIn = await request(
          port,
          'POST',
          '/api/1/accounts/signin',
          {},
          { username: email, password },
        );
        people.push({ email, token: signedIn.json.token as string });
      }
      const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

      // Four writers, each creating readings for the accounts in turn until told to stop.
      const acknowledged: number[] = [];
      let sent = 0;
      let writing = true;
      const writer = async () => {
        while (writing) {
          const timestamp = 1_800_000_000_000 + sent++;
          const person = people[timestamp % people.length];
          const res = await request(port, 'POST', '/api/1/objects/readings', bearer(person.token), {
            timestamp,
            attributes: JSON.stringify({ question: `asked at ${timestamp}` }),
            notes: `noted ${timestamp}`,
          });
          expect(res.status).toBe(201);
          acknowledged.push(timestamp);
        }
      };
      const writers = Array.from({ length: 4 }, writer);
      await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(40);

      const file = path.join(dir, 'drill.backup');
      const before = new Set(acknowledged);
      const backup = await backupProcess(source.url, file);
      const during = acknowledged.length - before.size;
      await expect
        .poll(() => acknowledged.length, { timeout: 10_000 })
        .toBeGreaterThan(before.size + during + 20);
      writing = false;
      await Promise.all(writers);
      expect(backup.code, backup.output).toBe(0);
      expect(backup.output).toMatch(/sealed\): 4 accounts, \d+ readings, as of /);
      expect(during).toBeGreaterThan(0);

      const exportOf = async (p: number, token: string) => {
        const res = await request(p, 'GET', '/api/1/accounts/me/export?format=json', bearer(token));
        expect(res.status).toBe(200);
        // The one member that says when it was asked, not what the account holds.
        const file = res.json as { exportedAt?: string; readings: { timestamp: number }[] };
        delete file.exportedAt;
        return file;
      };
      const originals = await Promise.all(people.map((p) => exportOf(port, p.token)));

      // The database it was taken from holds accounts: refused, and left as it is.
      const config = (url: string) => parseConfig({ DATABASE_URL: url }, tokens);
      const refused = io();
      expect(
        await runRestore(
          [file],
          config(source.url),
          { BACKUP_KEY: key.toString('hex') },
          refused.io,
        ),
      ).toBe(1);
      expect(refused.said.err).toContain(
        'holds 4 accounts: a backup is restored only into an empty database',
      );

      // The target: a new SQLite file; on PostgreSQL, where the service's schema
      // had been, now holding the tables of a service that started once and has no account.
      let target: string;
      await original.stop();
      services.length = 0;
      if (dialect.url === 'sqlite') {
        target = path.join(dir, 'restored.db');
      } else {
        const schema = new URL(source.url).searchParams
          .get('options')!
          .replace('-c search_path=', '');
        renamed = `${schema}_taken`;
        await sql`alter schema ${sql.id(schema)} rename to ${sql.id(renamed)}`.execute(source.db);
        await sql`create schema ${sql.id(schema)}`.execute(source.db);
        await prepareDatabase(config(source.url).database);
        target = source.url;
      }
      const restored = io();
      expect(
        await runRestore([file], config(target), { BACKUP_KEY: key.toString('hex') }, restored.io),
      ).toBe(0);
      expect(restored.said.out).toMatch(
        /^Restored 4 accounts and \d+ readings \(as of .*, sealed\) into .*; the counts match the backup\.\n$/,
      );

      const again = await spawnService({ DATABASE_URL: target, LOG_LEVEL: 'warn' });
      services.push(again);
      for (const [i, person] of people.entries()) {
        const copy = await exportOf(again.port, person.token);
        const kept = new Set(copy.readings.map((r) => r.timestamp));
        const mine = (ts: number) => people[ts % people.length] === person;
        expect([...before].filter((ts) => mine(ts) && !kept.has(ts))).toEqual([]);
        expect(copy).toEqual({
          ...originals[i],
          readings: originals[i].readings.filter((r) => kept.has(r.timestamp)),
        });
      }
      // The restored service goes on where the copy left off: new rows get new ids.
      const created = await request(
        again.port,
        'POST',
        '/api/1/objects/readings',
        bearer(people[1].token),
        {
          timestamp: 1_900_000_000_000,
          attributes: '{"question":"after the restore"}',
        },
      );
      expect(created.status).toBe(201);
      const newcomer = await request(
        again.port,
        'POST',
        '/api/1/accounts/signup',
        { 'x-signup-token': signUpToken },
        {
          firstName: 'New',
          lastName: ' ',
          email: 'after-restore@example.com',
          password: 'password-new',
          passwordConfirm: 'password-new',
        },
      );
      expect(newcomer.status).toBe(201);
    }, 120_000);
  });
}
