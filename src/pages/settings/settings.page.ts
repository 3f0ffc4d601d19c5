import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { feedbackAddress } from '../../settings';
import { TitleBar } from '../../ui/title-bar/title-bar';
import { CloudCopy } from '../../cloud/cloud-copy';
import { AccountsClient } from '../../cloud/accounts';
import { InAppBrowser } from '../../platform/native';
import { Navigation } from '../../platform/nav';
import { PlatformReady } from '../../platform/platform-ready';
import { Toasts } from '../../platform/toasts';
import { ReadingsStore } from '../../store/readings-store';

const TOAST_MS = 3000;

@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, TitleBar],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage implements OnInit {
  static readonly title = 'Settings';

  private readonly accounts = inject(AccountsClient);
  private readonly cloud = inject(CloudCopy);
  private readonly toasts = inject(Toasts);
  private readonly navigation = inject(Navigation);
  private readonly platform = inject(PlatformReady);
  private readonly browser = inject(InAppBrowser);
  private readonly readings = inject(ReadingsStore);

  /** The status text of the one answer about the current user; empty until it comes. */
  readonly auth_status = signal('');
  protected readonly signedIn = computed(() => this.auth_status() === 'OK');

  ngOnInit(): void {
    this.accounts.currentUserDetails().then(
      (details) => this.auth_status.set(typeof details?.status === 'string' ? details.status : ''),
      () => undefined,
    );
  }

  syncReadings(): void {
    this.cloud.downloadReadings(this.accounts.currentUserName());
    this.toast('Downloading all your saved readings... give it a minute');
  }

  launchFeedback(): void {
    this.platform
      .ready()
      .then(() => this.browser.open('mailto:' + feedbackAddress, '_blank'))
      .catch(() => undefined);
  }

  logOut(): void {
    // None of these waits for another; the store runs the removal before Home reads the index.
    this.accounts.signOut().catch(() => undefined);
    this.toast('You’ve been logged out');
    this.readings.removeIndex().catch(() => undefined);
    this.navigation.main.setRoot('HomePage').catch(() => undefined);
  }

  goToSignup(): void {
    this.navigation.main.push('SignUpPage').catch(() => undefined);
  }

  goToLogin(): void {
    this.navigation.main.push('LogInPage').catch(() => undefined);
  }

  private toast(message: string): void {
    this.toasts.show(message, TOAST_MS).catch(() => undefined);
  }
}
