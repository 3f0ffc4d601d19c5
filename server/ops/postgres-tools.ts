/**
 * PostgreSQL's own pg_dump and pg_restore, found on this machine and given a
 * connection without the password on their command line (which `ps` shows).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { CommandError } from './command.ts';

const run = promisify(execFile);

export interface Tool {
  file: string;
  major: number;
  version: string;
}

/** Every copy of a tool on this machine: Debian's and RHEL's versioned folders, then PATH. */
function candidates(name: string): string[] {
  const list = (dir: string) => {
    try {
      return fs.readdirSync(dir);
    } catch {
      return [];
    }
  };
  const found = [
    ...list('/usr/lib/postgresql').map((v) => path.join('/usr/lib/postgresql', v, 'bin', name)),
    ...list('/usr')
      .filter((entry) => entry.startsWith('pgsql-'))
      .map((entry) => path.join('/usr', entry, 'bin', name)),
    ...(process.env.PATH ?? '')
      .split(path.delimiter)
      .filter(Boolean)
      .map((dir) => path.join(dir, name)),
  ];
  return [...new Set(found)].filter((file) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * The newest copy of `name`, which must be of PostgreSQL `minMajor` or newer:
 * pg_dump refuses a server newer than itself, pg_restore an archive of a newer pg_dump.
 */
export async function findTool(
  name: 'pg_dump' | 'pg_restore',
  minMajor: number,
  why: string,
): Promise<Tool> {
  const tools: Tool[] = [];
  for (const file of candidates(name)) {
    try {
      const { stdout } = await run(file, ['--version'], { timeout: 10_000 });
      const match = /(\d+)(?:\.(\d+))?/.exec(stdout);
      if (match) tools.push({ file, major: Number(match[1]), version: stdout.trim() });
    } catch {
      // Not a working copy: the next one may be.
    }
  }
  tools.sort((a, b) => b.major - a.major);
  const best = tools[0];
  if (!best || best.major < minMajor) {
    const seen = best ? `the newest here is ${best.version} (${best.file})` : `none was found`;
    throw new CommandError(
      `This needs ${name} of PostgreSQL ${minMajor} or newer (${why}); ${seen}. ` +
        `Install the client of that version (on Debian: apt install postgresql-client-${minMajor}) or put its bin folder on PATH.`,
    );
  }
  return best;
}

/**
 * libpq's connection of a postgres:// URL as keyword=value pairs, and its
 * password apart. Query parameters (sslmode, options) are decoded the way the
 * service's own driver reads them, "+" included, which libpq's URL parser would
 * keep as it is.
 */
export function libpqConnection(url: string): { conninfo: string; password: string | undefined } {
  const parsed = new URL(url);
  const pairs: [string, string][] = [];
  if (parsed.hostname)
    pairs.push(['host', decodeURIComponent(parsed.hostname.replace(/^\[|\]$/g, ''))]);
  if (parsed.port) pairs.push(['port', parsed.port]);
  const dbname = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
  if (dbname) pairs.push(['dbname', dbname]);
  if (parsed.username) pairs.push(['user', decodeURIComponent(parsed.username)]);
  for (const [name, value] of parsed.searchParams) {
    if (/^[a-z_]+$/.test(name)) pairs.push([name, value]);
  }
  const quote = (value: string) => `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  return {
    conninfo: pairs.map(([name, value]) => `${name}=${quote(value)}`).join(' '),
    password: parsed.password ? decodeURIComponent(parsed.password) : undefined,
  };
}

/** The environment of a tool: ours, with the password where libpq looks for it. */
export function toolEnv(password: string | undefined): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.PGPASSWORD;
  if (password !== undefined) env.PGPASSWORD = password;
  return env;
}
