/*
 * Walks the app once at phone size, from Home through search, the row menu, an album, the drawer,
 * the playlists and Settings to the login dialog, and measures the controls at each stop. The
 * stops build on one another: most start from the screen the one before left open, so a step moved
 * or taken out breaks those after it. Undersized controls gather in one list, which is checked at
 * the end together with the errors the page raised.
 */
import type { Page } from '@playwright/test';
import type { RecentAnswer } from '@velmora/protocol';

import { NEON_RUNNER } from '../harness/catalogue';
import { expect, test } from '../harness/fixtures';
import { smallTargets } from '../harness/touchTargets';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/**
 * Filters to visible matches before taking the first, so a hidden button of the same name cannot
 * be picked for the click.
 */
const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).locator('visible=true').first();
const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).locator('visible=true');

test('on a phone every control of every screen, dialog and menu is at least 44 by 44', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(90_000);
  const recent = await server.get<RecentAnswer>('/recent');
  const { page, errors } = await openDevice(PHONE);
  const found: string[] = [];
  // Records instead of asserting, so one run reports the small controls of all the stops; the
  // prefix, as in "row menu: ...", tells where each was found.
  const measure = async (name: string) => {
    // Let dialogs and the drawer finish moving in.
    await page.waitForTimeout(350);
    for (const small of await smallTargets(page)) found.push(`${name}: ${small}`);
  };
  const openEntry = async (entry: string) => {
    await visibleButton(page, 'Open menu').click();
    await page.getByRole('button', { name: entry, exact: true }).click();
  };

  // Waits for an album named in the service's own answer, so Home is measured with its content in
  // place.
  await expect(page.getByText(recent.recently_added[0].albumtitle_translit!).first()).toBeVisible();
  await measure('home');
  const box = page.getByPlaceholder('Search series or track name');
  await box.pressSequentially('neko', { delay: 20 });
  await expect(page.getByTestId('suggestions')).toBeVisible();
  await measure('suggestions');
  await box.fill(NEON_RUNNER.title);
  await box.press('Enter');
  // A locator looks its element up again at each use, so this one still serves for the second menu
  // click, after the dialog has closed.
  const menu = page.getByRole('button', { name: `More for ${NEON_RUNNER.title}`, exact: true }).first();
  await expect(menu).toBeVisible();
  // Playing, so the now-playing panel's controls are all in use.
  await page.getByText(NEON_RUNNER.title, { exact: true }).first().click();
  await expect(page.getByTestId('now-playing-panel').getByText(NEON_RUNNER.title)).toBeVisible();
  await measure('search results');
  await menu.click();
  await measure('row menu');
  await page.getByText('Add to playlist', { exact: true }).click();
  await expect(page.getByText('Select a playlist to add to')).toBeVisible();
  await measure('add to playlist');
  await visibleButton(page, 'Cancel').click();

  await menu.click();
  await page.getByText('Go to album', { exact: true }).click();
  await expect(
    page.getByTestId('album-screen').locator('visible=true').getByTestId('track-row').first(),
  ).toBeVisible();
  await measure('album');

  await visibleButton(page, 'Open menu').click();
  // Being in the viewport is the sign that the drawer has opened; plain visibility would also hold
  // for a button parked off screen.
  await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeInViewport();
  await measure('drawer');
  await page.getByRole('button', { name: 'My Playlist', exact: true }).click();
  await expect(heading(page, 'My Playlist')).toBeVisible();
  await measure('my playlist');
  await visibleButton(page, 'Add Playlist').click();
  await measure('new playlist name');
  // Exact names are case-sensitive: this dialog's button is "CANCEL", the one in the
  // add-to-playlist dialog "Cancel".
  await visibleButton(page, 'CANCEL').click();

  await page
    .getByTestId(/^playlist-row-/)
    .first()
    .getByText('New playlist')
    .click();
  await expect(heading(page, 'Playlist')).toBeVisible();
  await expect(
    page
      .getByTestId(/^track-row-/)
      .locator('visible=true')
      .first(),
  ).toBeVisible();
  await visibleButton(page, 'Options').click();
  await measure('playlist');
  await visibleButton(page, 'Delete Playlist').click();
  await measure('delete question');
  await visibleButton(page, 'CANCEL').click();

  await page.goto('/playlists');
  await visibleButton(page, 'Add MAL Playlist').click();
  await page.getByText(/^New MAL Playlist [A-Za-z]{5}$/).click();
  await expect(heading(page, 'MAL playlist')).toBeVisible();
  await visibleButton(page, 'Options').click();
  await measure('anime-list playlist');

  await openEntry('Featured Playlist');
  await expect(page.getByTestId(/^featured-row-/).first()).toBeVisible();
  await measure('featured');

  await openEntry('Settings');
  await expect(heading(page, 'Settings')).toBeVisible();
  await measure('settings');
  await page.mouse.wheel(0, 2000);
  await measure('settings, scrolled');
  await visibleButton(page, 'Login').click();
  await measure('login');
  await visibleButton(page, 'CANCEL').click();

  expect(found).toEqual([]);
  expect(errors).toEqual([]);
});
