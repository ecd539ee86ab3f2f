import { type Page } from '@playwright/test';
import { SYNCED_KEYS } from '@velmora/protocol';

import { acceptAlerts } from '../harness/alerts';
import { NEON_RUNNER } from '../harness/catalogue';
import { type Device, expect, test } from '../harness/fixtures';
import { savedState } from '../harness/savedState';
import type { VelmoraServer } from '../harness/server';

// Devices sync at most once per ten seconds; instead of waiting, a test sets a device's clock ahead
// for the one action that should sync, and back afterwards.
const CLOCK_KEY = 'e2e-clock-ahead';
const COOLDOWN_PASSED = 11_000;

interface Phone extends Device {
  alerts: string[];
}

let accounts = 0;
const newEmail = (name: string) => `${name}-${Date.now()}-${++accounts}@example.com`;

async function open(openDevice: () => Promise<Device>): Promise<Phone> {
  const device = await openDevice();
  await device.context.addInitScript((key) => {
    const realNow = Date.now.bind(Date);
    Date.now = () => realNow() + Number(localStorage.getItem(key) ?? 0);
  }, CLOCK_KEY);
  const alerts = await acceptAlerts(device.page);
  await device.page.reload();
  return { ...device, alerts };
}

async function setClockAhead(page: Page, ms: number): Promise<void> {
  await page.evaluate(({ key, ms }) => localStorage.setItem(key, String(ms)), { key: CLOCK_KEY, ms });
}

/** Runs `action` past the cool-down, so the sync it asks for goes out at once. */
async function pastCooldown(page: Page, action: () => Promise<void>): Promise<void> {
  await setClockAhead(page, COOLDOWN_PASSED);
  await action();
  await setClockAhead(page, 0);
}

async function go(page: Page, entry: 'Home' | 'My Playlist' | 'Settings'): Promise<void> {
  await page.getByTestId('drawer-button').filter({ visible: true }).click();
  await page.getByTestId(`drawer-${entry}`).click();
}

interface Saved {
  state: Record<string, unknown> & { syncchanges: unknown[]; myplaylist: { name: string }[] };
}

/** The state as the app last saved it (the token is kept apart from it). */
async function saved(page: Page): Promise<Saved['state']> {
  return (await savedState(page)) as Saved['state'];
}

const syncedKeys = (state: Record<string, unknown>) =>
  Object.fromEntries(SYNCED_KEYS.map((key) => [key, state[key]]));

/** Waits until every change made on the device has reached the service. */
async function sent(page: Page): Promise<void> {
  await expect(page.getByText('Syncing...')).toBeHidden();
  await expect.poll(async () => (await saved(page)).syncchanges).toEqual([]);
}

/** The open dialog that holds an input with this placeholder. */
const dialogWith = (page: Page, placeholder: string) =>
  page.getByTestId('dialog-card').filter({ has: page.getByPlaceholder(placeholder) });

async function continueWith(page: Page, placeholder: string, text: string): Promise<void> {
  const dialog = dialogWith(page, placeholder);
  await dialog.getByPlaceholder(placeholder).fill(text);
  await dialog.getByText('CONTINUE', { exact: true }).click();
}

async function register(page: Page, email: string, password = ''): Promise<void> {
  await go(page, 'Settings');
  await page.getByText('Register', { exact: true }).click();
  if (password) await dialogWith(page, 'Enter here').getByPlaceholder('Enter here').fill(password);
  await continueWith(page, 'name@example.com', email);
  await expect(page.getByText('You are now logged in.')).toBeVisible();
}

async function login(page: Page, email: string): Promise<void> {
  await go(page, 'Settings');
  await page.getByText('Login', { exact: true }).click();
  await continueWith(page, 'name@example.com', email);
}

async function chooseLanguage(page: Page, value: string): Promise<void> {
  await go(page, 'Settings');
  await page.getByTestId('language-picker').selectOption(value);
}

async function addPlaylist(page: Page): Promise<void> {
  await go(page, 'My Playlist');
  await page.getByText(/^\s*Add Playlist\s*$/).click();
  await page.getByRole('button', { name: 'CONTINUE', exact: true }).click();
}

async function queueNeonRunner(page: Page): Promise<void> {
  await go(page, 'Home');
  const box = page.getByPlaceholder('Search series or track name');
  await box.fill(NEON_RUNNER.title);
  await box.press('Enter');
  await page
    .getByRole('button', { name: `More for ${NEON_RUNNER.title}` })
    .first()
    .click();
  await page.getByText('Add to queue', { exact: true }).click();
  await expect(page.getByText('Added to queue successfully!')).toBeVisible();
}

async function serviceState(server: VelmoraServer, email: string): Promise<Record<string, unknown>> {
  const { token } = await server.post<{ token: string }>('/mobilelogin', {
    request_type: 'registerlogin',
    login_method: 'email',
    login: email,
  });
  const answer = await server.post<{ syncobj: Record<string, unknown> }>('/mobilelogin', {
    request_type: 'smartsync',
    token,
    synctype: 'full',
    syncchanges: {},
    syncdirection: 'pull',
    synctime: Date.now(),
  });
  return syncedKeys(answer.syncobj);
}

const queued = (state: Record<string, unknown>) =>
  (state.playlistQueueSpecial as { tracktitle_translit: string }[]).map((track) => track.tracktitle_translit);

