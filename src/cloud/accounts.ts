import type { AccountsSettings } from '../settings';

/** What the service says about the current user. */
export interface UserDetails {
  /** "OK" while a user is signed in. */
  status: string;
  user?: { id: number; email: string; firstName: string; lastName: string };
}

/**
 * A failure of the accounts service, with the sentence it wrote for the user
 * (`error_description`) when it gave one.
 */
export class AccountsError extends Error {
  constructor(
    readonly data: unknown,
    readonly status: number,
  ) {
    super(describeFailure(data));
    this.name = 'AccountsError';
  }

  /** The service's own words, or null when it gave none. */
  get errorDescription(): string | null {
    const data = this.data as { error_description?: unknown } | null;
    return data && typeof data.error_description === 'string' && data.error_description !== ''
      ? data.error_description
      : null;
  }
}

function describeFailure(data: unknown): string {
  const d = data as { error_description?: unknown } | null;
  return d && typeof d.error_description === 'string' ? d.error_description : 'request failed';
}

/** The client of the hosted accounts service. */
export abstract class AccountsClient {
  /** Called once, when the platform is ready. */
  abstract start(settings: AccountsSettings): void;
  abstract signIn(username: string, password: string): Promise<void>;
  abstract signUp(
    firstName: string,
    lastName: string,
    email: string,
    password: string,
    passwordConfirm: string,
  ): Promise<void>;
  abstract requestPasswordReset(username: string): Promise<void>;
  abstract signOut(): Promise<void>;
  abstract currentUserDetails(): Promise<UserDetails>;
  /** The signed-in user's e-mail address, or the empty text; answers at once. */
  abstract currentUserName(): string;
}

/** Shown where a failure carries no words of the service's own. */
export const GENERIC_FAILURE = 'Something went wrong. Please try again.';

/** Shown where a request fails because the phone has no network. */
export const OFFLINE_FAILURE = 'Your phone is offline. Try again once it’s online.';

/** Shown where the phone has a network but the service gives no answer. */
export const UNREACHABLE_FAILURE = 'Mochiluna can’t reach its service. Try again in a minute.';

/**
 * Statuses with which something between the phone and the service answers for a service it
 * could not reach: a gateway, or the phone's own service worker when the network is gone.
 */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/**
 * Whether a request failed without reaching the service: no answer at all (null), or a
 * gateway's answer that carries no words of the service's own.
 */
export function serviceUnreached(status: number | null, data: unknown = null): boolean {
  if (status === null) return true;
  const d = data as { error_description?: unknown } | null;
  const ownWords = !!d && typeof d.error_description === 'string' && d.error_description !== '';
  return GATEWAY_STATUSES.has(status) && !ownWords;
}

/** What to tell the user of a request that never reached the service. */
export function unreachedMessage(online: boolean): string {
  return online ? UNREACHABLE_FAILURE : OFFLINE_FAILURE;
}

/** What a failed sign-in or sign-up tells the user. */
export function failureMessage(error: unknown): string {
  return (error instanceof AccountsError && error.errorDescription) || GENERIC_FAILURE;
}

/** What a failed password-reset request tells the user: its data itself where that is a text. */
export function resetFailureMessage(error: unknown): string {
  if (error instanceof AccountsError && typeof error.data === 'string' && error.data !== '') {
    return error.data;
  }
  return failureMessage(error);
}
