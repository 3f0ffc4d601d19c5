/**
 * `npm run admin -- <verb>`: looks after accounts and the service straight on
 * the database that DATABASE_URL names, with the service's own queries; never
 * over HTTP, so it works while the service is down and needs no password of
 * anybody's.
 */
import fs from 'node:fs';
import type { Config } from '../config.ts';
import { deleteAccount, readingSummary } from '../db/account-data.ts';
import {
  disableAccount,
  enableAccount,
  listAccounts,
  liveSessionCount,
  serviceStats,
} from '../db/admin.ts';
import { checkSchema, openDatabase, type Db } from '../db/index.ts';
import { signupsOpen, writeSetting } from '../db/settings.ts';
import { findUserByEmail } from '../db/users.ts';
import type { UserRow } from '../db/types.ts';
import { emailKey, normalizeEmail } from '../mail/addresses.ts';
import { sessionCacheMs } from '../sessions/auth.ts';
import { isoTime } from '../readings/export-format.ts';
import { endedTimeoutMs } from '../sessions/peers.ts';
import { redisPeers } from '../sessions/redis-peers.ts';
import { CommandError, type CommandIo } from './command.ts';

/**
 * Printed with exit code 2 when no words are given or the noun or verb is unknown, and appended to
 * the message about too many words.
 */
export const adminUsage = `Usage: npm run admin -- <verb> [options]

  users list [--per-page N] [--page N | --after ID]   accounts in id order (50 a page)
  users show <e-mail>                                 one account in full
  users disable <e-mail> [--yes]                      ends its sessions on every node, refuses sign-in
  users enable <e-mail>                               lets it sign in again
  users delete <e-mail> [--yes]                       deletes it with all its readings
  signups [on|off]                                    says, opens or closes sign-up on every node
  stats                                               accounts, readings, database size

  --json   the answer as JSON, for scripts
  --yes    no question before disable and delete (needed where nobody can answer)`;

/**
 * `words` holds the arguments that are not options, in the order typed. `page` and `after` stay
 * undefined unless given, which tells runVerb which way of paging was asked for.
 */
interface Options {
  words: string[];
  yes: boolean;
  json: boolean;
  perPage: number;
  page: number | undefined;
  after: number | undefined;
}

/**
 * Options may stand before, between or after the words. Whatever is refused here throws a
 * CommandError with exit code 2, before any database is opened.
 */
function parseArgs(args: string[]): Options {
  const options: Options = {
    words: [],
    yes: false,
    json: false,
    perPage: 50,
    page: undefined,
    after: undefined,
  };
  // The value must be digits only, so "-1", "1.5", "1e3" and an empty text are refused before
  // Number() could accept them. `text` is undefined when the option came last with no value behind
  // it.
  const whole = (name: string, text: string | undefined, min: number, max: number) => {
    if (text === undefined || !/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      throw new CommandError(`${name} takes a whole number from ${min} to ${max}.`, 2);
    }
    return Number(text);
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Splits at the first "=" only: "--after=12" gives "--after" and "12", while "--after" alone
    // leaves `inline` undefined. "--after=" gives an empty text, which `whole` then refuses.
    const [flag, inline] = arg.startsWith('--') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    // Moves `i` past the value it takes from the next argument, so it may be called only for
    // options that take one, and once for each.
    const next = () => inline ?? args[++i];
    if (flag === '--yes' || flag === '-y') options.yes = true;
    else if (flag === '--json') options.json = true;
    else if (flag === '--per-page') options.perPage = whole('--per-page', next(), 1, 1000);
    else if (flag === '--page') options.page = whole('--page', next(), 1, 1_000_000);
    else if (flag === '--after') options.after = whole('--after', next(), 0, 2 ** 31);
    else if (flag.startsWith('-')) throw new CommandError(`Unknown option ${flag}.`, 2);
    else options.words.push(arg);
  }
  // Both say where the list starts. Checking after the loop makes their order on the command line
  // irrelevant.
  if (options.page !== undefined && options.after !== undefined) {
    throw new CommandError('Give --page or --after, not both.', 2);
  }
  return options;
}

const time = (ms: number | null) => isoTime(ms) ?? '-';

