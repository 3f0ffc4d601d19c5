/**
 * `npm run backup -- <file or folder>`: a consistent copy of the live database
 * while the service keeps writing, in one file with what it holds (see
 * backup-file.ts), sealed when BACKUP_KEY is set. Into a folder, each backup
 * gets a name with its time and the oldest beyond `--keep N` (BACKUP_KEEP) go.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import type { Config, DatabaseConfig } from '../config.ts';
import { describeDatabase } from '../db/index.ts';
import { checkDatabase } from './admin.ts';
import { CommandError, type CommandIo } from './command.ts';
import { parseBackupKey, writeBackup, type Manifest } from './backup-file.ts';
import { findTool, libpqConnection, toolEnv } from './postgres-tools.ts';

export const backupUsage = `Usage: npm run backup -- <file or folder> [--keep N]

  <file>     writes the backup there (never over an existing file)
  <folder>   writes mochiluna-<UTC time>.backup into it; --keep N (or BACKUP_KEEP)
             then removes all but the newest N of those
  BACKUP_KEY (32 bytes, hex or base64) seals the file with AES-256-GCM`;

/** Backups that rotation may remove: only names it gave, so nothing else in the folder is touched. */
const rotatedName = /^mochiluna-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.backup$/;

/**
 * Takes epoch milliseconds and keeps the first 19 characters of the ISO form, so 0 gives
 * `mochiluna-1970-01-01T00-00-00Z.backup`. The fields have fixed width and are in UTC, so sorting
 * the names sorts them by time, which rotation relies on. A change here must be matched in
 * `rotatedName`.
 */
export function backupName(at: number): string {
  return `mochiluna-${new Date(at).toISOString().slice(0, 19).replace(/:/g, '-')}Z.backup`;
}

/**
 * The drivers return `count(*)` in different types: pg gives a bigint as a string, better-sqlite3
 * a number. Both end up as a plain number in the manifest.
 */
function count(rows: { n: number | string | bigint }[]): number {
  return Number(rows[0].n);
}

/**
 * SQLite: VACUUM INTO reads the database in one read transaction, so the copy
 * is the database as one moment left it while writers go on (WAL). The copy is
 * made beside the live file, on the disk that already holds it in the clear,
 * checked, counted, then packed into the backup and removed.
 */
async function sqliteBackup(
  database: Extract<DatabaseConfig, { dialect: 'sqlite' }>,
  write: (manifest: Manifest, payload: AsyncIterable<Buffer>) => Promise<number>,
  now: () => number,
): Promise<{ manifest: Manifest; bytes: number }> {
  // Each connection to `:memory:` gets a database of its own, so one opened here would be empty.
  if (database.file === ':memory:') {
    throw new CommandError(
      'DATABASE_URL names an in-memory database: there is nothing to back up.',
      2,
    );
  }
  // The random suffix keeps runs at the same time apart, and VACUUM INTO fails on a file that
  // already has content. `data/app.db` gives `data/.app.db.backup-` and twelve hex digits.
  const copy = path.join(
    path.dirname(database.file),
    `.${path.basename(database.file)}.backup-${randomBytes(6).toString('hex')}`,
  );
  try {
    const live = new SqliteDatabase(database.file, { fileMustExist: true });
    let createdAt: number;
    try {
      live.pragma('busy_timeout = 5000');
      // Read before the vacuum starts, so the copy holds at least everything committed by the time
      // the manifest names.
      createdAt = now();
      live.prepare('vacuum into ?').run(copy);
    } finally {
      live.close();
    }
    fs.chmodSync(copy, 0o600);
    // Checks and counts run on the copy, not the live file, whose rows may have changed since.
    const taken = new SqliteDatabase(copy, { readonly: true, fileMustExist: true });
    let manifest: Manifest;
    try {
      const check = taken.pragma('integrity_check') as { integrity_check: string }[];
      // A sound database answers with the single row `ok`; a damaged one gives a row per problem,
      // of which the message quotes five at most.
      if (check.length !== 1 || check[0].integrity_check !== 'ok') {
        throw new CommandError(
          `The copy of ${describeDatabase(database)} failed SQLite's integrity check: ${check
            .slice(0, 5)
            .map((c) => c.integrity_check)
            .join('; ')}. Nothing was written.`,
        );
      }
      manifest = {
        format: 1,
        dialect: 'sqlite',
        createdAt: new Date(createdAt).toISOString(),
        counts: {
          users: count(taken.prepare('select count(*) as n from users').all() as never),
          readings: count(taken.prepare('select count(*) as n from readings').all() as never),
        },
        migrations: (
          taken.prepare('select name from kysely_migration order by name').all() as {
            name: string;
          }[]
        ).map((r) => r.name),
      };
    } finally {
      taken.close();
    }
    // The await must stay: returning the bare promise would let the `finally` below remove the
    // copy while it is still being read.
    const bytes = await write(manifest, fs.createReadStream(copy));
    return { manifest, bytes };
  } finally {
    // `force` lets this pass when the vacuum failed before it made a file, so the first error is
    // the one reported.
    fs.rmSync(copy, { force: true });
  }
}

