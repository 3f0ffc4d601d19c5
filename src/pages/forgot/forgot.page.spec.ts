/*
 * Checks the password-reset page against fakes for the accounts service, the stack and the toasts.
 * The page is created as a plain instance, without its template. Each test sends a request that
 * stays open, lets the page close, and only then resolves or rejects it, so closing and answering
 * happen in a known order.
 */
import { TestBed } from '@angular/core/testing';
import { AccountsError } from '../../cloud/accounts';
import { prefillEmail } from '../../settings';
import { accountScreenFakes, answered, serviceFailure } from '../../testing/account-fakes';
import { ForgotPasswordPage } from './forgot.page';

/**
 * The names are the fake stack's screens from the bottom up: the page under test is on top, and
 * its pop uncovers LogInPage.
 */
function setup() {
  const fakes = accountScreenFakes(['SettingsPage', 'LogInPage', 'ForgotPasswordPage']);
  TestBed.configureTestingModule({ providers: fakes.providers });
  const page = TestBed.runInInjectionContext(() => new ForgotPasswordPage());
  return { ...fakes, page };
}

describe('ForgotPasswordPage', () => {
  it('starts from the sample address, closes at once and shows the answer over the screen below', async () => {
    const { page, accounts, stack, toasts } = setup();
    page.sendChangePasswordEmail(page.username());
    expect(accounts.of('requestPasswordReset').map((c) => c.args)).toEqual([[prefillEmail]]);
    await answered();
    expect(stack.screens).toEqual(['SettingsPage', 'LogInPage']);
    expect(toasts.shown).toEqual([]);

    accounts.of('requestPasswordReset')[0].answer.resolve(undefined);
    await answered();
    expect(toasts.shown).toEqual([
      { message: 'Check your email!', duration: 2000, over: 'LogInPage' },
    ]);
  });

  it.each([
    [
      'a text as its data',
      new AccountsError('No such address here.', 400),
      'No such address here.',
    ],
    [
      'a record with words',
      serviceFailure('Too many requests for this address.'),
      'Too many requests for this address.',
    ],
    [
      'nothing usable',
      new AccountsError({ error: 'x' }, 500),
      'Something went wrong. Please try again.',
    ],
  ])(
    'on a failure with %s shows it over wherever the user is by then',
    async (_case, error, message) => {
      const { page, accounts, stack, toasts } = setup();
      page.sendChangePasswordEmail('luna@example.com');
      await answered();
      // Replacing the root while the request is open shows that a toast takes its screen when the
      // answer comes: it lands over HomePage, not over the LogInPage that the pop had uncovered.
      await stack.setRoot('HomePage');
      accounts.of('requestPasswordReset')[0].answer.reject(error);
      await answered();
      expect(toasts.shown).toEqual([{ message, duration: 2000, over: 'HomePage' }]);
    },
  );
});
