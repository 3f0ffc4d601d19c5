/*
 * Puts each sample address into the browser's history, takes the screen from it and checks what
 * remains. An unknown value gives null yet is still removed, while other parameters, the fragment
 * and the history state stay.
 */
import { LaunchAddress } from './launch';

describe('LaunchAddress', () => {
  afterEach(() => history.replaceState(null, '', '/'));

  it.each([
    ['/?open=journal', 'journal', '/'],
    ['/?open=journal&lang=en#top', 'journal', '/?lang=en#top'],
    ['/?open=settings', null, '/'],
    ['/?open=JOURNAL', null, '/'],
    ['/?open=../journal', null, '/'],
    ['/?lang=en', null, '/?lang=en'],
    ['/', null, '/'],
  ])('reads %s as %s and leaves the address at %s', (address, screen, after) => {
    history.replaceState({ kept: true }, '', address);
    expect(new LaunchAddress().takeScreen()).toBe(screen);
    expect(location.pathname + location.search + location.hash).toBe(after);
    expect(history.state).toEqual({ kept: true });
  });
});
