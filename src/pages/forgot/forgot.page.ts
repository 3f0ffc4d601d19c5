import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonInput } from '@ionic/angular';
import { prefillEmail } from '../../settings';
import { TitleBar } from '../../ui/title-bar/title-bar';
import { AccountsClient, resetFailureMessage } from '../../cloud/accounts';
import { injectStack } from '../../platform/nav';
import { Toasts } from '../../platform/toasts';

const TOAST_MS = 2000;

@Component({
  selector: 'app-forgot',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonButton, TitleBar],
  templateUrl: './forgot.page.html',
  styleUrl: './forgot.page.scss',
})
export class ForgotPasswordPage {
  static readonly title = 'Forgot Password';

  private readonly accounts = inject(AccountsClient);
  private readonly toasts = inject(Toasts);
  private readonly stack = injectStack();

  readonly username = signal(prefillEmail);

  sendChangePasswordEmail(username: string = this.username()): void {
    // Toasts go to whatever screen is on top when the answer comes.
    this.accounts.requestPasswordReset(username).then(
      () => this.toast('Check your email!'),
      (error: unknown) => this.toast(resetFailureMessage(error)),
    );
    this.stack.pop().catch(() => undefined);
  }

  private toast(message: string): void {
    this.toasts.show(message, TOAST_MS).catch(() => undefined);
  }
}
