import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { bestEffort } from '../../best-effort';
import { InAppBrowser } from '../../platform/native';
import { injectStack } from '../../platform/nav/navigation';
import { shopUrl } from '../../settings';
import { TitleBar } from '../../ui/title-bar/title-bar';

@Component({
  selector: 'app-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, TitleBar],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage {
  private readonly stack = injectStack();
  private readonly browser = inject(InAppBrowser);

  aboutTarot(): void {
    bestEffort(this.stack.push('TarotPage'));
  }

  cardMeanings(): void {
    bestEffort(this.stack.push('CardsPage'));
  }

  /** Each tap opens its own window, even when several taps wait for the platform together. */
  launchShop(): void {
    void this.browser.open(shopUrl, '_blank');
  }
}
