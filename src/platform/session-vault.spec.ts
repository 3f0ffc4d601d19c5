import { TestBed } from '@angular/core/testing';
import { Session, SessionVault } from './session-vault';
import { Clock } from './time';

describe('SessionVault', () => {
  const expiresAt = '2026-12-25T12:00:00.000Z';
  const session: Session = { token: 'a-token', email: 'luna@example.com', expiresAt };

  /** A vault over the real store, on a clock that stands at `now`. */
  function vaultAt(now: string): SessionVault {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: Clock, useValue: { now: () => Date.parse(now) } }],
    });
    return TestBed.inject(SessionVault);
  }

  afterEach(async () => {
    await vaultAt(expiresAt).save(null);
  });

  it.each([
    ['a minute before it expires', '2026-12-25T11:59:00.000Z', session],
    ['a millisecond before it expires', '2026-12-25T11:59:59.999Z', session],
    ['the moment it expires', expiresAt, null],
    ['a day after it expired', '2026-12-26T12:00:00.000Z', null],
  ])('gives the saved session %s', async (_when, now, loaded) => {
    await vaultAt('2026-12-25T10:00:00.000Z').save(session);
    expect(await vaultAt(now).load()).toEqual(loaded);
  });
});
