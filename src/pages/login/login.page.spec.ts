/*
 * Tests the log-in screen's class against fake accounts, toasts and navigation. Sign-in calls are
 * recorded and stay open until the test resolves or rejects them, which lets it look at the page
 * before the answer, after it, and with answers out of order. `answered` has to be awaited after
 * each answer or navigation, so that the page's promise handlers have run before anything is
 * checked.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AccountsError } from '../../cloud/accounts';
import type { ScreenName } from '../../platform/nav/screens';
import { loginPrefillPassword, prefillEmail } from '../../settings';
import { accountScreenFakes, answered, serviceFailure } from '../../testing/account-fakes';
import { LogInPage } from './login.page';

/**
 * The default stack has Settings beneath Log In, the case of a screen opened from another one.
 */
function setup(stack: ScreenName[] = ['SettingsPage', 'LogInPage']) {
  const fakes = accountScreenFakes(stack);
  // Created outside a rendered view, so the screen's element is a bare one.
  const host = new ElementRef(document.createElement('app-login'));
  TestBed.configureTestingModule({
    providers: [...fakes.providers, { provide: ElementRef, useValue: host }],
  });
  // The page injects its services in field initialisers, so it has to be created inside an
  // injection context.
  const page = TestBed.runInInjectionContext(() => new LogInPage());
  return { ...fakes, page };
}

describe('LogInPage', () => {
  it('signs in with the sample texts when untouched, then empties the fields and leaves only Home', async () => {
    const { page, accounts, stack, toasts } = setup();
    page.getAuthTokenSimple();
    // The call is made during the tap itself, so it can be checked without waiting.
    expect(accounts.of('signIn').map((c) => c.args)).toEqual([
      [prefillEmail, loginPrefillPassword],
    ]);
    // Nothing changes before the answer.
    expect(stack.screens).toEqual(['SettingsPage', 'LogInPage']);

    accounts.of('signIn')[0].answer.resolve(undefined);
    await answered();
    expect(page.username()).toBe('');
    expect(page.password()).toBe('');
    // The toast names Log In as the screen beneath it because it is shown before the root changes.
    expect(toasts.shown).toEqual([
      { message: 'Welcome, friend!', duration: 2000, over: 'LogInPage' },
    ]);
    // Setting the root replaces the whole stack, so Settings is gone as well and there is no way
    // back to the form.
    expect(stack.screens).toEqual(['HomePage']);
  });

  it('signs in with what the fields hold at the moment of the tap', async () => {
    const { page, accounts } = setup();
    page.username.set('luna@example.com');
    // An empty password is sent as it stands; the page does not check the fields itself.
    page.password.set('');
    page.getAuthTokenSimple();
    // The fields are read during the tap, so a later edit must not reach the request already made.
    page.password.set('changed later');
    expect(accounts.of('signIn')[0].args).toEqual(['luna@example.com', '']);
  });

  it.each([
    [
      'the service’s words',
      serviceFailure('The e-mail address or password is not right.'),
      'The e-mail address or password is not right.',
    ],
    ['no words at all', new AccountsError(null, 500), 'Something went wrong. Please try again.'],
    [
      'a fault that is no service answer',
      new TypeError('boom'),
      'Something went wrong. Please try again.',
    ],
  ])('shows %s for 2000 ms on a failure and keeps the fields', async (_case, error, message) => {
    // Only an error that carries the service's words has them shown; an `AccountsError` without
    // words and a plain `TypeError` both end in the general text.
    const { page, accounts, stack, toasts } = setup();
    page.username.set('luna@example.com');
    page.getAuthTokenSimple();
    accounts.of('signIn')[0].answer.reject(error);
    await answered();
    expect(toasts.shown).toEqual([{ message, duration: 2000, over: 'LogInPage' }]);
    expect(page.username()).toBe('luna@example.com');
    // The password was not touched in this test, so keeping the fields means it still has its
    // starting text.
    expect(page.password()).toBe(loginPrefillPassword);
    expect(stack.screens).toEqual(['SettingsPage', 'LogInPage']);
  });

  it('sends a request per tap and handles every answer, even after the screen is gone', async () => {
    const { page, accounts, stack, toasts } = setup();
    page.getAuthTokenSimple();
    page.getAuthTokenSimple();
    const [first, second] = accounts.of('signIn');
    expect(accounts.of('signIn')).toHaveLength(2);

    // The second request is answered first, to show that the answers do not depend on the order of
    // the taps.
    second.answer.reject(serviceFailure('Too many attempts. Try again in a few minutes.'));
    await answered();
    // The user has moved on before the first answer comes.
    await stack.setRoot('JournalPage');
    first.answer.resolve(undefined);
    await answered();
    // The second toast lies over the journal, the screen on top when the late answer came.
    expect(toasts.shown.map((t) => [t.message, t.over])).toEqual([
      ['Too many attempts. Try again in a few minutes.', 'LogInPage'],
      ['Welcome, friend!', 'JournalPage'],
    ]);
    // The late success still takes the user to Home, since it acts on the main stack and not on
    // the screen that sent it.
    expect(stack.screens).toEqual(['HomePage']);
  });

  it('opens Forgot Password and Sign Up on top of itself', async () => {
    const { page, stack } = setup();
    page.goToForgot();
    await answered();
    expect(stack.screens).toEqual(['SettingsPage', 'LogInPage', 'ForgotPasswordPage']);
    // Back to the two starting screens, so that Sign Up is also opened from Log In.
    await stack.pop();
    page.goToSignUp();
    await answered();
    expect(stack.screens).toEqual(['SettingsPage', 'LogInPage', 'SignUpPage']);
  });
});
