/*
 * Collects an email address, a first name and a password in signals and sends them to the account
 * client. A success welcomes the user, makes Log In the root and empties the fields; a failure
 * shows its message and leaves the screen as it is. Signing up does not sign the user in.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { bestEffort } from '../../best-effort';
import { AccountsClient, failureMessage } from '../../cloud/accounts';
import { Navigation } from '../../platform/nav/navigation';
import { TOAST_MS, Toasts } from '../../platform/toasts';
import { prefillEmail, signUpPrefillPassword } from '../../settings';
import { AccountField } from '../../ui/account-field/account-field';
import { TitleBar } from '../../ui/title-bar/title-bar';

/** The service wants a last name; the screen asks for none. */
const NO_LAST_NAME = ' ';

@Component({
  selector: 'app-signup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, AccountField, TitleBar],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
})
export class SignUpPage {
  private readonly accounts = inject(AccountsClient);
  private readonly toasts = inject(Toasts);
  private readonly navigation = inject(Navigation);

  readonly email = signal(prefillEmail);
  readonly firstName = signal('first name');
  readonly signUpPassword = signal(signUpPrefillPassword);

  signUp(): void {
    const password = this.signUpPassword();
    // The screen has one password signal, so its value is sent for both password arguments. The
    // failure handler is the second argument of `then`, so it answers only a rejected `signUp`,
    // not an error thrown in the success handler.
    this.accounts.signUp(this.firstName(), NO_LAST_NAME, this.email(), password, password).then(
      () => {
        void this.toasts.show('Welcome, friend!', TOAST_MS.account);
        // A new Log In with its own sample texts; the main stack, since this screen may be gone.
        bestEffort(this.navigation.main.setRoot('LogInPage'));
        this.email.set('');
        this.signUpPassword.set('');
        this.firstName.set('');
      },
      (error: unknown) => void this.toasts.show(failureMessage(error), TOAST_MS.account),
    );
  }

  logIn(): void {
    const main = this.navigation.main;
    // The push has to wait until `setRoot` is done, because it must land on the new stack. From
    // Home, Settings, Log In, Sign Up this gives Settings, then Log In.
    bestEffort(main.setRoot('SettingsPage').then(() => main.push('LogInPage')));
  }
}
