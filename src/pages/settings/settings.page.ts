/*
 * Shows the settings screen and starts the account actions behind its buttons. On init it asks
 * once who is signed in and keeps the status text in a signal, from which `signedIn` is derived.
 * The other methods start work in the account client, the cloud copy, the store or the navigation
 * and return without waiting for it. What comes of it reaches the user as a toast or as another
 * screen.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { bestEffort } from '../../best-effort';
import { AccountsClient, unreachedMessage } from '../../cloud/accounts';
import { CloudCopy } from '../../cloud/cloud-copy';
import { InAppBrowser } from '../../platform/native';
import { Navigation } from '../../platform/nav/navigation';
import { NetworkStatus } from '../../platform/network';
import { TOAST_MS, Toasts } from '../../platform/toasts';
import { feedbackAddress } from '../../settings';
import { ReadingsStore } from '../../store/readings-store';
import { TitleBar } from '../../ui/title-bar/title-bar';

@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, TitleBar],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage implements OnInit {
  private readonly accounts = inject(AccountsClient);
  private readonly cloud = inject(CloudCopy);
  private readonly toasts = inject(Toasts);
  private readonly navigation = inject(Navigation);
  private readonly browser = inject(InAppBrowser);
  private readonly readings = inject(ReadingsStore);
  private readonly network = inject(NetworkStatus);

  /** The status text of the one answer about the current user; empty until it comes. */
  readonly auth_status = signal('');
  protected readonly signedIn = computed(() => this.auth_status() === 'OK');

  ngOnInit(): void {
    bestEffort(
      this.accounts.currentUserDetails().then((details) => {
        // Missing details, or a status that is not a string, become '' and so count as signed out.
        // A text such as 'UNAUTHORIZED' is kept, but `signedIn` stays false.
        this.auth_status.set(typeof details?.status === 'string' ? details.status : '');
        // Must come after the `set`: `signedIn` is computed from `auth_status`, so reading it
        // earlier would still give the old state.
        if (this.signedIn()) this.cloud.prepare();
      }),
    );
  }

  syncReadings(): void {
    // Offline, a download cannot even start: "Downloading…" would promise what never comes.
    if (!this.network.online()) {
      // The argument says whether the phone is online; `false` selects the offline text.
      void this.toasts.show(unreachedMessage(false), TOAST_MS.settings);
      return;
    }
    // The network is asked again at the end, because the phone may have lost it during the
    // download. The endings 'downloaded' and 'failed' show nothing more.
    void this.cloud.downloadReadings(this.accounts.currentUserName()).then((end) => {
      if (end === 'unreached') {
        void this.toasts.show(unreachedMessage(this.network.online()), TOAST_MS.settings);
      }
    });
    // Comes before the toast for 'unreached' even if the download ends at once, since promise
    // callbacks run only after this method has returned.
    void this.toasts.show(
      'Downloading all your saved readings... give it a minute',
      TOAST_MS.settings,
    );
  }

  launchFeedback(): void {
    void this.browser.open('mailto:' + feedbackAddress, '_blank');
  }

  logOut(): void {
    // None of these waits for another; the store runs the removal before Home reads the index.
    bestEffort(this.accounts.signOut());
    void this.toasts.show('You’ve been logged out', TOAST_MS.settings);
    // Removes only the list of readings; the readings and their notes stay under their own keys.
    bestEffort(this.readings.removeIndex());
    bestEffort(this.navigation.main.setRoot('HomePage'));
  }

  goToSignup(): void {
    bestEffort(this.navigation.main.push('SignUpPage'));
  }

  goToLogin(): void {
    bestEffort(this.navigation.main.push('LogInPage'));
  }
}
