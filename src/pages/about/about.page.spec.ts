import { TestBed } from '@angular/core/testing';
import { InAppBrowser } from '../../platform/native';
import { shopUrl } from '../../settings';
import { FakeStack, provideFakeNavigation } from '../../testing/fake-navigation';
import { settle } from '../../testing/manual-timers';
import { AboutPage } from './about.page';

function setup() {
  const opened: [string, string][] = [];
  const main = new FakeStack(['AboutPage']);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: InAppBrowser,
        useValue: { open: async (url: string, target: string) => void opened.push([url, target]) },
      },
      provideFakeNavigation(main),
    ],
  });
  const about = TestBed.runInInjectionContext(() => new AboutPage());
  return { about, opened, main };
}

describe('AboutPage', () => {
  it('pushes the article and the card meanings on the main stack', async () => {
    const { about, main } = setup();
    about.aboutTarot();
    about.cardMeanings();
    await settle();
    expect(main.moves).toEqual([
      ['push', 'TarotPage', {}],
      ['push', 'CardsPage', {}],
    ]);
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
