import { Injectable, inject } from '@angular/core';
import type { Storage } from '@ionic/storage';
import { storageEngine } from './store';
import { Clock } from './time';

/** Sign-outs kept for the service; the oldest go first should the service stay away for long. */
const MAX_SET_ASIDE = 20;

export interface Session {
  token: string;
  email: string;
  expiresAt: string;
}

/**
 * Keeps the session token where the app's own data never goes: a store of its
 * own, apart from the readings, so that nothing that reads or syncs readings
 * can ever see it.
 *
 * No call rejects. A vault that cannot be read holds nothing; one that cannot
 * be written leaves the session to this run of the app alone, and the user
 * signs in again on the next start.
 */
@Injectable({ providedIn: 'root' })
export class SessionVault {
  private readonly clock = inject(Clock);
  private opened: Promise<Storage> | null = null;

  async load(): Promise<Session | null> {
    let value: unknown;
    try {
      value = await (await this.open()).get('session');
    } catch {
      return null;
    }
    const s = value as Partial<Session> | null;
    if (!s || typeof s.token !== 'string' || typeof s.email !== 'string') return null;
    if (typeof s.expiresAt !== 'string' || Date.parse(s.expiresAt) <= this.clock.now()) return null;
    return { token: s.token, email: s.email, expiresAt: s.expiresAt };
  }

  save(session: Session | null): Promise<void> {
    return this.write(session).catch(() => undefined);
  }

  /**
   * Ends the saved session here and keeps its token aside until the service
   * confirms that it ended there too. The token is put aside before the
   * session goes, so no moment passes where it is in neither place.
   */
  async setAside(token: string): Promise<void> {
    try {
      await this.updateSetAside((tokens) => [...tokens.filter((t) => t !== token), token]);
      await this.write(null);
    } catch {
      // See above: the sign-out still ends the session for this run.
    }
  }

  /** Tokens signed out here that the service has not confirmed yet, oldest first. */
  setAsideTokens(): Promise<string[]> {
    return this.readSetAside().catch(() => []);
  }

  confirmed(token: string): Promise<void> {
    return this.updateSetAside((tokens) => tokens.filter((t) => t !== token)).catch(
      () => undefined,
    );
  }

  private async write(session: Session | null): Promise<void> {
    const storage = await this.open();
    if (session) await storage.set('session', session);
    else await storage.remove('session');
  }

  private async readSetAside(): Promise<string[]> {
    const value: unknown = await (await this.open()).get('signed-out');
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  }

  private updates: Promise<unknown> = Promise.resolve();

  private updateSetAside(change: (tokens: string[]) => string[]): Promise<void> {
    const update = this.updates.then(async () => {
      // A list that cannot be read is not written over.
      const tokens = change(await this.readSetAside()).slice(-MAX_SET_ASIDE);
      const storage = await this.open();
      if (tokens.length) await storage.set('signed-out', tokens);
      else await storage.remove('signed-out');
    });
    this.updates = update.catch(() => undefined);
    return update;
  }

  private open(): Promise<Storage> {
    if (!this.opened) {
      this.opened = storageEngine().then(({ Storage, Drivers }) =>
        new Storage({
          name: 'mochiluna-session',
          storeName: 'session',
          driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage],
        }).create(),
      );
      this.opened.catch(() => (this.opened = null));
    }
    return this.opened;
  }
}
