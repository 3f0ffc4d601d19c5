import * as settings from './settings';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('settings', () => {
  it('hold values of the required forms', () => {
    expect(settings.appName).toBe('mochiluna');
    expect(settings.apiUrl).not.toMatch(/\/$/);
    expect(settings.signUpToken).toMatch(UUID);
    expect(settings.anonymousToken).toMatch(UUID);
    expect(settings.signUpToken).not.toBe(settings.anonymousToken);
    expect(settings.runSocket).toBe(true);
    expect(settings.loginPrefillPassword).toMatch(/^\d{7}$/);
    expect(settings.signUpPrefillPassword).toMatch(/^[a-z]{8}$/);
    expect(settings.prefillEmail).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
  });

  it.each([
    ['https://api.example.com/api', 'http://192.168.1.20:8100', 'https://api.example.com/api'],
    ['', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/api'],
    ['', 'http://192.168.1.20:8100', 'http://192.168.1.20:8100/api'],
    [undefined, 'https://mochiluna.app', 'https://mochiluna.app/api'],
    // A native shell's own origin serves no API; its build names one.
    ['', 'capacitor://localhost', 'http://localhost:8100/api'],
    [undefined, undefined, 'http://localhost:8100/api'],
  ])('built with %j and opened at %j, call the backend at %s', (built, origin, url) => {
    expect(settings.resolveApiUrl(built, origin)).toBe(url);
  });
});
