/*
 * Drives the update flow with fakes for the worker, the network, the clock and the toasts, and
 * reads the outcome from their counters and from the toasts still up. A test plays the outside
 * world: `show` puts a screen on top, `updates.signals` reports a ready or broken version, and
 * `timers.advance` moves the time. Toasts are swapped through promises, so `settle` has to be
 * awaited before looking at them, while checks and reloads are counted at once.
 */
import { TestBed } from '@angular/core/testing';
import { AppUpdates, VersionSignals } from '../platform/app-updates';
import { NetworkStatus } from '../platform/network';
import { Timers } from '../platform/time';
import { OfferPlace, Toasts } from '../platform/toasts';
import { ManualTimers, settle } from '../testing/manual-timers';
import {
  BROKEN_MESSAGE,
  BROKEN_NOTICE_MS,
  CHECK_EVERY_MS,
  LATER,
  READY_MESSAGE,
  RELOAD,
  UpdateFlow,
} from './update-flow';

/**
 * Keeps the callbacks given to `watch`, so a test can fire `ready` or `broken` itself; `signals`
 * stays null as long as nobody has subscribed.
 */
class FakeUpdates implements Pick<AppUpdates, 'enabled' | 'watch' | 'check' | 'reload'> {
  enabled = true;
  signals: VersionSignals | null = null;
  checks = 0;
  reloads = 0;
  watch(signals: VersionSignals): void {
    this.signals = signals;
  }
  async check(): Promise<void> {
    this.checks++;
  }
  async reload(): Promise<void> {
    this.reloads++;
  }
}

class FakeNetwork implements Pick<NetworkStatus, 'online' | 'onOnline'> {
  up = true;
  private listeners: (() => void)[] = [];
  online(): boolean {
    return this.up;
  }
  onOnline(fn: () => void): () => void {
    this.listeners.push(fn);
    return () => undefined;
  }
  /**
   * `up` has to change before the listeners run: the flow asks `online()` again inside its
   * listener and would go on owing the check otherwise.
   */
  comeBack(): void {
    this.up = true;
    for (const fn of this.listeners) fn();
  }
}

/** The toasts on screen, each with its buttons and the bar it stands above. */
class FakeToasts implements Pick<Toasts, 'offer'> {
  readonly all: {
    message: string;
    buttons: string;
    above: string;
    tap: () => void;
    later?: () => void;
    up: boolean;
  }[] = [];
  async offer(message: string, button: string, action: () => void, place: OfferPlace = {}) {
    // A missing "Later" is filtered out, so a ready version gives "Later|Reload" and a broken one
    // "Reload".
    const buttons = [place.later?.text, button].filter(Boolean).join('|');
    const toast = {
      message,
      buttons,
      above: place.above?.id ?? '',
      tap: action,
      up: true,
      later: place.later
        ? () => {
            // The toast is down before the action runs, because the flow then forgets it without
            // dismissing it.
            toast.up = false;
            place.later!.action();
          }
        : undefined,
    };
    // Entries are marked as down but not removed, so `all.at(-1)` still reaches a toast that has
    // gone.
    this.all.push(toast);
    return { dismiss: async () => void (toast.up = false) };
  }
  get shown() {
    return this.all.filter((t) => t.up).map((t) => `${t.message} [${t.buttons}] above ${t.above}`);
  }
}

function setup({ enabled = true } = {}) {
  const updates = new FakeUpdates();
  updates.enabled = enabled;
  const network = new FakeNetwork();
  const timers = new ManualTimers();
  const toasts = new FakeToasts();
  TestBed.configureTestingModule({
    providers: [
      { provide: AppUpdates, useValue: updates },
      { provide: NetworkStatus, useValue: network },
      { provide: Timers, useValue: timers },
      { provide: Toasts, useValue: toasts },
    ],
  });
  // Injected after the fakes are registered, since the flow takes its collaborators while it is
  // being created.
  const flow = TestBed.inject(UpdateFlow);
  const show = (name: string) => {
    // Each call makes a new element, so showing the same screen again also counts as a changed bar
    // and moves the toast.
    const bottomBar = document.createElement('div');
    bottomBar.id = `${name}-bottom`;
    flow.screenShown({ name, bottomBar });
  };
  return { flow, updates, network, timers, toasts, show };
}

/**
 * One hour in milliseconds; 48 of them span twelve check intervals.
 */
const HOURS = 60 * 60 * 1000;
/** The toasts as `FakeToasts.shown` lists them, over the screen of that name. */
const offered = (screen: string) => `${READY_MESSAGE} [${LATER}|${RELOAD}] above ${screen}-bottom`;
const warned = (screen: string) => `${BROKEN_MESSAGE} [${RELOAD}] above ${screen}-bottom`;