test('two devices on one account stay in step through a conflict resolved both ways', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(120_000);
  const email = newEmail('pair');
  // A is a phone: the conflict's answers must fit its 390 px.
  const a = await open(() => openDevice({ viewport: { width: 390, height: 844 } }));
  const b = await open(openDevice);

  // A registers: a new account takes the device's whole state.
  await register(a.page, email);
  await sent(a.page);
  await addPlaylist(a.page);
  await queueNeonRunner(a.page);
  await pastCooldown(a.page, () => chooseLanguage(a.page, 'engromjap'));
  await sent(a.page);
  const fromA = await saved(a.page);
  expect(fromA.myplaylist).toHaveLength(2);
  expect(queued(fromA)).toEqual([NEON_RUNNER.title]);

  // B logs in with an empty log: it takes the account's state, and reruns the restored search.
  await login(b.page, email);
  await expect.poll(async () => syncedKeys(await saved(b.page))).toEqual(syncedKeys(fromA));
  await expect(b.page.getByPlaceholder('Search series or track name')).toHaveValue(NEON_RUNNER.title);

  // Both change things; B syncs first, so A is the one told of a newer state.
  await addPlaylist(a.page);
  await queueNeonRunner(b.page);
  await pastCooldown(b.page, () => chooseLanguage(b.page, 'japromeng'));
  await sent(b.page);
  await pastCooldown(a.page, async () => {
    await chooseLanguage(a.page, 'romjapeng');
    await expect(a.page.getByText('Keep current state', { exact: true })).toBeVisible();
  });
  for (const answer of ['dialog-card', 'Use remote updated state', 'Keep current state']) {
    const box = await (
      answer === 'dialog-card'
        ? a.page.getByTestId(answer)
        : a.page.getByRole('button', { name: answer, exact: true })
    ).boundingBox();
    expect({
      answer,
      fits: box!.x >= 0 && box!.x + box!.width <= 390 && box!.y + box!.height <= 844,
    }).toEqual({
      answer,
      fits: true,
    });
  }
  await a.page.getByText('Keep current state', { exact: true }).click();
  await sent(a.page);

  // B's next sync meets A's pushed state; B gives up its own.
  await pastCooldown(b.page, async () => {
    await chooseLanguage(b.page, 'romengjap');
    await expect(b.page.getByText('Use remote updated state', { exact: true })).toBeVisible();
  });
  await b.page.getByText('Use remote updated state', { exact: true }).click();
  await expect.poll(async () => (await saved(b.page)).preferredLang).toBe('romjapeng');

  // Another sync from each sends nothing twice: the entries behind the full syncs are gone.
  for (const device of [a, b]) {
    await pastCooldown(device.page, async () => {
      // A fresh start at the app's front page (a reload would stay on the screen shown).
      await device.page.goto('/');
      await expect(device.page.getByPlaceholder('Search series or track name')).toBeVisible();
      await sent(device.page);
    });
  }
  const finalA = syncedKeys(await saved(a.page));
  expect(finalA.myplaylist).toHaveLength(3);
  expect(queued(finalA)).toEqual([NEON_RUNNER.title]);
  expect(syncedKeys(await saved(b.page))).toEqual(finalA);
  expect(await serviceState(server, email)).toEqual(finalA);
  expect([...a.alerts, ...b.alerts]).toEqual([]);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a password-protected account asks for the password on a second device', async ({ openDevice }) => {
  const email = newEmail('locked');
  const a = await open(openDevice);
  const b = await open(openDevice);
  await register(a.page, email, 'open sesame');
  await expect(a.page.getByText('Set Password', { exact: true })).toBeHidden();

  await login(b.page, email);
  await continueWith(b.page, 'Enter here', 'not it');
  await expect.poll(() => b.alerts).toEqual(['Wrong password']);
  await expect(b.page.getByText('Login', { exact: true })).toBeVisible();

  await login(b.page, email);
  await continueWith(b.page, 'Enter here', 'open sesame');
  await expect(b.page.getByText('You are now logged in.')).toBeVisible();
  await expect(b.page.getByText('Set Password', { exact: true })).toBeHidden();
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('"Log out other devices" logs the other device out at its next sync', async ({ openDevice }) => {
  const email = newEmail('others');
  const a = await open(openDevice);
  const b = await open(openDevice);
  await register(a.page, email);
  await sent(a.page);
  await login(b.page, email);
  await expect(b.page.getByText('You are now logged in.')).toBeVisible();

  await a.page.getByText('Log out other devices', { exact: true }).click();
  await expect(
    a.page.getByText("This will log out all other devices that's logged in to your account."),
  ).toBeVisible();
  await a.page.getByText('CONFIRM', { exact: true }).click();
  await expect.poll(() => a.alerts).toEqual(['Other devices have been logged out.']);

  await pastCooldown(b.page, async () => {
    await chooseLanguage(b.page, 'engromjap');
    await expect.poll(() => b.alerts).toEqual(['device is logged out, please log in']);
  });
  await expect(b.page.getByText('Login', { exact: true })).toBeVisible();

  // The device that asked stays logged in and keeps syncing.
  await pastCooldown(a.page, async () => {
    await chooseLanguage(a.page, 'japromeng');
    await sent(a.page);
  });
  await expect(a.page.getByText('You are now logged in.')).toBeVisible();
  expect(a.alerts).toEqual(['Other devices have been logged out.']);
  expect([...a.errors, ...b.errors]).toEqual([]);
});
