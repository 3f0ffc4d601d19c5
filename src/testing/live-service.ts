import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startLocalService, stopService, waitForServer } from '../../tools/local-service';
import { anonymousToken, signUpToken } from '../settings';

/**
 * The real backend service, started for one test file on a free port and a
 * scratch SQLite database, exactly as `npm start` runs it.
 */
export interface LiveService {
  /** The `apiUrl` the app would be built with. */
  apiUrl: string;
  /** Creates an account and signs it in; gives the session token. */
  newUser(email: string, password?: string): Promise<string>;
  /** Stops the service as an operator does (SIGTERM) and starts it again on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startLiveService(): Promise<LiveService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mochiluna-unit-'));
  const base = `http://127.0.0.1:${port}`;
  const launch = async () => {
    const started = startLocalService({
      port,
      dataDir,
      appDir: join(dataDir, 'no-app'),
      database: 'unit.db',
    });
    try {
      await waitForServer(base + '/', started);
    } catch (err) {
      started.kill('SIGTERM');
      throw err;
    }
    return started;
  };
  let child = await launch();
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
    async restart() {
      await stopService(child);
      child = await launch();
    },
    async stop() {
      await stopService(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
