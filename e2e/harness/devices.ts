// Devices signed in to one account: opening them with a clock that can be set ahead, the account
// flows of the settings screen, and the state a device saved or the service holds.
import type { Page } from '@playwright/test';
import { SYNCED_KEYS } from '@velmora/protocol';

import { acceptAlerts } from './alerts';
import { NEON_RUNNER } from './catalogue';
import { type Device, expect } from './fixtures';
import { savedState } from './savedState';
import type { VelmoraServer } from './server';

// Devices sync at most once per ten seconds; instead of waiting, a test sets a device's clock ahead
// for the one action that should sync, and back afterwards.
const CLOCK_KEY = 'e2e-clock-ahead';
const COOLDOWN_PASSED = 11_000;

export interface Phone extends Device {
  alerts: string[];
}

let accounts = 0;
export const newEmail = (name: string) => `${name}-${Date.now()}-${++accounts}@example.com`;

export async function open(openDevice: () => Promise<Device>): Promise<Phone> {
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
export async function pastCooldown(page: Page, action: () => Promise<void>): Promise<void> {
  await setClockAhead(page, COOLDOWN_PASSED);
  await action();
  await setClockAhead(page, 0);
}

export async function go(page: Page, entry: 'Home' | 'My Playlist' | 'Settings'): Promise<void> {
  await page.getByTestId('drawer-button').filter({ visible: true }).click();
  await page.getByTestId(`drawer-${entry}`).click();
}

export type SavedState = Record<string, unknown> & {
  syncchanges: unknown[];
  myplaylist: { id: string; name: string }[];
};

/** The state as the app last saved it (the token is kept apart from it). */
export async function saved(page: Page): Promise<SavedState> {
  return (await savedState(page)) as SavedState;
}

export const syncedKeys = (state: Record<string, unknown>) =>
  Object.fromEntries(SYNCED_KEYS.map((key) => [key, state[key]]));

/** Waits until every change made on the device has reached the service. */
export async function sent(page: Page): Promise<void> {
  await expect(page.getByText('Syncing...')).toBeHidden();
  await expect.poll(async () => (await saved(page)).syncchanges).toEqual([]);
}

/** The open dialog that holds an input with this placeholder. */
const dialogWith = (page: Page, placeholder: string) =>
  page.getByTestId('dialog-card').filter({ has: page.getByPlaceholder(placeholder) });

export async function continueWith(page: Page, placeholder: string, text: string): Promise<void> {
  const dialog = dialogWith(page, placeholder);
  await dialog.getByPlaceholder(placeholder).fill(text);
  await dialog.getByText('CONTINUE', { exact: true }).click();
}

export async function register(page: Page, email: string, password = ''): Promise<void> {
  await go(page, 'Settings');
  await page.getByText('Register', { exact: true }).click();
  if (password) await dialogWith(page, 'Enter here').getByPlaceholder('Enter here').fill(password);
  await continueWith(page, 'name@example.com', email);
  await expect(page.getByText('You are now logged in.')).toBeVisible();
}

export async function login(page: Page, email: string): Promise<void> {
  await go(page, 'Settings');
  await page.getByText('Login', { exact: true }).click();
  await continueWith(page, 'name@example.com', email);
}

export async function chooseLanguage(page: Page, value: string): Promise<void> {
  await go(page, 'Settings');
  await page.getByTestId('language-picker').selectOption(value);
}

export async function addPlaylist(page: Page): Promise<void> {
  await go(page, 'My Playlist');
  await page.getByText(/^\s*Add Playlist\s*$/).click();
  await page.getByRole('button', { name: 'CONTINUE', exact: true }).click();
}

export async function queueNeonRunner(page: Page): Promise<void> {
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

/** A full pull of the account, read through a login of its own. */
export async function accountPull(
  server: VelmoraServer,
  email: string,
): Promise<{ syncobj: Record<string, unknown>; playposition?: { position: number; playing: boolean } }> {
  const { token } = await server.post<{ token: string }>('/mobilelogin', {
    request_type: 'registerlogin',
    login_method: 'email',
    login: email,
  });
  return server.post('/mobilelogin', {
    request_type: 'smartsync',
    token,
    synctype: 'full',
    syncchanges: {},
    syncdirection: 'pull',
    synctime: Date.now(),
  });
}

/** The account's synced state as the service holds it. */
export async function serviceState(server: VelmoraServer, email: string): Promise<Record<string, unknown>> {
  return syncedKeys((await accountPull(server, email)).syncobj);
}

export const queued = (state: Record<string, unknown>) =>
  (state.playlistQueueSpecial as { tracktitle_translit: string }[]).map((track) => track.tracktitle_translit);
