import { TestBed } from '@angular/core/testing';
import { InAppBrowser } from '../../platform/native';
import { Navigation, ScreenStack } from '../../platform/nav';
import { shopUrl } from '../../settings';
import { settle } from '../../testing/manual-timers';
import { AboutPage } from './about.page';

function setup() {
  const opened: [string, string][] = [];
  const pushes: string[] = [];
  const main = {
    push: async (screen: string) => void pushes.push(screen),
  } as unknown as ScreenStack;
  TestBed.configureTestingModule({
    providers: [
      {
        provide: InAppBrowser,
        useValue: { open: async (url: string, target: string) => void opened.push([url, target]) },
      },
      { provide: Navigation, useValue: { main, stackOf: () => main } },
    ],
  });
  const about = TestBed.runInInjectionContext(() => new AboutPage());
  return { about, opened, pushes };
}

describe('AboutPage', () => {
  it('pushes the article and the card meanings on the main stack', async () => {
    const { about, pushes } = setup();
    about.aboutTarot();
    about.cardMeanings();
    await settle();
    expect(pushes).toEqual(['TarotPage', 'CardsPage']);
  });

  it('opens the shop page in a window over the app, one window per tap', async () => {
    const { about, opened } = setup();
    about.launchShop();
    about.launchShop();
    await settle();
    expect(opened).toEqual([
      [shopUrl, '_blank'],
      [shopUrl, '_blank'],
    ]);
  });
});
