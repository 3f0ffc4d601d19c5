/*
 * Runs the sign-up page against a fake account client and a fake screen stack, again without a
 * template. Each test calls a handler, settles the pending `signUp` answer if there is one, waits
 * with `answered()`, and then looks at the toasts, the stack and the fields. Together they fix
 * which screens remain after a success, a failure, an early departure and a tap on "Log In".
 */
import { TestBed } from '@angular/core/testing';
import type { ScreenName } from '../../platform/nav/screens';
import { prefillEmail, signUpPrefillPassword } from '../../settings';
import { accountScreenFakes, answered, serviceFailure } from '../../testing/account-fakes';
import { SignUpPage } from './signup.page';

/**
 * The default stack is the way a user gets here from Settings through Log In. A test passes
 * another one when the screens below matter.
 */
function setup(stack: ScreenName[] = ['SettingsPage', 'LogInPage', 'SignUpPage']) {
  const fakes = accountScreenFakes(stack);
  TestBed.configureTestingModule({ providers: fakes.providers });
  const page = TestBed.runInInjectionContext(() => new SignUpPage());
  return { ...fakes, page };
}

describe('SignUpPage', () => {
  it('signs up with the sample texts, a one-space last name and the password twice', async () => {
    const { page, accounts, stack, toasts } = setup();
    page.signUp();
    expect(accounts.of('signUp').map((c) => c.args)).toEqual([
      ['first name', ' ', prefillEmail, signUpPrefillPassword, signUpPrefillPassword],
    ]);

    accounts.of('signUp')[0].answer.resolve(undefined);
    await answered();
    expect(toasts.shown).toEqual([
      { message: 'Welcome, friend!', duration: 2000, over: 'SignUpPage' },
    ]);
    // Only a new Log In is left; signing up did not sign in.
    expect(stack.screens).toEqual(['LogInPage']);
    // The one remaining screen was opened without arguments, so nothing typed here is handed on to
    // Log In.
    expect(stack.args).toEqual([{}]);
    expect(accounts.of('signIn')).toEqual([]);
    expect([page.email(), page.firstName(), page.signUpPassword()]).toEqual(['', '', '']);
  });

  it('sends what was typed, still with the one-space last name, and keeps it on a failure', async () => {
    const { page, accounts, stack, toasts } = setup();
    page.email.set('new@example.com');
    // An emptied first name is sent as '' and not replaced by the sample text; the page does no
    // checking of its own before it asks the service.
    page.firstName.set('');
    page.signUpPassword.set('short');
    page.signUp();
    expect(accounts.of('signUp')[0].args).toEqual(['', ' ', 'new@example.com', 'short', 'short']);

    // The service's own message must reach the toast unchanged, and the three fields keep their
    // values so that the user can correct them.
    accounts
      .of('signUp')[0]
      .answer.reject(serviceFailure('The password needs at least 8 characters.'));
    await answered();
    expect(toasts.shown).toEqual([
      { message: 'The password needs at least 8 characters.', duration: 2000, over: 'SignUpPage' },
    ]);
    expect(stack.screens).toEqual(['SettingsPage', 'LogInPage', 'SignUpPage']);
    expect([page.email(), page.firstName(), page.signUpPassword()]).toEqual([
      'new@example.com',
      '',
      'short',
    ]);
  });

  it('makes Log In the root even when the answer comes after the user has left', async () => {
    const { page, accounts, stack, toasts } = setup();
    page.signUp();
    // Replaces the whole stack while the answer is still open. The welcome then appears over
    // About, and Log In still becomes the root.
    await stack.setRoot('AboutPage');
    accounts.of('signUp')[0].answer.resolve(undefined);
    await answered();
    expect(toasts.shown.map((t) => t.over)).toEqual(['AboutPage']);
    expect(stack.screens).toEqual(['LogInPage']);
  });

  // Starts with Home at the bottom to show that the old stack is dropped as a whole: four screens
  // become two.
  it('"Log In" leaves Settings with a new Log In on top, whatever lay below', async () => {
    const { page, stack } = setup(['HomePage', 'SettingsPage', 'LogInPage', 'SignUpPage']);
    page.logIn();
    await answered();
    expect(stack.screens).toEqual(['SettingsPage', 'LogInPage']);
  });
});
