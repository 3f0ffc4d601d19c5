/*
 * Signs the user in with an e-mail address and password and leads to the screens for a forgotten
 * password or a new account. The two field signals are read at the tap; the answer then either
 * empties them, greets the user and makes Home the root, or shows a failure message and leaves
 * them alone. Nothing blocks a second tap while a request is open, so answers can come more than
 * once and after the screen has gone.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { bestEffort } from '../../best-effort';
import { AccountsClient, failureMessage } from '../../cloud/accounts';
import { Navigation, injectStack } from '../../platform/nav/navigation';
import { isPushed } from '../../platform/nav/screen-stack';
import { TOAST_MS, Toasts } from '../../platform/toasts';
import { loginPrefillPassword, prefillEmail } from '../../settings';
import { AccountField } from '../../ui/account-field/account-field';
import { TitleBar } from '../../ui/title-bar/title-bar';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, AccountField, TitleBar],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LogInPage {
  private readonly accounts = inject(AccountsClient);
  private readonly toasts = inject(Toasts);
  private readonly navigation = inject(Navigation);
  private readonly stack = injectStack();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly username = signal(prefillEmail);
  readonly password = signal(loginPrefillPassword);
  /** Opened from another screen (back leads there), rather than made the root after a sign-up. */
  protected readonly pushed = signal(false);

  ionViewWillEnter(): void {
    // Asked again on each entry, as the place in the stack is known only once the page is in it.
    // Until the answer comes, `pushed` keeps its last value, at first false.
    void isPushed(this.host.nativeElement).then((pushed) => this.pushed.set(pushed));
  }

  getAuthTokenSimple(): void {
    // Both handlers go to one `then`, so the failure message is for a rejected sign-in and not for
    // an error thrown in the success handler.
    this.accounts.signIn(this.username(), this.password()).then(
      () => {
        this.username.set('');
        this.password.set('');
        void this.toasts.show('Welcome, friend!', TOAST_MS.account);
        // The main stack, not this screen's: the answer may come after the screen is gone.
        bestEffort(this.navigation.main.setRoot('HomePage'));
      },
      (error: unknown) => void this.toasts.show(failureMessage(error), TOAST_MS.account),
    );
  }

  goToForgot(): void {
    bestEffort(this.stack.push('ForgotPasswordPage'));
  }

  goToSignUp(): void {
    bestEffort(this.stack.push('SignUpPage'));
  }
}
