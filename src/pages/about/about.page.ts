import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { shopUrl } from '../../settings';
import { TitleBar } from '../../ui/title-bar/title-bar';
import { InAppBrowser } from '../../platform/native';
import { injectStack } from '../../platform/nav';
import { PlatformReady } from '../../platform/platform-ready';

@Component({
  selector: 'app-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, TitleBar],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage {
  static readonly title = 'About';

  private readonly stack = injectStack();
  private readonly platform = inject(PlatformReady);
  private readonly browser = inject(InAppBrowser);

  aboutTarot(): void {
    void this.stack.push('TarotPage');
  }

  cardMeanings(): void {
    void this.stack.push('CardsPage');
  }

  /** Each tap opens its own window, even when several taps wait for the platform together. */
  launchShop(): void {
    void this.platform
      .ready()
      .then(() => this.browser.open(shopUrl, '_blank'))
      .catch(() => undefined);
  }
}