/**
 * PostgreSQL: the counts are read in a snapshot that pg_dump then dumps (its
 * --snapshot), so the manifest describes exactly the archive. Only the
 * tables of the service's own schema are dumped, not the schema itself, so
 * that the archive restores as well into a `public` that is already there.
 */
async function postgresBackup(
  database: Extract<DatabaseConfig, { dialect: 'postgres' }>,
  write: (manifest: Manifest, payload: AsyncIterable<Buffer>) => Promise<number>,
  now: () => number,
): Promise<{ manifest: Manifest; bytes: number }> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    const version = (
      await client.query<{ v: string; n: string }>(
        "select current_setting('server_version') as v, current_setting('server_version_num') as n",
      )
    ).rows[0];
    // The numeric form holds the major version above its last four digits: 160004 gives 16.
    const serverMajor = Math.floor(Number(version.n) / 10_000);
    const dump = await findTool('pg_dump', serverMajor, `the server runs PostgreSQL ${version.v}`);
    // Repeatable read gives every query below the same snapshot; under the default level each
    // count would see its own moment.
    await client.query('begin isolation level repeatable read read only');
    const createdAt = now();
    // Another session can adopt this snapshot only while the exporting transaction is open, so
    // nothing may end it before pg_dump is done; the rollback waits in the outer `finally`.
    const snapshot = (await client.query<{ id: string }>('select pg_export_snapshot() as id'))
      .rows[0].id;
    const schema = (await client.query<{ s: string }>('select current_schema() as s')).rows[0].s;
    const manifest: Manifest = {
      format: 1,
      dialect: 'postgres',
      createdAt: new Date(createdAt).toISOString(),
      counts: {
        users: count((await client.query('select count(*) as n from users')).rows),
        readings: count((await client.query('select count(*) as n from readings')).rows),
      },
      migrations: (
        await client.query<{ name: string }>('select name from kysely_migration order by name')
      ).rows.map((r) => r.name),
      schema,
      serverVersion: version.v,
      dumpedWith: dump.version,
    };
    const { conninfo, password } = libpqConnection(database.url);
    // No shell is involved, so the quotes in `--table` reach pg_dump, where they keep the schema
    // name literal, case included; a quote inside the name is doubled. The schema `public` gives
    // `"public".*`.
    const child = spawn(
      dump.file,
      [
        '--format=custom',
        `--snapshot=${snapshot}`,
        `--table="${schema.replace(/"/g, '""')}".*`,
        '--no-owner',
        '--no-privileges',
        `--dbname=${conninfo}`,
      ],
      { env: toolEnv(password), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    // Reading stderr also keeps its pipe from filling up, which would stall pg_dump.
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // `close` comes after the output streams have ended, so `errors` is complete by then. The code
    // is null when a signal ended the process, which counts as a failure too.
    const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
    const failed = () =>
      new CommandError(
        `pg_dump failed: ${errors.trim() || 'it stopped without a word'}. Nothing was written.`,
      );
    // The exit code is known only after the last chunk. Throwing at that point makes the
    // consumer's iteration fail, so a dump cut short does not pass for a complete one.
    async function* payload() {
      for await (const chunk of child.stdout) yield chunk as Buffer;
      if ((await exited) !== 0) throw failed();
    }
    try {
      const bytes = await write(manifest, payload());
      return { manifest, bytes };
    } finally {
      // Still null when writing failed midway, and pg_dump would otherwise go on running with
      // nobody reading it.
      if (child.exitCode === null) child.kill('SIGTERM');
    }
  } finally {
    // A failed rollback is ignored so that it neither hides the earlier error nor skips closing
    // the client.
    await client.query('rollback').catch(() => undefined);
    await client.end();
  }
}

