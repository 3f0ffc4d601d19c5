import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonInput } from '@ionic/angular';
import { prefillEmail, signUpPrefillPassword } from '../../settings';
import { TitleBar } from '../../ui/title-bar/title-bar';
import { AccountsClient, failureMessage } from '../../cloud/accounts';
import { Navigation } from '../../platform/nav';
import { Toasts } from '../../platform/toasts';

const TOAST_MS = 2000;
/** The service wants a last name; the screen asks for none. */
const NO_LAST_NAME = ' ';

@Component({
  selector: 'app-signup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonButton, TitleBar],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
})
export class SignUpPage {
  static readonly title = 'Sign Up';

  private readonly accounts = inject(AccountsClient);
  private readonly toasts = inject(Toasts);
  private readonly navigation = inject(Navigation);

  readonly email = signal(prefillEmail);
  readonly firstName = signal('first name');
  readonly signUpPassword = signal(signUpPrefillPassword);

  signUp(): void {
    const password = this.signUpPassword();
    this.accounts.signUp(this.firstName(), NO_LAST_NAME, this.email(), password, password).then(
      () => {
        this.toast('Welcome, friend!');
        // A new Log In with its own sample texts; the main stack, since this screen may be gone.
        this.navigation.main.setRoot('LogInPage').catch(() => undefined);
        this.email.set('');
        this.signUpPassword.set('');
        this.firstName.set('');
      },
      (error: unknown) => this.toast(failureMessage(error)),
    );
  }

  logIn(): void {
    const main = this.navigation.main;
    main
      .setRoot('SettingsPage')
      .then(() => main.push('LogInPage'))
      .catch(() => undefined);
  }

  private toast(message: string): void {
    this.toasts.show(message, TOAST_MS).catch(() => undefined);
  }
}
