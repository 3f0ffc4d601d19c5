/**
 * The two tokens every copy of the app is built with. Public by nature: they
 * ship inside the app. The service takes them as its defaults, so an app and
 * the service it is started beside agree without a setting.
 */

/** Lets the accounts client create accounts (the service's `SIGNUP_TOKEN`). */
export const signUpToken = 'c6b1f7d2-4e0a-4f3b-9a65-2d8e1f4b7c90';

/** Identifies the app when no user is signed in (the service's `ANONYMOUS_TOKEN`). */
export const anonymousToken = '8f2e6a14-b3c5-4d7e-a190-5c6d7e8f9a0b';
