/*
 * Pins the form of the exported settings, and the exact value of a few of them.
 */
import * as settings from './settings';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('settings', () => {
  it('hold values of the required forms', () => {
    expect(settings.appName).toBe('mochiluna');
    // Callers append paths that begin with a slash, so one at the end would be doubled.
    expect(settings.apiUrl).not.toMatch(/\/$/);
    expect(settings.signUpToken).toMatch(UUID);
    expect(settings.anonymousToken).toMatch(UUID);
    // Two equal tokens would pass both pattern checks above.
    expect(settings.signUpToken).not.toBe(settings.anonymousToken);
    expect(settings.runSocket).toBe(true);
    expect(settings.loginPrefillPassword).toMatch(/^\d{7}$/);
    expect(settings.signUpPrefillPassword).toMatch(/^[a-z]{8}$/);
    expect(settings.prefillEmail).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
  });

  it('default the backend to where npm start serves', () => {
    expect(settings.apiUrl).toBe('http://localhost:8100/api');
  });
});
