/*
 * Tests the account page and the password-reset page that leads to it, together with the running
 * service behind them. Accounts and readings are made through the service's API, and what remains
 * is read straight from its database file, so the page's words are checked against something other
 * than the page. The reset link is taken from the mail the service writes to its outbox folder.
 * Addresses contain the current time, so accounts of separate runs don't collide in the same
 * database.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { anonymousToken } from '../contract/tokens';
import { BASE_URL, serviceAccount, snapshot, tapAndType, useBrowser } from './harness';
import { pageFindings } from './axe';

const PASSWORD = 'moonlit garden';

/** An account made straight through the service, holding readings at `timestamps`. */
async function accountWithReadings(email: string, timestamps: number[]): Promise<void> {
  const api = `${BASE_URL}/api/1`;
  const json = { 'Content-Type': 'application/json' };
  const { token, id } = await serviceAccount(email, PASSWORD);
  const cards = ['The Moon', 'The Star', 'The Sun'].map((name, i) => ({ id: i, name }));
  // The readings are posted one after another, in the order given, so a caller can store them out
  // of date order.
  for (const timestamp of timestamps) {
    // `attributes` and `spread` are JSON text inside the JSON body, so they are encoded twice. The
    // token authorises the request, and `user` names the owner.
    const created = await fetch(`${api}/objects/readings`, {
      method: 'POST',
      headers: { ...json, Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        timestamp,
        attributes: JSON.stringify({ question: `Question ${timestamp}`, spread: 'spread-2' }),
        spread: JSON.stringify({ cards, positions: [] }),
        user: id,
      }),
    });
    expect(created.status).toBe(201);
  }
  // Ends the session used for the set-up, so the page has to sign in by itself.
  await fetch(`${api}/accounts/signout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
}

/** What the service still holds for the address, read the way an operator would. */
function heldFor(email: string): { users: number; readings: number; sessions: number } {
  // Opened read-only so the check can't alter the service's data. With `fileMustExist` a wrong
  // path throws instead of giving an empty database.
  const db = new Database(join(inject('dataDir'), 'e2e.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    // The address is lowered to match the `email_lower` column. `count(*)` returns one row even
    // when nothing matches, so `get` has a row to read `n` from.
    const count = (query: string) =>
      (db.prepare(query).get(email.toLowerCase()) as { n: number }).n;
    return {
      users: count('select count(*) as n from users where email_lower = ?'),
      readings: count(
        'select count(*) as n from readings r join users u on u.id = r.user_id where u.email_lower = ?',
      ),
      sessions: count(
        'select count(*) as n from sessions s join users u on u.id = s.user_id where u.email_lower = ?',
      ),
    };
  } finally {
    // Runs also when a query throws, so no handle on the service's file is left open.
    db.close();
  }
}

/** What the page says just now, in whichever box it says it. */
const status = (page: Page) => page.getByRole('status').filter({ hasText: /\S/ });

async function downloaded(page: Page, button: string): Promise<{ name: string; text: string }> {
  // The wait is set up before the tap. Tapping first could let the download event pass unheard,
  // and the wait would then time out.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).tap(),
  ]);
  // `path()` resolves when the download has finished, so the file can be read whole. The name for
  // the user comes from `suggestedFilename`, as the temporary file has a name of its own.
  const file = await download.path();
  return { name: download.suggestedFilename(), text: readFileSync(file, 'utf8') };
}

/** The link of the newest password-reset mail the service wrote to `email`, once it is there. */
async function resetLink(email: string): Promise<string> {
  const outbox = join(inject('dataDir'), 'outbox');
  let link = '';
  await expect
    .poll(() => {
      // The folder may not exist before the first mail. An empty answer makes the poll try again.
      if (!existsSync(outbox)) return '';
      // Newest first, which relies on file names that sort by time.
      for (const name of readdirSync(outbox).sort().reverse()) {
        // Undoes the mail's quoted-printable encoding: first the soft line breaks, then the `=XX`
        // codes. `token=3Dab=` with `cd` on the next line becomes `token=3Dabcd` and then
        // `token=abcd`. In the other order, a decoded `=` at the end of a line would be taken for
        // a soft break and lost.
        const text = readFileSync(join(outbox, name), 'utf8')
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
        // Mails to other accounts share the folder, so those without this address are passed over.
        if (!text.includes(email)) continue;
        link = /https?:\/\/\S+\/reset-password#token=[A-Za-z0-9_-]+/.exec(text)?.[0] ?? '';
        return link;
      }
      return '';
    })
    .not.toBe('');
  return link;
}

describe('the account page', () => {
  const { phone } = useBrowser();

  it('signs in, shows the cloud copy, downloads, restores and deletes it, on a phone', async () => {
    const email = `leaving-${Date.now()}@example.com`;
    const first = Date.parse('2026-03-03T10:00:00Z');
    // The later reading is stored first, so the ascending order expected in the downloads can't
    // come from the order of storing.
    await accountWithReadings(email, [first + 1000, first]);
    const page = await phone(undefined, { path: '/account' });
    const urls: string[] = [];
    // Collects the addresses requested from here on, which covers signing in and all that follows;
    // they are examined at the end of the test.
    page.on('request', (request) => urls.push(request.url()));

    await expect.poll(() => page.getByLabel('E-mail address').isVisible()).toBe(true);
    expect(await pageFindings(page)).toEqual([]);
    await snapshot(page, 'account-page-signed-out');

    // A wrong password is said so, and the form stays.
    await tapAndType(page.getByLabel('E-mail address'), email);
    // `exact` is needed because a label is otherwise matched in part and without regard to case,
    // and 'Your password again' would match as well.
    await tapAndType(page.getByLabel('Password', { exact: true }), 'not it');
    await page.getByRole('button', { name: 'Log in' }).tap();
    await expect
      .poll(() => status(page).innerText())
      .toBe('The e-mail address or password is not right.');
    // Empties the field, so the right password is not added to what is left of the wrong one.
    await page.getByLabel('Password', { exact: true }).fill('');
    await tapAndType(page.getByLabel('Password', { exact: true }), PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).tap();
    await expect
      .poll(() => page.locator('#held').innerText())
      .toBe('It holds 2 readings, since 3 March 2026.');
    expect(await page.locator('#who').innerText()).toContain(email);
    expect(await pageFindings(page)).toEqual([]);
    await snapshot(page, 'account-page-signed-in');

    // Each download button on one line, whether they stand side by side or one under the other.
    for (const name of ['Download JSON', 'Download CSV']) {
      // A range over the button's content gives a rectangle for each line of text. Counting the
      // distinct tops gives the number of lines: a label that wraps has two.
      const lines = await page.getByRole('button', { name }).evaluate((button) => {
        const range = document.createRange();
        range.selectNodeContents(button);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      // The name is compared along with the count so that a failure says which button wrapped.
      expect({ name, lines }).toEqual({ name, lines: 1 });
    }

    const json = await downloaded(page, 'Download JSON');
    expect(json.name).toMatch(/^mochiluna-\d{4}-\d{2}-\d{2}\.json$/);
    const backup = JSON.parse(json.text) as { version: number; readings: { timestamp: number }[] };
    expect(backup.version).toBe(1);
    expect(backup.readings.map((r) => r.timestamp)).toEqual([first, first + 1000]);
    const csv = await downloaded(page, 'Download CSV');
    expect(csv.text.split('\r\n')[1]).toContain(`Question ${first},spread-2`);
    expect(csv.text.split('\r\n')[1]).toContain(',The Moon,The Star,The Sun,');

    // A file that is no backup is refused on the page; a backup adds what is missing.
    const backupInput = page.getByLabel('Backup file');
    // JSON cut off in the middle, which can't be parsed.
    await backupInput.setInputFiles({
      name: 'notes.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"version":1,'),
    });
    await page.getByRole('button', { name: 'Restore' }).tap();
    await expect.poll(() => status(page).innerText()).toContain('is not a Mochiluna backup');
    // The added reading is a copy of the first with a different timestamp, and that alone makes it
    // new. The two originals are sent again and must be recognised, which gives 'One' added and 2
    // already there.
    const grown = {
      ...backup,
      readings: [...backup.readings, { ...backup.readings[0], timestamp: first + 2000 }],
    };
    await backupInput.setInputFiles({
      name: 'backup.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(grown)),
    });
    await page.getByRole('button', { name: 'Restore' }).tap();
    await expect
      .poll(() => status(page).innerText())
      .toBe('One reading was added; 2 were already there.');
    await expect
      .poll(() => page.locator('#held').innerText())
      .toBe('It holds 3 readings, since 3 March 2026.');

    // Deletion asks for the password and the tick, and a wrong password deletes nothing.
    const remove = page.getByRole('button', { name: 'Delete my account' });
    await remove.scrollIntoViewIfNeeded();
    await tapAndType(page.getByLabel('Your password again'), 'not it');
    // The password is wrong and the box is not ticked; the page asks for the tick first. Once it
    // is ticked, the same password brings the second refusal.
    await remove.tap();
    await expect.poll(() => status(page).innerText()).toContain('Tick the box');
    await page.getByRole('checkbox').tap();
    await remove.tap();
    await expect.poll(() => status(page).innerText()).toBe('The password is not right.');
    // `toMatchObject` leaves the session count out of the comparison: the page is signed in at
    // this point and has one of its own.
    expect(heldFor(email)).toMatchObject({ users: 1, readings: 3 });
    await snapshot(page, 'account-page-delete');

    await page.getByLabel('Your password again').fill('');
    await tapAndType(page.getByLabel('Your password again'), PASSWORD);
    await remove.tap();
    await expect
      .poll(() => status(page).innerText())
      .toBe('Your account and its cloud copy are deleted. Readings on your phone are still there.');
    expect(heldFor(email)).toEqual({ users: 0, readings: 0, sessions: 0 });
    expect(await page.getByLabel('E-mail address').isVisible()).toBe(true);
    await snapshot(page, 'account-page-deleted');

    // The session lived in the page's memory alone, and no address ever carried it.
    expect(page.url()).toBe(`${BASE_URL}/account`);
    expect(urls.filter((url) => /token|Bearer/i.test(url))).toEqual([]);
    expect(
      await page.evaluate(() => [localStorage.length, sessionStorage.length, document.cookie]),
    ).toEqual([0, 0, '']);
  });

  it('finishes a password reset in the look of the account page, and leads on to it', async () => {
    const email = `reset-${Date.now()}@example.com`;
    await serviceAccount(email, PASSWORD);
    // Nobody is signed in when a password is forgotten, so the request carries the app's anonymous
    // token in place of a session's.
    const asked = await fetch(`${BASE_URL}/api/1/accounts/password-reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${anonymousToken}` },
      body: JSON.stringify({ username: email }),
    });
    expect(asked.ok).toBe(true);
    const link = await resetLink(email);
    // Keeps the path and the fragment of the link, `/reset-password#token=...`, and drops the
    // host. The token sits in the fragment, which browsers don't send to the server.
    const page = await phone(undefined, { path: link.slice(link.indexOf('/reset-password')) });

    // The account page's look: the logo at the top, on its paper-white ground.
    await expect.poll(() => page.getByRole('img', { name: 'Mochiluna' }).isVisible()).toBe(true);
    expect(
      await page.evaluate(() => [
        getComputedStyle(document.body).backgroundColor,
        getComputedStyle(document.body).fontFamily,
      ]),
    ).toEqual(['rgb(246, 241, 231)', expect.stringMatching(/^Georgia/)]);
    await tapAndType(page.getByLabel('New password'), 'a brand new moon');
    await tapAndType(page.getByLabel('The same password again'), 'a brand new moon');
    await page.getByRole('button', { name: 'Set new password' }).tap();
    // Anchored at the start with `^`, leaving the rest of the message free.
    await expect.poll(() => status(page).innerText()).toMatch(/^Your new password is set\./);
    expect(await pageFindings(page)).toEqual([]);
    await snapshot(page, 'reset-password-done');

    await page.getByRole('link', { name: 'Go to your account' }).tap();
    await expect.poll(() => page.url()).toBe(`${BASE_URL}/account`);
    await expect.poll(() => page.getByLabel('E-mail address').isVisible()).toBe(true);
    // Logging in with the new password proves that the service stored it, beyond the page saying
    // so.
    await tapAndType(page.getByLabel('E-mail address'), email);
    await tapAndType(page.getByLabel('Password', { exact: true }), 'a brand new moon');
    await page.getByRole('button', { name: 'Log in' }).tap();
    await expect.poll(() => page.locator('#who').innerText()).toContain(email);
  });

  it('works with the app never opened, and keeps strictly to its own policy', async () => {
    const blocked: string[] = [];
    const page = await phone(undefined, {
      path: '/account',
      // The listener is attached before the page loads, since a policy violation during loading is
      // reported to the console just once.
      beforeLoad: async (page) => {
        page.on('console', (message) => {
          if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
        });
      },
    });
    await expect.poll(() => page.getByRole('img', { name: 'Mochiluna' }).isVisible()).toBe(true);
    // A picture that failed to load can still count as visible, but its natural width is 0.
    expect(
      await page
        .getByRole('img', { name: 'Mochiluna' })
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    // Nothing of the app was loaded: no service worker, no store.
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)),
    ).toBe(0);
    expect(blocked).toEqual([]);
  });

  it("is the service's page on a phone where the app's worker is installed", async () => {
    const page = await phone();
    // `controller` stays null until a worker has taken charge of the page. The `null` after the
    // function is its argument; the options must come third.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    // This navigation starts under the worker's control, so the worker could answer it with the
    // app. The form must appear, and no element of the app with it.
    await page.goto(`${BASE_URL}/account`);
    await expect.poll(() => page.getByLabel('E-mail address').isVisible()).toBe(true);
    expect(await page.locator('app-root, ion-app').count()).toBe(0);
  });
});