/** Lines of aligned columns, the way `ls -l` or `ps` print them. */
function table(head: string[], rows: string[][]): string {
  // A column is as wide as its longest cell, its heading included, so each row needs a cell for
  // every heading.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // The last cell is not padded, and trimEnd drops the gap that an empty last cell would leave, as
  // for an account that is not disabled.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(head), ...rows.map(line)].join('\n');
}

/**
 * Divides by 1024 until the value is below it or the units run out: 1023 stays "1023 bytes", 1536
 * becomes "1.5 KiB", and sizes past the last unit are still given in TiB.
 */
function bytes(n: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${n} bytes` : `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * Ends sessions the way a sign-out does: with Redis, published to every node,
 * which each drop them and confirm. Without it, the rows are gone from the
 * database, which each process reads again within the session cache's time.
 * Redis is reached before anything changes, so that a Redis that is away
 * stops the command with the account as it was.
 */
async function sessionEnder(config: Config) {
  // A logger that drops everything, so that the command's output holds only its own answer.
  const quiet = { info() {}, warn() {}, error() {} };
  const peers = config.redis ? await redisPeers(config.redis, quiet) : null;
  const cache = `${sessionCacheMs / 1000} seconds`;
  return {
    async end(hashes: string[]): Promise<string> {
      // With nothing to end, nothing is published and no confirmation is awaited.
      if (hashes.length === 0) return 'It had no open session.';
      const count = `${hashes.length} session${hashes.length === 1 ? '' : 's'}`;
      if (!peers)
        return `Ended ${count}; each process of the service stops taking them within ${cache}.`;
      // Waits for the nodes: true means that all of them confirmed. Otherwise the answer names the
      // longest time a session may still be taken, instead of failing, as the account has already
      // been changed by then.
      return (await peers.sessionsEnded(hashes))
        ? `Ended ${count} on every node.`
        : `Ended ${count}; not every node confirmed within ${endedTimeoutMs / 1000} seconds, and those take them for at most ${cache} more.`;
    },
    close: async () => peers?.close(),
  };
}

async function findAccount(db: Db, address: string | undefined): Promise<UserRow> {
  if (address === undefined || address.trim() === '') {
    throw new CommandError('Name the account by its e-mail address.', 2);
  }
  const user = await findUserByEmail(db, emailKey(normalizeEmail(address)));
  if (!user) throw new CommandError(`There is no account with the e-mail address ${address}.`);
  return user;
}

/**
 * Returns only when the change may go ahead and throws otherwise, so callers must await it before
 * they change anything. Only the full word counts, in any case: "YES" passes, "y" or an empty
 * answer does not.
 */
async function confirm(io: CommandIo, options: Options, question: string): Promise<void> {
  if (options.yes) return;
  if (!io.ask) {
    throw new CommandError(
      'This asks for confirmation and nobody can answer here: add --yes to go ahead.',
      2,
    );
  }
  const answer = await io.ask(`${question} Type yes to go ahead: `);
  if (answer.trim().toLowerCase() !== 'yes') throw new CommandError('Nothing was changed.');
}

/**
 * The database every command works on must be this version's, and a SQLite
 * file must already be there: a mistyped path is no new, empty service.
 */
export async function checkDatabase(config: Config): Promise<void> {
  const { database } = config;
  if (
    database.dialect === 'sqlite' &&
    database.file !== ':memory:' &&
    !fs.existsSync(database.file)
  ) {
    throw new CommandError(
      `There is no database at ${database.file}: DATABASE_URL must name the service's own.`,
      2,
    );
  }
  // Comes after the file check, so that a mistyped SQLite path is reported as such and not as a
  // schema problem.
  await checkSchema(database);
}

/** Runs one verb against `db`; gives what it printed as a value for --json. */
async function runVerb(
  db: Db,
  config: Config,
  options: Options,
  io: CommandIo,
): Promise<{ text: string; value: unknown }> {
  const now = io.now ?? Date.now;
  const [noun, verb, address, ...rest] = options.words;
  // Counts all words, the noun included: `stats now` passes 1 and is refused with "Too many words:
  // now". Each verb calls it before touching the database, so a stray word never goes unnoticed
  // beside a change.
  const extra = (allowed: number) => {
    if (options.words.length > allowed) {
      throw new CommandError(
        `Too many words: ${options.words.slice(allowed).join(' ')}\n\n${adminUsage}`,
        2,
      );
    }
  };

  if (noun === 'stats') {
    extra(1);
    // The file's path goes along only for SQLite; PostgreSQL has no such file, so it gets null.
    const stats = await serviceStats(
      db,
      config.database.dialect === 'sqlite' ? config.database.file : null,
    );
    return {
      value: stats,
      text: [
        `Accounts: ${stats.accounts} (${stats.disabledAccounts} disabled)`,
        `Readings: ${stats.readings}`,
        `Database size: ${bytes(stats.databaseBytes)}`,
      ].join('\n'),
    };
  }

  if (noun === 'signups') {
    extra(2);
    if (verb === undefined) {
      const open = await signupsOpen(db);
      return {
        value: { signups: open ? 'on' : 'off' },
        text: `Sign-ups are ${open ? 'on' : 'off'}.`,
      };
    }
    if (verb !== 'on' && verb !== 'off') {
      throw new CommandError(`signups takes on or off, not "${verb}".`, 2);
    }
    await writeSetting(db, 'signups', verb, now());
    return {
      value: { signups: verb },
      text:
        verb === 'off'
          ? 'Sign-ups are off: every node refuses new accounts from its next sign-up on.'
          : 'Sign-ups are on: new accounts can be made again.',
    };
  }

  if (noun !== 'users') throw new CommandError(adminUsage, 2);

  if (verb === 'list') {
    extra(2);
    // Page 3 at 50 a page skips 100 accounts. With --after no page is set, so the offset is 0 and
    // the list starts from that id.
    const offset = options.page === undefined ? 0 : (options.page - 1) * options.perPage;
    const accounts = await listAccounts(db, {
      limit: options.perPage,
      after: options.after,
      offset,
    });
    // A full page may have more behind it, so the hint can also lead to an empty page. It
    // continues from the last id rather than a page number, so accounts deleted meanwhile do not
    // shift the next page. At least one row is there, as --per-page starts at 1.
    const more =
      accounts.length === options.perPage
        ? `\nNext page: npm run admin -- users list --per-page ${options.perPage} --after ${accounts[accounts.length - 1].id}`
        : '';
    // The ISO times must come after the spread, as they replace the millisecond values of the same
    // names.
    return {
      value: accounts.map((a) => ({
        ...a,
        createdAt: isoTime(a.createdAt),
        lastSignInAt: isoTime(a.lastSignInAt),
        disabledAt: isoTime(a.disabledAt),
      })),
      text:
        accounts.length === 0
          ? 'No accounts on this page.'
          : table(
              ['ID', 'E-MAIL', 'CREATED', 'READINGS', 'LAST SIGN-IN', 'DISABLED'],
              accounts.map((a) => [
                String(a.id),
                a.email,
                time(a.createdAt),
                String(a.readings),
                time(a.lastSignInAt),
                a.disabledAt === null ? '' : time(a.disabledAt),
              ]),
            ) + more,
    };
  }

  // Every verb let through here needs a branch of its own below, before the last block: whatever
  // no branch takes is handled as delete.
  if (!['show', 'disable', 'enable', 'delete'].includes(verb ?? '')) {
    throw new CommandError(adminUsage, 2);
  }
  if (rest.length > 0) extra(3);
  const user = await findAccount(db, address);

  if (verb === 'show') {
    const summary = await readingSummary(db, user.id);
    const sessions = await liveSessionCount(db, user.id, now());
    // Fields are picked by name, so nothing else the row carries is printed, and a new column
    // appears only once it is added here.
    const value = {
      id: user.id,
      email: user.email,
      firstName: user.first_name,
      lastName: user.last_name,
      createdAt: isoTime(user.created_at),
      lastSignInAt: isoTime(user.last_sign_in_at),
      disabledAt: isoTime(user.disabled_at),
      sessions,
      readings: {
        count: summary.count,
        first: isoTime(summary.first),
        last: isoTime(summary.last),
      },
    };
    return {
      value,
      text: [
        `ID:            ${user.id}`,
        `E-mail:        ${user.email}`,
        `Name:          ${`${user.first_name} ${user.last_name}`.trim()}`,
        `Created:       ${time(user.created_at)}`,
        `Last sign-in:  ${time(user.last_sign_in_at)}`,
        `Disabled:      ${user.disabled_at === null ? 'no' : `since ${time(user.disabled_at)}`}`,
        `Sessions:      ${sessions}`,
        `Readings:      ${summary.count}` +
          (summary.count > 0 ? ` (${time(summary.first)} to ${time(summary.last)})` : ''),
      ].join('\n'),
    };
  }

  // Needs no confirmation. `user` was read before the update, so its `disabled_at` still tells
  // whether the account had been disabled.
  if (verb === 'enable') {
    await enableAccount(db, user.id);
    return {
      value: { id: user.id, email: user.email, disabled: false },
      text:
        user.disabled_at === null
          ? `${user.email} was not disabled; nothing changed.`
          : `${user.email} can sign in again.`,
    };
  }

  if (verb === 'disable') {
    await confirm(
      io,
      options,
      `Disable ${user.email}? Its sessions end on every node and nobody can sign in to it until it is enabled again.`,
    );
    // Made after the confirmation, so no connection waits on an answer, and before the account
    // changes, so that a failure to connect leaves it untouched.
    const ender = await sessionEnder(config);
    let ended: string[];
    let said: string;
    try {
      // Gives the token hashes of the sessions it ended, which are then announced. The database
      // changes first, so a process that reads it again on the news no longer finds them.
      ended = await disableAccount(db, user.id, now());
      said = await ender.end(ended);
    } finally {
      // Runs on failure too: a Redis connection left open could keep the command from exiting.
      await ender.close();
    }
    return {
      value: { id: user.id, email: user.email, disabled: true, sessionsEnded: ended.length },
      text: `${user.email} is disabled. ${said}`,
    };
  }

  // Only delete gets this far. The readings are counted first because both the question and the
  // final answer name the number, and it cannot be read once they are gone.
  const { count } = await readingSummary(db, user.id);
  await confirm(
    io,
    options,
    `Delete ${user.email} and its ${count} reading${count === 1 ? '' : 's'}? This cannot be undone.`,
  );
  const ender = await sessionEnder(config);
  let said: string;
  try {
    const ended = await deleteAccount(db, user.id, null);
    // Null means that the account was already gone, while an empty list means it was deleted and
    // had no session. Throwing inside the try still closes the connection.
    if (ended === null) throw new CommandError(`${user.email} was deleted meanwhile.`);
    said = await ender.end(ended);
  } finally {
    await ender.close();
  }
  return {
    value: { id: user.id, email: user.email, deleted: true, readings: count },
    text: `Deleted ${user.email} and its ${count} reading${count === 1 ? '' : 's'}. ${said}`,
  };
}

/** The whole command: gives its exit code. */
export async function runAdmin(args: string[], config: Config, io: CommandIo): Promise<number> {
  // Returns the exit code instead of exiting, so that the database is closed first. Arguments are
  // parsed in a try of their own: a mistake in them is answered without touching the database.
  let options: Options;
  try {
    options = parseArgs(args);
    if (options.words.length === 0) throw new CommandError(adminUsage, 2);
  } catch (err) {
    io.err((err as Error).message);
    // An error without an exit code of its own counts as wrong usage.
    return (err as CommandError).exitCode ?? 2;
  }
  let db: Db | undefined;
  try {
    // A schema of an older version would miss what the verbs read; migrating is
    // the service's or `npm run migrate`'s to do, not this command's.
    await checkDatabase(config);
    // Opened only after the check, which needs the SQLite file to exist already. `db` stays
    // undefined when the check fails, hence the optional call in the finally block.
    db = openDatabase(config.database);
    const { text, value } = await runVerb(db, config, options, io);
    // One form or the other, never both, so that a script can parse the whole output. Errors go to
    // `io.err` as plain text even with --json.
    io.out(options.json ? JSON.stringify(value, null, 2) : text);
    return 0;
  } catch (err) {
    if (err instanceof CommandError) {
      io.err(err.message);
      return err.exitCode;
    }
    // Expected failures are told in one message with exit code 1. Anything else is rethrown, with
    // its stack, to the caller.
    if (err instanceof Error && err.name === 'StartupError') {
      io.err(err.message);
      return 1;
    }
    throw err;
  } finally {
    await db?.destroy();
  }
}
