import { TestBed } from '@angular/core/testing';
import { HttpAccountsClient } from './cloud/accounts-client';
import * as settings from './settings';
import { LiveService, startLiveService } from './testing/live-service';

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

  describe('against the real service', () => {
    let service: LiveService;

    beforeAll(async () => {
      service = await startLiveService();
    }, 60_000);

    afterAll(async () => {
      await service?.stop();
    });

    it('make an account from the Sign Up screen’s sample texts, and sign it in', async () => {
      const client = TestBed.inject(HttpAccountsClient);
      client.start({ ...settings.accountsSettings, apiUrl: service.apiUrl, runSocket: false });
      const { prefillEmail, signUpPrefillPassword } = settings;
      await client.signUp(
        'first name',
        ' ',
        prefillEmail,
        signUpPrefillPassword,
        signUpPrefillPassword,
      );
      await client.signIn(prefillEmail, signUpPrefillPassword);
      expect(client.currentUserName()).toBe(prefillEmail);
      expect((await client.currentUserDetails()).status).toBe('OK');
      await client.signOut();
    });
  });
});
