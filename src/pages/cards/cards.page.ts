import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { CARD_TABS } from './lists';

// The tab elements themselves rather than their Angular wrappers: the wrappers bring the router
// and the tab bar's code onto the app's first load (some 13 kB gzipped), where only this screen
// needs them. Without a router the tabs element switches tabs on its own and selects the first
// one on opening; nothing here binds to their properties.
defineTabs();
defineTab();
defineTabBar();
defineTabButton();

/**
 * The card-meanings browser. It draws no bar of its own: each tab's screen brings one, and the
 * list bars already lead back to About.
 */
@Component({
  selector: 'app-cards',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonNav],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './cards.page.html',
  styleUrl: './cards.page.scss',
})
export class CardsPage {
  protected readonly tabs = CARD_TABS;
}
