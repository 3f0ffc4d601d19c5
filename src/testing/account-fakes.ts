/*
 * Stands in for the accounts service, the navigation stack and the toasts when an account screen
 * is tested. `accountScreenFakes` makes one of each and returns them with the providers that put
 * them in the injector, so the test and the screen share the same objects. A call the screen makes
 * is kept in `calls` as an open promise; the test picks it out with `of`, settles its `answer`,
 * then awaits `answered` before it looks at the result.
 */
import { AccountsClient, AccountsError, UserDetails } from '../cloud/accounts';
import type { ScreenName } from '../platform/nav/screens';
import { Toasts } from '../platform/toasts';
import { FakeStack, provideFakeNavigation } from './fake-navigation';

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A call to the accounts service whose answer the test gives, whenever it likes. */
export interface Call {
  op: string;
  args: unknown[];
  answer: Deferred<unknown>;
}

/** The accounts service as the network would answer it: late, and in any order. */
export class FakeAccounts extends AccountsClient {
  readonly calls: Call[] = [];
  userName = '';

  start(): void {}
  signIn(...args: unknown[]): Promise<void> {
    return this.call('signIn', args) as Promise<void>;
  }
  signUp(...args: unknown[]): Promise<void> {
    return this.call('signUp', args) as Promise<void>;
  }
  requestPasswordReset(...args: unknown[]): Promise<void> {
    return this.call('requestPasswordReset', args) as Promise<void>;
  }
  signOut(): Promise<void> {
    // The name goes at once, not when the answer comes, so `currentUserName` gives an empty string
    // while the sign-out is pending and even if the test rejects it.
    this.userName = '';
    return this.call('signOut', []) as Promise<void>;
  }
  currentUserDetails(): Promise<UserDetails> {
    return this.call('currentUserDetails', []) as Promise<UserDetails>;
  }
  currentUserName(): string {
    return this.userName;
  }

  of(op: string): Call[] {
    // Answered calls stay in the list, so a second sign-in is `of('signIn')[1]` whether or not the
    // first was settled.
    return this.calls.filter((c) => c.op === op);
  }

  private call(op: string, args: unknown[]): Promise<unknown> {
    let answer!: Deferred<unknown>;
    // A promise runs its executor synchronously, so `answer` is set before the next line stores
    // it.
    const promise = new Promise<unknown>((resolve, reject) => (answer = { resolve, reject }));
    this.calls.push({ op, args, answer });
    return promise;
  }
}

export const serviceFailure = (description: string) =>
  new AccountsError({ error: 'bad', error_description: description }, 400);

/** Each toast with the screen that was on top when it was shown. */
export class RecordedToasts implements Pick<Toasts, 'show'> {
  readonly shown: { message: string; duration: number; over: string | undefined }[] = [];
  over: () => string | undefined = () => undefined;

  async show(message: string, duration: number): Promise<void> {
    // `over` is read at the moment of showing, so a later push or pop does not change the entry.
    // The promise resolves without waiting for `duration`.
    this.shown.push({ message, duration, over: this.over() });
  }
}

export function accountScreenFakes(initialStack: ScreenName[] = []) {
  const accounts = new FakeAccounts();
  const stack = new FakeStack(initialStack);
  const toasts = new RecordedToasts();
  toasts.over = () => stack.screens.at(-1);
  const providers = [
    { provide: AccountsClient, useValue: accounts },
    provideFakeNavigation(stack),
    { provide: Toasts, useValue: toasts },
  ];
  return { accounts, stack, toasts, providers };
}

/** Lets the answers given so far be handled. */
export const answered = () => new Promise((resolve) => setTimeout(resolve, 0));
