/**
 * `npm run restore -- <file>`: a backup into the database that DATABASE_URL
 * names, which must hold no accounts. The whole file is read and checked (and
 * opened with BACKUP_KEY when sealed) before anything is written; afterwards
 * the accounts, readings and migrations restored are compared with what the
 * backup recorded.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import type { Config, DatabaseConfig } from '../config.ts';
import { describeDatabase } from '../db/index.ts';
import { CommandError, type CommandIo } from './command.ts';
import { parseBackupKey, readBackup, syncFolder, type Manifest } from './backup-file.ts';
import { findTool, libpqConnection, toolEnv } from './postgres-tools.ts';

export const restoreUsage = `Usage: npm run restore -- <backup file>

  Restores into the database that DATABASE_URL names, which must hold no
  accounts (a new file or database). Stop the service first; set BACKUP_KEY
  for a sealed backup.`;

/**
 * What was counted in the restored database, in one shape for both dialects, so that compare needs
 * no knowledge of where the numbers came from.
 */
interface Found {
  users: number;
  readings: number;
  migrations: string[];
}

/**
 * Collects every mismatch before it throws, so one message names them all: 2 users found against 3
 * recorded adds "2 accounts instead of 3". The SQLite path calls it before the rename, the
 * PostgreSQL path once pg_restore has committed.
 */
function compare(manifest: Manifest, found: Found, where: string): void {
  const problems: string[] = [];
  if (found.users !== manifest.counts.users) {
    problems.push(`${found.users} accounts instead of ${manifest.counts.users}`);
  }
  if (found.readings !== manifest.counts.readings) {
    problems.push(`${found.readings} readings instead of ${manifest.counts.readings}`);
  }
  // Joined into one string each, so order counts as well as content; the queries that fill
  // `found.migrations` sort by name for this reason.
  if (found.migrations.join() !== manifest.migrations.join()) {
    problems.push('other migrations than the backup recorded');
  }
  if (problems.length > 0) {
    throw new CommandError(`The restored database ${where} holds ${problems.join(', ')}.`);
  }
}

/**
 * Builds the error but leaves the throw to the caller, which does so only for a count above zero.
 */
const holdsAccounts = (where: string, users: number) =>
  new CommandError(
    `${where} holds ${users} account${users === 1 ? '' : 's'}: a backup is restored only into an empty database, ` +
      'so that nothing in it is lost. Point DATABASE_URL at a new one and run the restore again.',
  );

/**
 * SQLite: the database is written beside the target under a name of its own,
 * checked (integrity, counts), and only then renamed into place.
 */
