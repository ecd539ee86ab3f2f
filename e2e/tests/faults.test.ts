import { rmSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { acceptAlerts } from '../harness/alerts';
import { NEON_RUNNER } from '../harness/catalogue';
import { serviceState } from '../harness/devices';
import { expect, test } from '../harness/fixtures';
import { savedState } from '../harness/savedState';
import { startServer } from '../harness/server';

const BOX = 'Search series or track name';
// Devices sync at most once per ten seconds; the page's clock is set ahead for a sync that must go out.
const CLOCK_KEY = 'e2e-clock-ahead';

const homeOf = (page: Page) => page.getByTestId('home-screen').filter({ visible: true });
const panelOf = (page: Page) => page.getByTestId('now-playing-panel');

async function go(page: Page, entry: 'Home' | 'My Playlist' | 'Settings'): Promise<void> {
  await page.getByTestId('drawer-button').filter({ visible: true }).click();
  await page.getByTestId(`drawer-${entry}`).click();
}

async function search(page: Page, text: string): Promise<void> {
  const box = page.getByPlaceholder(BOX);
  await box.fill(text);
  await box.press('Enter');
}

/** Runs `action` with the page's clock past the sync cool-down. */
async function pastCooldown(page: Page, action: () => Promise<void>): Promise<void> {
  await page.evaluate((key) => localStorage.setItem(key, '11000'), CLOCK_KEY);
  await action();
  await page.evaluate((key) => localStorage.setItem(key, '0'), CLOCK_KEY);
}

async function savedLog(page: Page): Promise<unknown[]> {
  return (await savedState(page)).syncchanges;
}

test('the service stops mid-session: errors are shown, the app stays usable, and a restart on the same data brings everything back', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  let server = await startServer();
  const { dataDir, port } = server;
  try {
    const context = await browser.newContext({ baseURL: server.url });
    await context.addInitScript((key) => {
      const realNow = Date.now.bind(Date);
      Date.now = () => realNow() + Number(localStorage.getItem(key) ?? 0);
    }, CLOCK_KEY);
    const page = await context.newPage();
    const alerts = await acceptAlerts(page);
    const crashes: string[] = [];
    page.on('pageerror', (error) => crashes.push(error.message));
    await page.goto('/');
    await search(page, NEON_RUNNER.title);
    await expect(homeOf(page).getByText(NEON_RUNNER.title, { exact: true }).first()).toBeVisible();

    // An account, so that changes made during the outage have somewhere to go afterwards.
    const email = `outage-${Date.now()}@example.com`;
    await go(page, 'Settings');
    await page.getByText('Register', { exact: true }).click();
    const card = page.getByTestId('dialog-card').filter({ has: page.getByPlaceholder('name@example.com') });
    await card.getByPlaceholder('name@example.com').fill(email);
    await card.getByText('CONTINUE', { exact: true }).click();
    await expect(page.getByText('You are now logged in.')).toBeVisible();
    await expect(page.getByText('Syncing...')).toBeHidden();

    await server.kill();

    // A search meets the refused connection: the error text, "Try again" in place of the spinner, nothing breaks.
    await go(page, 'Home');
    await search(page, NEON_RUNNER.artist);
    await expect
      .poll(() => alerts)
      .toEqual([expect.stringMatching(/^Cannot reach the service \(\/search\)/)]);
    await expect(homeOf(page).getByRole('button', { name: 'Try again', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(homeOf(page).getByText('Recently Added Albums')).toBeVisible();

    // Local changes still work; their sync fails, said quietly in Settings, and the entries wait in the log.
    await go(page, 'My Playlist');
    await pastCooldown(page, async () => {
      await page.getByText(/^\s*Add Playlist\s*$/).click();
      await page.getByRole('button', { name: 'CONTINUE', exact: true }).click();
      await expect(page.getByText(/^New Playlist [A-Za-z]{5}$/)).toBeVisible();
    });
    await go(page, 'Settings');
    const unreachable = page.getByText(/^Cannot reach the service\. Your changes are kept/);
    await expect(unreachable).toBeVisible();
    await expect(page.getByText('Syncing...')).toBeHidden();
    expect(alerts).toHaveLength(1);
    expect(await savedLog(page)).not.toEqual([]);

    server = await startServer({ dataDir, port });

    // Searching and playing work again, and so does the sync: nothing made during the outage is lost.
    await go(page, 'Home');
    await search(page, NEON_RUNNER.title);
    await homeOf(page).getByText(NEON_RUNNER.title, { exact: true }).first().click();
    await expect(panelOf(page).getByText(NEON_RUNNER.title, { exact: true })).toBeVisible();
    await go(page, 'Settings');
    await pastCooldown(page, async () => {
      await page.getByTestId('language-picker').selectOption('engromjap');
      await expect(page.getByText('Syncing...')).toBeHidden();
    });
    await expect.poll(() => savedLog(page)).toEqual([]);
    await expect(unreachable).toBeHidden();
    const account = await serviceState(server, email);
    expect(account.preferredLang).toBe('engromjap');
    expect((account.myplaylist as { name: string }[]).map(({ name }) => name)).toEqual([
      'New playlist',
      expect.stringMatching(/^New Playlist [A-Za-z]{5}$/),
    ]);
    expect(alerts).toHaveLength(1);
    expect(crashes).toEqual([]);
  } finally {
    await server.stop();
    // The data folder was this test's own.
    rmSync(dataDir, { recursive: true, force: true });
  }
});
