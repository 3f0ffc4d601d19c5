/*
 * Builds the root component by hand, with the update flow, platform readiness, accounts client,
 * status bar and navigation replaced by fakes, and checks its start-up order and its menu. Nothing
 * is rendered and `ngAfterViewInit` is not called, so only the field initialisers, the constructor
 * and the methods a test calls run. The promise behind `ready` stays open until a test resolves
 * it, which lets it look at both sides of that moment.
 */
import { TestBed } from '@angular/core/testing';
import { AccountsClient } from '../cloud/accounts';
import { HomePage } from '../pages/home/home.page';
import { StatusBarStyle } from '../platform/native';
import { PlatformReady } from '../platform/platform-ready';
import { accountsSettings } from '../settings';
import { FakeStack, provideFakeNavigation } from '../testing/fake-navigation';
import { Mochiluna } from './app';
import { buildId } from './build';
import { UpdateFlow } from './update-flow';

function setup() {
  // The promise's executor runs at once, so `ready` is assigned before `setup` goes on.
  let ready!: () => void;
  const platformReady = new Promise<void>((resolve) => (ready = resolve));
  // Both fakes write to this one log, so their order can be compared.
  const log: string[] = [];
  const accounts = { start: vi.fn(() => log.push('accounts started')) };
  const statusBar = { setDefault: vi.fn(async () => void log.push('status bar')) };
  const main = new FakeStack(['HomePage']);
  const updates = { start: vi.fn(), screenShown: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: UpdateFlow, useValue: updates },
      { provide: PlatformReady, useValue: { ready: () => platformReady } },
      { provide: AccountsClient, useValue: accounts },
      { provide: StatusBarStyle, useValue: statusBar },
      provideFakeNavigation(main),
    ],
  });
  // The component's fields call `inject()`, which throws outside an injection context.
  const shell = TestBed.runInInjectionContext(() => new Mochiluna());
  return { shell, ready, log, accounts, main, updates };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the chain from `ready` to
 * `accounts.start` has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Mochiluna', () => {
  it('roots the main stack at Home and lists the four menu entries in order', () => {
    const { shell } = setup();
    expect(shell.rootPage).toBe(HomePage);
    expect(shell.pages.map((p) => [p.title, p.component])).toEqual([
      ['Reading', 'HomePage'],
      ['Journal', 'JournalPage'],
      ['About', 'AboutPage'],
      ['Settings', 'SettingsPage'],
    ]);
  });

  it('sets the status bar, then starts the accounts client once, only when the platform is ready', async () => {
    const { ready, log, accounts } = setup();
    await settle();
    expect(accounts.start).not.toHaveBeenCalled();
    ready();
    await settle();
    expect(log).toEqual(['status bar', 'accounts started']);
    expect(accounts.start).toHaveBeenCalledExactlyOnceWith(accountsSettings);
  });

  it('starts the update flow at once, before the platform is ready, and marks the page with its build', () => {
    const { updates } = setup();
    expect(updates.start).toHaveBeenCalledOnce();
    expect(document.documentElement.dataset['build']).toBe(buildId);
  });

  it('makes a menu entry the root of the main stack', () => {
    const { shell, main } = setup();
    shell.openPage(shell.pages[2]);
    expect(main.moves).toEqual([['setRoot', 'AboutPage', {}]]);
  });
});
