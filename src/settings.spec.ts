import * as settings from './settings';

describe('settings', () => {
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
