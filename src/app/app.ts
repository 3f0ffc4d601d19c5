import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  Type,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNav } from '@ionic/angular/ion-nav';
import { bestEffort } from '../best-effort';
import { AccountsClient } from '../cloud/accounts';
import { FirstScreen } from '../pages/home/first-screen';
import { HomePage } from '../pages/home/home.page';
import { preloadScreens } from '../pages/screens';
import { LaunchAddress } from '../platform/launch';
import { StatusBarStyle } from '../platform/native';
import { Navigation } from '../platform/nav/navigation';
import { ScreenName } from '../platform/nav/screens';
import { OfflinePictures } from '../platform/offline';
import { PlatformReady } from '../platform/platform-ready';
import { Timers } from '../platform/time';
import { accountsSettings } from '../settings';
import { buildId } from './build';
import { UpdateFlow } from './update-flow';

export interface MenuEntry {
  title: string;
  component: ScreenName;
}

/** The shell: the side menu over the main stack, with Home at its root. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonMenuToggle, IonNav],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class Mochiluna implements AfterViewInit {
  private readonly navigation = inject(Navigation);
  private readonly platform = inject(PlatformReady);
  private readonly statusBar = inject(StatusBarStyle);
  private readonly accounts = inject(AccountsClient);
  private readonly updates = inject(UpdateFlow);
  /** A home-screen shortcut asks for the journal; read before anything can change the address. */
  private readonly launchScreen = inject(LaunchAddress).takeScreen();
  private readonly offlinePictures = inject(OfflinePictures);
  private readonly timers = inject(Timers);
  private readonly firstScreen = inject(FirstScreen);

  /** Given to ion-nav directly so Home exists at once, before the platform is ready. */
  readonly rootPage: Type<unknown> = HomePage;

  readonly pages: readonly MenuEntry[] = [
    { title: 'Reading', component: 'HomePage' },
    { title: 'Journal', component: 'JournalPage' },
    { title: 'About', component: 'AboutPage' },
    { title: 'Settings', component: 'SettingsPage' },
  ];

  private readonly navElement = viewChild.required(IonNav);
  /** The side menu's entries are built: Home's slides are up, or the menu is opening. */
  protected readonly menuWanted = signal(false);

  get nav() {
    return this.navigation.main;
  }

  constructor() {
    document.documentElement.dataset['build'] = buildId;
    this.updates.start();
    void this.platform.ready().then(async () => {
      // Whatever the status bar answers, the accounts client starts after it.
      await this.statusBar.setDefault();
      this.accounts.start(accountsSettings);
    });
    // Nobody hears of a picture that could not be kept; the next start tries again.
    bestEffort(this.offlinePictures.keepAll());
    void this.firstScreen.done.then(() => this.menuWanted.set(true));
  }

  ngAfterViewInit(): void {
    this.navigation.attachMain(this.navElement());
    // Only once Home's slides are up: before, the screens' code would share the network and
    // the thread with the code and the store reads the slides wait for.
    void this.firstScreen.done.then(() => preloadScreens(() => this.timers.idle()));
    // Home has been created all the same, so its first-start steps have run, as when the
    // user picks "Journal" from the menu at once.
    if (this.launchScreen === 'journal') this.openPage(this.pages[1]);
  }

  protected menuShown(open: boolean): void {
    if (open) this.menuWanted.set(true);
    this.updates.menuShown(open);
  }

  /** Tells the update flow which screen is on top, each time the main stack changes. */
  protected screenChanged(event: Event): void {
    // The card-meanings tabs hold stacks of their own, whose changes bubble up to here.
    if (event.target !== event.currentTarget) return;
    void this.navElement()
      .getActive()
      .then((view) => {
        const element = view?.element;
        if (!element) return;
        this.updates.screenShown({
          name: element.tagName.toLowerCase(),
          bottomBar: element.querySelector<HTMLElement>('ion-content > [slot="fixed"]'),
        });
      });
  }

  openPage(page: MenuEntry): void {
    bestEffort(this.nav.setRoot(page.component));
  }
}
