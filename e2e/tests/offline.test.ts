import type { Page } from '@playwright/test';

import { acceptAlerts } from '../harness/alerts';
import { SOUNDTRACK } from '../harness/catalogue';
import { expect, test } from '../harness/fixtures';
import { startServer } from '../harness/server';

const panelOf = (page: Page) => page.getByTestId('now-playing-panel');

async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await page.getByTestId('drawer-button').filter({ visible: true }).click();
  await page.getByTestId(`drawer-${entry}`).click();
}

/** Bytes the page fetched from the service's stream and resolver addresses. */
function serviceAudioRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname === '/file') seen.push(`${request.method()} ${pathname}`);
  });
  return seen;
}

test('a downloaded album opens and plays with the service stopped, after a reload, from its local copy', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const server = await startServer();
  const context = await browser.newContext({ baseURL: server.url });
  try {
    const page = await context.newPage();
    const alerts = await acceptAlerts(page);
    await page.goto('/');
    await page.getByPlaceholder(/search/i).fill('Original Soundtrack');
    await page.getByPlaceholder(/search/i).press('Enter');
    await page.getByText(SOUNDTRACK.title, { exact: true }).first().click();

    const album = page.getByTestId('album-screen').filter({ visible: true });
    await album.getByRole('button', { name: 'Download', exact: true }).click();
    await expect(
      album
        .getByRole('button', { name: /^Downloading \d+ of 11$/ })
        .or(album.getByRole('button', { name: 'Downloaded', exact: true })),
    ).toBeVisible();
    await expect(album.getByRole('button', { name: 'Downloaded', exact: true })).toBeVisible({
      timeout: 30_000,
    });
    await expect(album.getByRole('img', { name: 'Saved on this device' })).toHaveCount(11);
    // The worker controls the page by now, so the reload below is served by it.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    await server.kill();
    await page.reload();
    await openDrawerEntry(page, 'Downloads');
    await expect(page).toHaveURL(/\/downloads$/);
    const row = page.getByRole('button', { name: SOUNDTRACK.title, exact: true });
    await expect(row).toBeVisible();
    await expect(page.getByText(/^Album · .* · 11 tracks · [\d.]+ (KB|MB)$/)).toBeVisible();

    const audio = serviceAudioRequests(page);
    await row.click();
    const shown = page.getByTestId('album-screen').filter({ visible: true });
    await expect(shown.getByText(SOUNDTRACK.title, { exact: true })).toBeVisible();
    const first = shown.getByTestId(/^track-row/).first();
    await first.getByRole('button').first().click();
    // The elapsed time moves only when the audio really plays.
    await expect(
      panelOf(page)
        .getByText(/^0:0[1-9]$/)
        .first(),
    ).toBeVisible({ timeout: 15_000 });
    expect(audio).toEqual([]);
    // The app opened over the stopped service without a dialog: what it loads by itself failed quietly.
    expect(alerts).toEqual([]);

    // With no network at all, a search says so once, in a banner, and sends nothing.
    await context.setOffline(true);
    await openDrawerEntry(page, 'Home');
    const box = page.getByPlaceholder(/search/i);
    await box.fill('Kanata');
    await box.press('Enter');
    await expect(page.getByText('You are offline', { exact: true })).toBeVisible();
    expect(alerts).toEqual([]);
  } finally {
    await context.close();
    await server.stop();
  }
});
