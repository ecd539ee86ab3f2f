/*
 * Walks one phone-sized page through the app in a single test and runs axe at each stop. The stops
 * share one page, so each step starts from the screen, menu or playing track the step before it
 * left, and reordering them breaks the later ones. Violations gather in one array that is asserted
 * only at the end, so one run reports every stop's findings. A failed step in between ends the
 * test before that report.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { RecentAnswer } from '@velmora/protocol';

import { NEON_RUNNER } from '../harness/catalogue';
import { expect, test } from '../harness/fixtures';
import { pictureOf } from '../harness/screenshots';

const PHONE = { width: 390, height: 844 };

/**
 * The visible=true filter drops matches that are in the page but not displayed, since a click on a
 * locator with several matches throws.
 */
const drawerButton = (page: Page) =>
  page.getByRole('button', { name: 'Open menu', exact: true }).locator('visible=true');
const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).locator('visible=true');

/**
 * Returns without waiting for the new screen, so callers assert something on it before they check
 * it.
 */
async function openEntry(page: Page, name: string): Promise<void> {
  await drawerButton(page).click();
  await page.getByRole('button', { name, exact: true }).click();
}

/** Adds axe's violations on what shows now to `found`; takes a picture of it when asked for. */
async function check(page: Page, name: string, found: string[]): Promise<void> {
  // Let fades and the drawer's slide finish, so colours are measured as they end up.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).analyze();
  for (const { id, nodes } of violations) {
    // One entry per rule, such as "home: color-contrast: <div ...> | <span ...>", with each
    // element's HTML cut to 160 characters.
    found.push(
      `${name}: ${id}: ${nodes.map((node) => node.html.slice(0, 160) + (process.env.AXE_DEBUG ? node.failureSummary : '')).join(' | ')}`,
    );
  }
  await pictureOf(page, name);
}

test('every screen, dialog and menu passes axe at phone size', async ({ openDevice, server }) => {
  // The twelve checks alone wait 12 × 400 ms = 4.8 s, and 12 s when pictures are taken, out of the
  // configured 30 s.
  test.setTimeout(90_000);
  const recent = await server.get<RecentAnswer>('/recent');
  const { page, errors } = await openDevice({ viewport: PHONE });
  const found: string[] = [];
  await expect(page.getByText('Recently Added Albums')).toBeVisible();
  await expect(page.getByText(recent.recently_added[0].albumtitle_translit!).first()).toBeVisible();
  await check(page, 'home', found);

  // The keyboard shows where it is: the first stops of Tab are drawn with a focus ring.
  for (let stop = 0; stop < 3; stop++) {
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return `${document.activeElement!.getAttribute('aria-label') ?? document.activeElement!.tagName}: ${style.outlineStyle} ${style.outlineWidth}`;
    });
    // "Open menu: solid 2px" passes; "Open menu: none 3px" and "Open menu: solid 0px" fail. If Tab
    // focuses nothing, the body is measured instead.
    expect(ring).not.toMatch(/: none|: \S+ 0px/);
  }

  const box = page.getByPlaceholder('Search series or track name');
  await box.pressSequentially('neko', { delay: 20 });
  await expect(page.getByTestId('suggestions')).toBeVisible();
  await check(page, 'suggestions', found);
  await box.fill(NEON_RUNNER.title);
  await box.press('Enter');
  await expect(page.getByText(NEON_RUNNER.artist).first()).toBeVisible();
  // A locator is looked up again at each use, so this one serves all three openings of the menu.
  const menu = page.getByRole('button', { name: `More for ${NEON_RUNNER.title}`, exact: true }).first();
  await menu.click();
  await check(page, 'row-menu', found);
  await page.keyboard.press('Escape');
  // Waits for the menu to close, so the next click opens it afresh.
  await expect(page.getByText('Add to playlist', { exact: true })).toBeHidden();
  await menu.click();
  await page.getByText('Add to playlist', { exact: true }).click();
  await expect(page.getByText('Select a playlist to add to')).toBeVisible();
  await check(page, 'add-to-playlist', found);
  await page.getByText('Cancel', { exact: true }).click();

  // A track playing, so the now-playing panel shows its controls.
  await page.getByText(NEON_RUNNER.title, { exact: true }).first().click();
  await expect(page.getByTestId('now-playing-panel').getByText(NEON_RUNNER.title)).toBeVisible();
  await check(page, 'search-results', found);

  await menu.click();
  await page.getByText('Go to album', { exact: true }).click();
  await expect(
    page
      .getByTestId('album-screen')
      .filter({ visible: true })
      .getByTestId(/track-row/)
      .first(),
  ).toBeVisible();
  await check(page, 'album', found);

  await drawerButton(page).click();
  // Tests the viewport because an element slid off screen still counts as visible to Playwright.
  await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeInViewport();
  await check(page, 'drawer', found);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Settings', exact: true })).not.toBeInViewport();

  await openEntry(page, 'My Playlist');
  await expect(heading(page, 'My Playlist')).toBeVisible();
  await check(page, 'my-playlist', found);
  await page
    .getByTestId(/^playlist-row-/)
    .first()
    .getByText(/./)
    .first()
    .click();
  await expect(heading(page, 'Playlist')).toBeVisible();
  // Opened first so that the check covers the options too.
  await page.getByRole('button', { name: 'Options', exact: true }).locator('visible=true').click();
  await check(page, 'playlist', found);

  await page.goBack();
  await expect(heading(page, 'My Playlist')).toBeVisible();
  await page.getByText(/^\s*Add MAL Playlist\s*$/).click();
  // The name ends in five letters that the pattern leaves open, as in "New MAL Playlist aBcDe".
  await page.getByText(/^New MAL Playlist [A-Za-z]{5}$/).click();
  await expect(heading(page, 'MAL playlist')).toBeVisible();
  await page.getByRole('button', { name: 'Options', exact: true }).locator('visible=true').click();
  await check(page, 'anime-list-playlist', found);

  await openEntry(page, 'Featured Playlist');
  await expect(page.getByTestId(/^featured-row-/).first()).toBeVisible();
  await check(page, 'featured', found);

  await openEntry(page, 'Settings');
  await expect(heading(page, 'Settings')).toBeVisible();
  await check(page, 'settings', found);
  expect(found).toEqual([]);
  // Also holds responses with status 400 or above, which openDevice records.
  expect(errors).toEqual([]);
});
