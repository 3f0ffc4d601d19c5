/*
 * Runs the backend as a child process and talks to it over HTTP. `startLiveService` picks a port,
 * makes a temporary directory for the database and the outbox, spawns the server and returns once
 * it answers. The caller then works through `apiUrl` and `newUser`, and has to call `stop` at the
 * end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { anonymousToken, signUpToken } from '../../app/settings';

/**
 * The real backend service, started for one test file on a free port and a
 * scratch SQLite database, exactly as `npm start` runs it.
 */
export interface LiveService {
  /** The `apiUrl` the app would be built with. */
  apiUrl: string;
  /** Creates an account and signs it in; gives the session token. */
  newUser(email: string, password?: string): Promise<string>;
  /**
   * Resolves once the process has ended and its scratch directory is deleted.
   */
  stop(): Promise<void>;
}

export async function startLiveService(): Promise<LiveService> {
  // The paths below are joined to the working directory, so tests must run from the repository
  // root.
  const root = process.cwd();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mochiluna-unit-'));
  // The entries after `process.env` win over inherited ones, so a `DATABASE_URL` set outside does
  // not reach the service. Only its stderr shows in the test output.
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/server.ts')],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: join(dataDir, 'unit.db'),
        OUTBOX_DIR: join(dataDir, 'outbox'),
        APP_DIR: join(dataDir, 'no-app'),
        LOG_LEVEL: 'warn',
      },
    },
  );
  const base = `http://127.0.0.1:${port}`;
  await waitUntilServing(base + '/', child);
  const apiUrl = base + '/api';

  return {
    apiUrl,
    async newUser(email, password = 'correct horse') {
      const signUp = await fetch(apiUrl + '/1/accounts/signup', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${anonymousToken}`,
          'X-Signup-Token': signUpToken,
        },
        body: JSON.stringify({
          firstName: 'Test',
          lastName: ' ',
          email,
          password,
          passwordConfirm: password,
        }),
      });
      if (signUp.status !== 201) throw new Error(`sign-up failed: ${await signUp.text()}`);
      const signIn = await fetch(apiUrl + '/1/accounts/signin', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${anonymousToken}` },
        body: JSON.stringify({ username: email, password }),
      });
      if (signIn.status !== 200) throw new Error(`sign-in failed: ${await signIn.text()}`);
      return ((await signIn.json()) as { token: string }).token;
    },
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      // Deleted only after the exit, when the service no longer has its database open.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Listening on port 0 makes the system choose a free port. It is handed on only once the probe has
 * closed, or the service could not bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilServing(url: string, child: ChildProcess, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // A service that failed at start ends the wait at once instead of using up the whole timeout.
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The caller gets no handle to stop the process with when this throws, so it is ended here.
  child.kill('SIGTERM');
  throw new Error(`the service did not answer at ${url} within ${timeoutMs} ms`);
}
