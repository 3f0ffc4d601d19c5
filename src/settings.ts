/**
 * Every setting of the app, fixed when the app is built. No other file holds
 * a setting's value but the two tokens, which the backend service takes as its
 * defaults too: they live in `contract/tokens.ts`, beside the field limits.
 */
import { anonymousToken, signUpToken } from '../contract/tokens';

export { anonymousToken, signUpToken };

/**
 * Set by the build (`--define MOCHILUNA_API_URL=...`, see scripts/build.mjs):
 * an absolute address for the native shells and for an app deployed apart from
 * its backend, or empty when the backend serves the app itself. Outside a build
 * (the unit tests) it is not defined.
 */
declare const MOCHILUNA_API_URL: string | undefined;

/** Where `npm start` serves the app and its backend. */
export const localApiUrl = 'http://localhost:8100/api';

export const appName = 'mochiluna';

/**
 * The backend's address for an app built with `built` and opened at `origin`.
 * Without an absolute address the app calls the API on the origin it was opened
 * at, so every address of one server works (localhost, 127.0.0.1, a phone on
 * the same network) without a cross-origin request.
 */
export function resolveApiUrl(built: string | undefined, origin: string | undefined): string {
  if (built) return built;
  if (origin && /^https?:\/\//.test(origin)) return `${origin}/api`;
  return localApiUrl;
}

/** Base URL of the backend API, without a trailing slash. */
export const apiUrl: string = resolveApiUrl(
  typeof MOCHILUNA_API_URL === 'string' ? MOCHILUNA_API_URL : undefined,
  location.origin,
);

export const runSocket = true;

/** The accounts client's phone-app mode: the session lives in app storage, not in cookies. */
export const mobilePlatform = 'mobile' as const;

export const shopUrl = 'https://mochiluna.app/shop';

export const feedbackAddress = 'feedback@mochiluna.app';

export const prefillEmail = 'you@example.com';

export const loginPrefillPassword = '1234567';

export const signUpPrefillPassword = 'moonrise';

/** The six settings the accounts client starts with. */
export interface AccountsSettings {
  appName: string;
  apiUrl: string;
  signUpToken: string;
  anonymousToken: string;
  runSocket: boolean;
  mobilePlatform: typeof mobilePlatform;
}

export const accountsSettings: AccountsSettings = {
  appName,
  apiUrl,
  signUpToken,
  anonymousToken,
  runSocket,
  mobilePlatform,
};