describe('UpdateFlow', () => {
  it('checks on start and every few hours while open, and skips checks while offline until the network returns', () => {
    const { flow, updates, network, timers } = setup();
    flow.start();
    expect(updates.checks).toBe(1);
    // One millisecond short of the interval nothing happens; the next one brings the second check.
    timers.advance(CHECK_EVERY_MS - 1);
    expect(updates.checks).toBe(1);
    timers.advance(1);
    expect(updates.checks).toBe(2);

    network.up = false;
    // Three checks fall due offline, but the flow keeps a flag and not a count, so the return of
    // the network takes the total from 2 to 3, not to 5.
    timers.advance(3 * CHECK_EVERY_MS);
    expect(updates.checks).toBe(2);
    network.comeBack();
    expect(updates.checks).toBe(3);
    // Only the missed check is owed: the network flapping later asks nothing more.
    network.comeBack();
    expect(updates.checks).toBe(3);
    // The schedule re-arms itself even when a check is skipped, so the regular checks carry on
    // after the outage.
    timers.advance(CHECK_EVERY_MS);
    expect(updates.checks).toBe(4);
  });

  it('does nothing at all without a service worker', () => {
    const { flow, updates, timers } = setup({ enabled: false });
    flow.start();
    expect(updates.checks).toBe(0);
    expect(updates.signals).toBeNull();
    // Not even the repeating check is armed, as `start` returns before it.
    expect(timers.pending).toBe(0);
  });

  it('offers the new version on Home and in the journal, above their bottom bars, and reloads only when "Reload" is tapped', async () => {
    const { flow, updates, timers, toasts, show } = setup();
    flow.start();
    show('app-home');
    updates.signals!.ready();
    await settle();
    expect(toasts.shown).toEqual([offered('app-home')]);
    show('app-journal');
    await settle();
    expect(toasts.shown).toEqual([offered('app-journal')]);

    // A ready version arms no reload, however long it waits.
    timers.advance(48 * HOURS);
    expect(updates.reloads).toBe(0);
    toasts.all.at(-1)!.tap();
    expect(updates.reloads).toBe(1);
  });

  it('puts the new version off with "Later" until the next start, but not a broken version’s reload', async () => {
    const { flow, updates, timers, toasts, show } = setup();
    flow.start();
    show('app-home');
    updates.signals!.ready();
    await settle();
    toasts.all.at(-1)!.later!();
    // Each screen change makes the flow decide again about the offer, so this shows that "Later"
    // outlasts them.
    show('app-journal');
    show('app-home');
    await settle();
    expect(toasts.shown).toEqual([]);
    timers.advance(48 * HOURS);
    expect(updates.reloads).toBe(0);

    // "Later" is looked at only for a ready version, so the warning still comes up.
    updates.signals!.broken();
    await settle();
    expect(toasts.shown).toEqual([warned('app-home')]);
  });

  it('takes the toast off the side menu while it is open, and holds a broken version’s reload', async () => {
    const { flow, updates, timers, toasts, show } = setup();
    flow.start();
    show('app-journal');
    updates.signals!.ready();
    // The menu opens before the queued offer has run. The flow waits for that toast to exist and
    // then dismisses it, so none is left after settling.
    flow.menuShown(true);
    await settle();
    expect(toasts.shown).toEqual([]);
    flow.menuShown(false);
    await settle();
    expect(toasts.shown).toEqual([offered('app-journal')]);

    updates.signals!.broken();
    // `broken` has just armed the reload over the journal; opening the menu cancels it, and
    // closing the menu arms it again with the full notice.
    flow.menuShown(true);
    timers.advance(48 * HOURS);
    await settle();
    expect(toasts.shown).toEqual([]);
    expect(updates.reloads).toBe(0);
    flow.menuShown(false);
    timers.advance(BROKEN_NOTICE_MS);
    expect(updates.reloads).toBe(1);
  });

  it.each(['app-reading', 'app-card', 'app-notes'])(
    'keeps the offer off %s, where a reading or notes are under way, and brings it back on Home',
    async (busy) => {
      const { flow, updates, timers, toasts, show } = setup();
      flow.start();
      show('app-journal');
      show(busy);
      updates.signals!.ready();
      await settle();
      expect(toasts.shown).toEqual([]);
      show('app-home');
      await settle();
      expect(toasts.shown).toEqual([offered('app-home')]);
      // Opening a reading again takes it away until the user is back.
      show(busy);
      await settle();
      expect(toasts.shown).toEqual([]);
      timers.advance(48 * HOURS);
      expect(updates.reloads).toBe(0);
    },
  );

  it('tells the user and reloads when the running version is broken, at once on Home', async () => {
    const { flow, updates, timers, toasts, show } = setup();
    flow.start();
    show('app-home');
    // Both signals arrive before any toast is up; the warning is chained behind the dismissal of
    // the offer, so the two do not stand together.
    updates.signals!.ready();
    updates.signals!.broken();
    await settle();
    expect(toasts.shown).toEqual([warned('app-home')]);
    timers.advance(BROKEN_NOTICE_MS - 1);
    expect(updates.reloads).toBe(0);
    timers.advance(1);
    expect(updates.reloads).toBe(1);
    // A tap on the toast as it goes changes nothing more.
    toasts.all.at(-1)!.tap();
    expect(updates.reloads).toBe(1);
  });

  it('tells the user at once but holds a broken version’s reload while notes are being typed', async () => {
    const { flow, updates, timers, toasts, show } = setup();
    flow.start();
    // The warning does not depend on a calm screen, but the reload timer does, so here it is not
    // armed.
    show('app-notes');
    updates.signals!.broken();
    await settle();
    expect(toasts.shown).toEqual([warned('app-notes')]);
    timers.advance(48 * HOURS);
    expect(updates.reloads).toBe(0);

    // Back on Home for less than the notice, then off to a reading again: still no reload.
    show('app-home');
    // Leaving at 2,999 of 3,000 ms cancels the timer. Time spent on Home is not added up: a later
    // visit would start a full notice.
    timers.advance(BROKEN_NOTICE_MS - 1);
    show('app-reading');
    timers.advance(48 * HOURS);
    expect(updates.reloads).toBe(0);

    // The user may choose to reload where they are.
    await settle();
    // After settling, the last toast is the one moved over the reading screen; its button reloads
    // without asking whether the screen is calm.
    toasts.all.at(-1)!.tap();
    expect(updates.reloads).toBe(1);
  });
});