async function sqliteRestore(
  file: string,
  key: Buffer | null,
  manifest: Manifest,
  database: Extract<DatabaseConfig, { dialect: 'sqlite' }>,
): Promise<void> {
  const target = database.file;
  if (target === ':memory:') {
    throw new CommandError(
      'DATABASE_URL names an in-memory database, which ends with this command.',
      2,
    );
  }
  // An existing file is opened read-only, just to count its accounts, so a refusal leaves it
  // unchanged.
  if (fs.existsSync(target)) {
    const existing = new SqliteDatabase(target, { readonly: true, fileMustExist: true });
    try {
      const table = existing
        .prepare("select 1 from sqlite_master where type = 'table' and name = 'users'")
        .get();
      // A file without a users table counts as empty; selecting from the missing table would throw
      // instead.
      const users = table
        ? Number((existing.prepare('select count(*) as n from users').get() as { n: number }).n)
        : 0;
      if (users > 0) throw holdsAccounts(describeDatabase(database), users);
    } finally {
      existing.close();
    }
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Kept in the target's own folder because a rename is atomic only within one filesystem. For
  // /data/app.db the name is /data/.app.db.restore- followed by 12 hex digits (6 random bytes).
  const incoming = path.join(
    path.dirname(target),
    `.${path.basename(target)}.restore-${randomBytes(6).toString('hex')}`,
  );
  try {
    // The backup is read a second time here, now with somewhere to write. "wx" fails rather than
    // overwrite an existing file, and mode 0600 keeps the accounts readable by the owner only.
    await readBackup(file, key, () => fs.createWriteStream(incoming, { flags: 'wx', mode: 0o600 }));
    // Flushed to disk before the rename; otherwise a power cut could leave the final name pointing
    // at incomplete content.
    const written = await fs.promises.open(incoming, 'r+');
    await written.sync();
    await written.close();
    const restored = new SqliteDatabase(incoming, { fileMustExist: true });
    try {
      // SQLite answers with a single row "ok" when all is well and with rows describing the
      // problems otherwise, so both the row count and the text are tested.
      const check = restored.pragma('integrity_check') as { integrity_check: string }[];
      if (check.length !== 1 || check[0].integrity_check !== 'ok') {
        throw new CommandError(
          `The restored database failed SQLite's integrity check; nothing was put in place.`,
        );
      }
      compare(
        manifest,
        {
          users: Number(
            (restored.prepare('select count(*) as n from users').get() as { n: number }).n,
          ),
          readings: Number(
            (restored.prepare('select count(*) as n from readings').get() as { n: number }).n,
          ),
          migrations: (
            restored.prepare('select name from kysely_migration order by name').all() as {
              name: string;
            }[]
          ).map((r) => r.name),
        },
        describeDatabase(database),
      );
    } finally {
      restored.close();
    }
    // An empty database that was there goes, with its write-ahead log.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(`${target}${suffix}`, { force: true });
    // The old side files have to be gone by now: SQLite finds a write-ahead log by the database's
    // name and could take the old one for the new file's.
    fs.renameSync(incoming, target);
    await syncFolder(path.dirname(target));
  } finally {
    // After a successful rename this name no longer exists and `force` makes the removal a no-op;
    // after a failure it clears the partial copy.
    fs.rmSync(incoming, { force: true });
  }
}

/** The schema a service on this connection would use once `wanted` exists: the first of its search_path that exists. */
async function serviceSchema(client: pg.Client, wanted: string): Promise<string | null> {
  const { rows } = await client.query<{ path: string; user: string }>(
    "select current_setting('search_path') as path, current_user as user",
  );
  // Example: with the path `"$user", public`, user app and wanted public, a schema named app is
  // looked up first. If it exists, "app" is returned and the caller refuses; if not, the next
  // entry matches and "public" is returned.
  for (const entry of rows[0].path.split(',').map((e) => e.trim())) {
    const name =
      entry === '"$user"' || entry === '$user' ? rows[0].user : entry.replace(/^"(.*)"$/, '$1');
    // Accepted without a lookup, since postgresRestore creates the schema later if it is absent.
    if (name === wanted) return name;
    const exists = await client.query('select 1 from pg_namespace where nspname = $1', [name]);
    if (exists.rowCount) return name;
  }
  return null;
}

async function postgresFound(client: pg.Client, schema: string): Promise<Found> {
  // An identifier cannot be a query parameter, so it is quoted by hand with inner quotes doubled:
  // a"b becomes "a""b".
  const id = `"${schema.replace(/"/g, '""')}"`;
  // count(*) is a bigint, which pg hands over as a string, hence the Number().
  const n = async (table: string) =>
    Number(
      (await client.query<{ n: string }>(`select count(*) as n from ${id}.${table}`)).rows[0].n,
    );
  return {
    users: await n('users'),
    readings: await n('readings'),
    migrations: (
      await client.query<{ name: string }>(`select name from ${id}.kysely_migration order by name`)
    ).rows.map((r) => r.name),
  };
}

/**
 * PostgreSQL: pg_restore in one transaction (all or nothing), into the schema
 * the backup came from, which must be the one the service will use there.
 */
async function postgresRestore(
  file: string,
  key: Buffer | null,
  manifest: Manifest,
  database: Extract<DatabaseConfig, { dialect: 'postgres' }>,
): Promise<void> {
  const schema = manifest.schema ?? 'public';
  const where = describeDatabase(database);
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    // Checked before anything is created: tables restored into a schema the service does not look
    // in first would be invisible to it.
    const used = await serviceSchema(client, schema);
    if (used !== schema) {
      throw new CommandError(
        `This backup holds the schema "${schema}", but a service on ${where} would use ` +
          `${used === null ? 'no schema' : `"${used}"`}. Restore into a database whose search_path ` +
          `starts with "${schema}" (DATABASE_URL=…?options=-c%20search_path%3D${schema}).`,
        2,
      );
    }
    // Asked of the catalog because counting a missing table would fail. The answer also decides
    // below whether pg_restore gets --clean.
    const hasTables = await client.query(
      "select 1 from pg_tables where schemaname = $1 and tablename = 'users'",
      [schema],
    );
    if (hasTables.rowCount) {
      const id = `"${schema.replace(/"/g, '""')}"`;
      const users = Number(
        (await client.query<{ n: string }>(`select count(*) as n from ${id}.users`)).rows[0].n,
      );
      if (users > 0) throw holdsAccounts(where, users);
    }
    // Runs outside a transaction, so it is committed at once and visible to pg_restore, which has
    // a connection of its own.
    await client.query(`create schema if not exists "${schema.replace(/"/g, '""')}"`);
    // Takes the major version: "16.3" in the text gives 16. Without a recorded version the minimum
    // is 0, which any copy found satisfies.
    const dumped = /(\d+)(?:\.\d+)?/.exec(manifest.dumpedWith ?? '');
    const restoreTool = await findTool(
      'pg_restore',
      dumped ? Number(dumped[1]) : 0,
      `the backup was made by ${manifest.dumpedWith ?? 'pg_dump'}`,
    );
    const { conninfo, password } = libpqConnection(database.url);
    // No archive is named, so pg_restore reads it from stdin. --no-owner and --no-privileges spare
    // the target from needing the roles of the source, and --if-exists keeps --clean from failing
    // on objects that are not there.
    const child: ChildProcess = spawn(
      restoreTool.file,
      [
        '--single-transaction',
        '--exit-on-error',
        '--no-owner',
        '--no-privileges',
        // Tables of a service that started once and holds no account give way.
        ...(hasTables.rowCount ? ['--clean', '--if-exists'] : []),
        `--dbname=${conninfo}`,
      ],
      { env: toolEnv(password), stdio: ['pipe', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Registered before any input is sent, so an early exit is not missed. "close" comes after the
    // stdio streams have ended, which means `errors` is complete by then; the code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
    // If pg_restore exits early, writing to it raises an error on this stream, and without a
    // listener that would bring down the whole process.
    child.stdin!.on('error', () => undefined);
    try {
      await readBackup(file, key, () => child.stdin!);
    } catch (err) {
      // Killed before its input ends: what it read is never committed.
      child.kill('SIGKILL');
      await exited;
      throw err;
    }
    if ((await exited) !== 0) {
      throw new CommandError(
        `pg_restore failed, and its transaction left ${where} as it was: ${errors.trim() || 'no reason given'}`,
      );
    }
    compare(manifest, await postgresFound(client, schema), where);
  } finally {
    await client.end();
  }
}

/**
 * Turns every outcome inside the try into an exit code instead of throwing: 0 for success, a
 * CommandError's own code, 1 for anything else. The backup is read twice, first with no
 * destination to check it and get the manifest, then by the function for the dialect.
 */
export async function runRestore(
  args: string[],
  config: Config,
  env: NodeJS.ProcessEnv,
  io: CommandIo,
): Promise<number> {
  try {
    const files = args.filter((a) => !a.startsWith('-'));
    const unknown = args.find((a) => a.startsWith('-'));
    if (unknown) throw new CommandError(`Unknown option ${unknown}.\n\n${restoreUsage}`, 2);
    if (files.length !== 1) throw new CommandError(restoreUsage, 2);
    const file = path.resolve(files[0]);
    const key = parseBackupKey(env.BACKUP_KEY);
    // Read and checked through to the end before anything is written.
    const { manifest, sealed } = await readBackup(file, key, null);
    // The backup's content goes in as it is, without conversion, so its dialect must be that of
    // the target.
    if (manifest.dialect !== config.database.dialect) {
      throw new CommandError(
        `This is a backup of a ${manifest.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database; ` +
          `DATABASE_URL names ${describeDatabase(config.database)}.`,
        2,
      );
    }
    if (config.database.dialect === 'sqlite')
      await sqliteRestore(file, key, manifest, config.database);
    else await postgresRestore(file, key, manifest, config.database);
    io.out(
      `Restored ${manifest.counts.users} accounts and ${manifest.counts.readings} readings ` +
        `(as of ${manifest.createdAt}${sealed ? ', sealed' : ''}) into ${describeDatabase(config.database)}; ` +
        'the counts match the backup.',
    );
    return 0;
  } catch (err) {
    if (err instanceof CommandError) {
      io.err(err.message);
      return err.exitCode;
    }
    io.err(`The restore failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}
