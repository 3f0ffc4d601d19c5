import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpMethod } from '../platform/http';
import { NetworkStatus } from '../platform/network';
import { Session, SessionVault } from '../platform/session-vault';
import { Timers } from '../platform/time';
import type { AccountsSettings } from '../settings';
import {
  AccountsClient,
  AccountsError,
  UserDetails,
  serviceUnreached,
  unreachedMessage,
} from './accounts';

/** Keeps a signed-in user's real-time channel open; the app listens to no event on it. */
class RealtimeChannel {
  private socket: WebSocket | null = null;
  /** Cancels the reconnection that is waiting. */
  private retry: (() => void) | null = null;
  private attempts = 0;
  private wanted: string | null = null;

  constructor(
    private readonly url: string,
    private readonly timers: Timers,
  ) {}

  open(token: string): void {
    this.wanted = token;
    this.connect();
  }

  close(): void {
    this.wanted = null;
    this.retry?.();
    this.retry = null;
    this.socket?.close(1000);
    this.socket = null;
  }

  private connect(): void {
    const token = this.wanted;
    if (!token || typeof WebSocket === 'undefined') return;
    this.socket?.close(1000);
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token }));
    socket.onmessage = (event) => {
      if (typeof event.data === 'string' && event.data.includes('"ready"')) this.attempts = 0;
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      // 4401: the service refused the session; trying again would only be refused again.
      if (!this.wanted || event.code === 4401) return;
      const wait = Math.min(60_000, 1000 * 2 ** this.attempts++);
      this.retry = this.timers.after(wait, () => {
        this.retry = null;
        this.connect();
      });
    };
  }
}

/** The accounts client of our backend service, over the app's HTTP client. */
@Injectable({ providedIn: 'root' })
export class HttpAccountsClient extends AccountsClient {
  private readonly http = inject(HttpClient);
  private readonly vault = inject(SessionVault);
  private readonly network = inject(NetworkStatus);
  private readonly timers = inject(Timers);

  private settings: AccountsSettings | null = null;
  private session: Session | null = null;
  private realtime: RealtimeChannel | null = null;
  /** The sign-outs being sent; `resend` asks for another pass once it is done. */
  private sending: Promise<void> | null = null;
  private resend = false;
  /** Settles once start has read the saved session, so no answer about the user comes before it. */
  private restored: Promise<void>;
  private markRestored!: () => void;

  constructor() {
    super();
    this.restored = new Promise((resolve) => (this.markRestored = resolve));
  }

  start(settings: AccountsSettings): void {
    if (this.settings) return;
    this.settings = settings;
    this.http.useCredentials(() => this.session?.token ?? settings.anonymousToken);
    if (settings.runSocket) {
      this.realtime = new RealtimeChannel(
        settings.apiUrl.replace(/^http/, 'ws') + '/1/realtime',
        this.timers,
      );
    }
    void this.vault
      .load()
      .then((saved) => {
        // A sign-in that finished while the vault was read wins over the saved session.
        if (saved && !this.session) this.adopt(saved);
      })
      .finally(() => this.markRestored());
    // Sign-outs that could not reach the service before go now, and again
    // whenever the phone is back online.
    void this.sendSignOuts();
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => void this.sendSignOuts());
    }
  }

  async signIn(username: string, password: string): Promise<void> {
    const answer = await this.call<{ token: string; expiresAt: string; user: { email: string } }>(
      'POST',
      '/1/accounts/signin',
      { username, password },
    );
    await this.restored;
    const session = { token: answer.token, email: answer.user.email, expiresAt: answer.expiresAt };
    this.adopt(session);
    await this.vault.save(session);
    // The service is evidently there again.
    void this.sendSignOuts();
  }

  async signUp(
    firstName: string,
    lastName: string,
    email: string,
    password: string,
    passwordConfirm: string,
  ): Promise<void> {
    await this.call(
      'POST',
      '/1/accounts/signup',
      { firstName, lastName, email, password, passwordConfirm },
      { 'X-Signup-Token': this.started().signUpToken },
    );
  }

  async requestPasswordReset(username: string): Promise<void> {
    await this.call('POST', '/1/accounts/password-reset', { username });
  }

  /**
   * Ends the session here at once and at the service as soon as it can be
   * reached: until the service has confirmed it, the token is kept aside and
   * sent again at the next start and whenever the network comes back.
   */
  async signOut(): Promise<void> {
    const token = this.session?.token;
    this.session = null;
    this.realtime?.close();
    if (token) await this.vault.setAside(token);
    else await this.vault.save(null);
    await this.sendSignOuts();
  }

  /** Sends every sign-out the service has not confirmed, one after another; never rejects. */
  private sendSignOuts(): Promise<void> {
    if (this.sending) {
      this.resend = true;
      return this.sending;
    }
    this.sending = (async () => {
      do {
        this.resend = false;
        const tokens = await this.vault.setAsideTokens();
        for (const token of tokens) if (!(await this.sendSignOut(token))) return;
      } while (this.resend);
    })().finally(() => (this.sending = null));
    return this.sending;
  }

  /** False when the service could not take it now (no network, a fault): try again later. */
  private async sendSignOut(token: string): Promise<boolean> {
    if (!this.settings) return false;
    let status;
    try {
      const answer = await this.http.send(
        'POST',
        this.settings.apiUrl + '/1/accounts/signout',
        undefined,
        // This session's own token, not the current one (by now none).
        { Authorization: `Bearer ${token}` },
      );
      status = answer.status;
    } catch {
      return false;
    }
    if (status >= 500 || status === 408 || status === 429) return false;
    // Confirmed, or refused in a way no second try would change.
    await this.vault.confirmed(token);
    return true;
  }

  async currentUserDetails(): Promise<UserDetails> {
    await this.restored;
    if (!this.session) return { status: 'SIGNED_OUT' };
    const answer = await this.http.send('GET', this.started().apiUrl + '/1/accounts/me');
    const data = parse(answer.body) as UserDetails | null;
    if (answer.status === 401) {
      // The service no longer knows this session (expired, revoked by a reset): forget it.
      this.session = null;
      this.realtime?.close();
      await this.vault.save(null);
    }
    if (!data || typeof data.status !== 'string') return { status: String(answer.status) };
    return data;
  }

  currentUserName(): string {
    return this.session?.email ?? '';
  }

  private adopt(session: Session): void {
    this.session = session;
    this.realtime?.open(session.token);
  }

  private started(): AccountsSettings {
    if (!this.settings) throw new AccountsError({ error_description: 'Not connected yet.' }, 0);
    return this.settings;
  }

  private async call<T>(
    method: HttpMethod,
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    let answer;
    try {
      answer = await this.http.send(
        method,
        this.started().apiUrl + path,
        JSON.stringify(body),
        headers,
      );
    } catch (error) {
      if (error instanceof AccountsError) throw error;
      throw this.unreached();
    }
    const data = parse(answer.body);
    if (answer.status < 200 || answer.status > 299) {
      if (serviceUnreached(answer.status, data)) throw this.unreached();
      throw new AccountsError(data, answer.status);
    }
    return data as T;
  }

  /** The failure of a request that never reached the service, in words that say why. */
  private unreached(): AccountsError {
    return new AccountsError({ error_description: unreachedMessage(this.network.online()) }, 0);
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
