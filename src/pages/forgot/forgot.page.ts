/*
 * Asks the accounts service for a password reset and leaves the screen without waiting for the
 * outcome. Both outcomes end in a toast from a service that does not depend on this page, so the
 * user still gets the answer after the page has been popped.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { bestEffort } from '../../best-effort';
import { AccountsClient, resetFailureMessage } from '../../cloud/accounts';
import { injectStack } from '../../platform/nav/navigation';
import { TOAST_MS, Toasts } from '../../platform/toasts';
import { prefillEmail } from '../../settings';
import { AccountField } from '../../ui/account-field/account-field';
import { TitleBar } from '../../ui/title-bar/title-bar';

@Component({
  selector: 'app-forgot',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, AccountField, TitleBar],
  templateUrl: './forgot.page.html',
  styleUrl: './forgot.page.scss',
})
export class ForgotPasswordPage {
  private readonly accounts = inject(AccountsClient);
  private readonly toasts = inject(Toasts);
  private readonly stack = injectStack();

  readonly username = signal(prefillEmail);

  /**
   * Without an argument the signal is read at the moment of the call, so later edits count.
   */
  sendChangePasswordEmail(username: string = this.username()): void {
    // Toasts go to whatever screen is on top when the answer comes.
    this.accounts.requestPasswordReset(username).then(
      () => void this.toasts.show('Check your email!', TOAST_MS.account),
      (error: unknown) => void this.toasts.show(resetFailureMessage(error), TOAST_MS.account),
    );
    // Runs before either handler above, since promise callbacks are deferred even when the answer
    // is already there.
    bestEffort(this.stack.pop());
  }
}
