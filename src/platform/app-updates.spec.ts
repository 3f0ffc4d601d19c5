/*
 * Drives AppUpdates with a hand-made worker whose two event streams are subjects the tests push
 * into, and records which signals come out. The cases cover a worker that is on, one that is off,
 * and none at all.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { AppUpdates } from './app-updates';

function withWorker(isEnabled: boolean) {
  const worker = {
    isEnabled,
    versionUpdates: new Subject<VersionEvent>(),
    unrecoverable: new Subject<UnrecoverableStateEvent>(),
    checkForUpdate: vi.fn(async (): Promise<boolean> => {
      // The check rejects, so the first test can show that `check` swallows the failure and
      // resolves to undefined.
      throw new Error('offline after all');
    }),
  };
  // The worker has to be provided before the inject below, since AppUpdates takes it while being
  // constructed.
  TestBed.configureTestingModule({ providers: [{ provide: SwUpdate, useValue: worker }] });
  const updates = TestBed.inject(AppUpdates);
  const seen: string[] = [];
  // Subscribing comes before the tests emit: a plain Subject replays nothing, so an earlier event
  // would never reach `seen`.
  updates.watch({ ready: () => seen.push('ready'), broken: () => seen.push('broken') });
  return { worker, updates, seen };
}

describe('AppUpdates', () => {
  const version = { hash: 'a' };

  it('passes on a version ready and a broken one, and nothing else the worker reports', async () => {
    const { worker, updates, seen } = withWorker(true);
    worker.versionUpdates.next({ type: 'VERSION_DETECTED', version });
    worker.versionUpdates.next({ type: 'VERSION_INSTALLATION_FAILED', version, error: 'x' });
    worker.versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version });
    worker.versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: version,
      latestVersion: { hash: 'b' },
    });
    worker.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'a chunk is gone' });
    // Five events went in and two signals came out. Subjects deliver synchronously, so `seen` is
    // complete without waiting.
    expect(seen).toEqual(['ready', 'broken']);
    // A check that fails is tried again at the next one; it never throws at the caller.
    await expect(updates.check()).resolves.toBeUndefined();
    expect(worker.checkForUpdate).toHaveBeenCalledOnce();
  });

  it('does nothing when the worker is off', async () => {
    const { worker, updates } = withWorker(false);
    expect(updates.enabled).toBe(false);
    await updates.check();
    expect(worker.checkForUpdate).not.toHaveBeenCalled();
  });

  it('does nothing without a worker at all', async () => {
    TestBed.configureTestingModule({});
    const updates = TestBed.inject(AppUpdates);
    // `enabled` compares with true, so an absent worker gives false rather than undefined.
    expect(updates.enabled).toBe(false);
    updates.watch({ ready: () => undefined, broken: () => undefined });
    await updates.check();
  });
});