function parseArgs(
  args: string[],
  env: NodeJS.ProcessEnv,
): { target: string; keep: number | null } {
  let target: string | undefined;
  let keep: number | null = null;
  // Zero is refused because rotation would then remove the backup just made. A missing value, as
  // when `--keep` comes last, is refused too.
  const keepOf = (text: string | undefined, from: string) => {
    if (
      text === undefined ||
      !/^\d+$/.test(text.trim()) ||
      Number(text) < 1 ||
      Number(text) > 100_000
    ) {
      throw new CommandError(`${from} takes a whole number of backups to keep, 1 or more.`, 2);
    }
    return Number(text);
  };
  for (let i = 0; i < args.length; i++) {
    // The capture group keeps what follows the first `=`: `--keep=5` gives `--keep` and `5`, while
    // `--keep` alone leaves `inline` undefined and the next argument is taken.
    const [flag, inline] = args[i].startsWith('--')
      ? args[i].split(/=(.*)/s, 2)
      : [args[i], undefined];
    if (flag === '--keep') keep = keepOf(inline ?? args[++i], '--keep');
    else if (flag.startsWith('-'))
      throw new CommandError(`Unknown option ${flag}.\n\n${backupUsage}`, 2);
    else if (target === undefined) target = args[i];
    else throw new CommandError(`One target only.\n\n${backupUsage}`, 2);
  }
  if (target === undefined) throw new CommandError(backupUsage, 2);
  // The flag wins over the environment, and a blank BACKUP_KEEP counts as unset.
  if (keep === null && env.BACKUP_KEEP?.trim()) keep = keepOf(env.BACKUP_KEEP, 'BACKUP_KEEP');
  return { target, keep };
}

export async function runBackup(
  args: string[],
  config: Config,
  env: NodeJS.ProcessEnv,
  io: CommandIo,
): Promise<number> {
  const now = io.now ?? Date.now;
  try {
    const { target, keep } = parseArgs(args, env);
    const key = parseBackupKey(env.BACKUP_KEY);
    // A trailing slash means a folder even if it does not exist yet; without one, a missing path
    // is taken as a file.
    const folder =
      target.endsWith('/') || (fs.existsSync(target) && fs.statSync(target).isDirectory());
    // Only the flag is refused here. BACKUP_KEEP may be set for every run and has no effect on a
    // single file.
    if (!folder && keep !== null && args.some((a) => a.startsWith('--keep'))) {
      throw new CommandError(
        '--keep needs a folder as the target: it keeps the newest backups there.',
        2,
      );
    }
    if (folder) fs.mkdirSync(target, { recursive: true, mode: 0o700 });
    const file = path.resolve(folder ? path.join(target, backupName(now())) : target);
    if (!folder && !fs.existsSync(path.dirname(file))) {
      throw new CommandError(`The folder ${path.dirname(file)} does not exist.`, 2);
    }
    if (fs.existsSync(file))
      throw new CommandError(`${file} already exists; a backup never replaces a file.`, 2);
    await checkDatabase(config);

    const write = (manifest: Manifest, payload: AsyncIterable<Buffer>) =>
      writeBackup(file, manifest, payload, key);
    const { manifest, bytes } =
      config.database.dialect === 'sqlite'
        ? await sqliteBackup(config.database, write, now)
        : await postgresBackup(config.database, write, now);
    io.out(
      `Backed up ${describeDatabase(config.database)} to ${file} (${bytes} bytes${key ? ', sealed' : ''}): ` +
        `${manifest.counts.users} accounts, ${manifest.counts.readings} readings, as of ${manifest.createdAt}.`,
    );

    // Reached only once the new backup is written, so a failed run removes nothing. The new file
    // counts among those kept.
    if (folder && keep !== null) {
      const rotated = fs
        .readdirSync(path.dirname(file))
        .filter((name) => rotatedName.test(name))
        .sort();
      // Oldest names come first: five backups with keep 3 remove the first two. With keep 7 the
      // difference is -2, and without the `Math.max` `slice(0, -2)` would remove three.
      for (const name of rotated.slice(0, Math.max(0, rotated.length - keep))) {
        fs.rmSync(path.join(path.dirname(file), name));
        io.out(`Removed the older backup ${name}.`);
      }
    }
    return 0;
  } catch (err) {
    if (err instanceof CommandError) {
      io.err(err.message);
      return err.exitCode;
    }
    if (err instanceof Error && err.name === 'StartupError') {
      io.err(err.message);
      return 1;
    }
    io.err(
      `The backup failed: ${err instanceof Error ? err.message : String(err)}. Nothing was written.`,
    );
    return 1;
  }
}
