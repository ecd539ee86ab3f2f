/*
 * Checks that the address and the screen shown stay in step when the user moves by the drawer, by
 * Back, by reloading or by typing an address. Expected names and ids come from the service's
 * answers or the shared catalogue. Each test opens its own device, acts through visible controls,
 * waits for a heading or rows to appear, and ends by checking the errors collected on the way. The
 * playlist tests also rely on state that outlives a page load, and one of them writes that state
 * into localStorage itself.
 */
import type { Page } from '@playwright/test';
import type { RecentAnswer, SearchRow } from '@velmora/protocol';

import { acceptAlerts } from '../harness/alerts';
import { DEFAULT_PLAYLIST_TRACKS, NEON_RUNNER } from '../harness/catalogue';
import { expect, test } from '../harness/fixtures';

const BOX = 'Search series or track name';
const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).locator('visible=true');
const drawerButton = (page: Page) =>
  page.getByRole('button', { name: 'Open menu', exact: true }).locator('visible=true');
/**
 * Filtered by visibility because being in the page is not enough: a screen counts as open here
 * only when it is the one showing.
 */
const homeOf = (page: Page) => page.getByTestId('home-screen').filter({ visible: true });
const albumOf = (page: Page) => page.getByTestId('album-screen').filter({ visible: true });
/**
 * Only the path, without host or query, so checks do not depend on where the app is served. It
 * reads the address once and does not wait, hence the polls around it where the address may still
 * be changing.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function openEntry(page: Page, name: string): Promise<void> {
  await drawerButton(page).click();
  await page.getByRole('button', { name, exact: true }).click();
}

test('every screen has its address, and Back steps back through them inside the app', async ({
  openDevice,
  server,
}) => {
  const { page, errors } = await openDevice();
  const recent = await server.get<RecentAnswer>('/recent');
  const album = recent.recently_added[0];
  await expect(heading(page, 'Velmora')).toBeVisible();
  expect(pathOf(page)).toBe('/');

  // Each row is the drawer entry to press, the heading it must lead to and the path it must show.
  // The order matters below: Back is expected to meet these screens in reverse.
  for (const [entry, title, path] of [
    ['My Playlist', 'My Playlist', '/playlists'],
    ['Featured Playlist', 'Featured Playlist', '/featured-playlists'],
    ['Settings', 'Settings', '/settings'],
  ] as const) {
    await openEntry(page, entry);
    await expect(heading(page, title)).toBeVisible();
    // Polled because the heading and the address need not change at the same instant.
    await expect.poll(() => pathOf(page)).toBe(path);
  }

  // Back: Settings, Featured Playlist, My Playlist, then Home; the drawer's own step closes it first.
  await page.goBack();
  await expect(heading(page, 'Featured Playlist')).toBeVisible();
  await page.goBack();
  await expect(heading(page, 'My Playlist')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/playlists');
  // Home is reached through the drawer here, not by Back, so the album opened next has Home as the
  // step behind it.
  await openEntry(page, 'Home');
  await expect(heading(page, 'Velmora')).toBeVisible();

  await homeOf(page).getByText(album.albumtitle_translit!, { exact: true }).first().click();
  await expect(albumOf(page)).toBeVisible();
  // The album's id is the last part of the path: an albumid of 12 gives /album/12.
  await expect.poll(() => pathOf(page)).toBe(`/album/${album.albumid}`);
  await page.goBack();
  await expect(heading(page, 'Velmora')).toBeVisible();
  expect(pathOf(page)).toBe('/');

  // An open drawer is closed by Back, and by Escape, before anything else.
  const settingsEntry = page.getByRole('button', { name: 'Settings', exact: true });
  await drawerButton(page).click();
  // Waits until the drawer is really on screen; pressing Back earlier could act on the screen
  // behind it instead.
  await expect(settingsEntry).toBeInViewport();
  await page.goBack();
  await expect(settingsEntry).not.toBeInViewport();
  await expect(heading(page, 'Velmora')).toBeVisible();
  await drawerButton(page).click();
  await expect(settingsEntry).toBeInViewport();
  await page.keyboard.press('Escape');
  await expect(settingsEntry).not.toBeInViewport();
  expect(errors).toEqual([]);
});

test('on Home, Back leaves the search results first, and closes an open dialog before leaving its screen', async ({
  openDevice,
}) => {
  const { page, errors } = await openDevice();
  const box = page.getByPlaceholder(BOX);
  await box.fill(NEON_RUNNER.title);
  await box.press('Enter');
  const recentHeading = homeOf(page).getByText('Recently Added Albums');
  // Home shows either the recent albums or the search results, both at the same path, so this
  // heading being hidden is how the test knows that results are up.
  await expect(recentHeading).toBeHidden();
  const trackMenu = page
    .getByRole('button', { name: `More for ${NEON_RUNNER.title}`, exact: true })
    .locator('visible=true')
    .first();

  // To the album and back: the results are still there.
  await trackMenu.click();
  await page.getByText('Go to album', { exact: true }).click();
  await expect(albumOf(page)).toBeVisible();
  await page.goBack();
  await expect(homeOf(page)).toBeVisible();
  await expect(homeOf(page).getByText(NEON_RUNNER.artist).first()).toBeVisible();
  await expect(recentHeading).toBeHidden();

  await trackMenu.click();
  await page.getByText('Add to playlist', { exact: true }).click();
  await expect(page.getByText('Select a playlist to add to')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Select a playlist to add to')).toBeHidden();
  // The first Back may close the dialog only; if it had also left the results, the recent albums
  // would be showing again.
  await expect(recentHeading).toBeHidden();

  await page.goBack();
  await expect(recentHeading).toBeVisible();
  // Leaving the results keeps the text in the search box, so the user can search again without
  // retyping it.
  await expect(box).toHaveValue(NEON_RUNNER.title);
  expect(pathOf(page)).toBe('/');
  expect(errors).toEqual([]);
});

test('an album address opens that album, with its names fetched by id, and a reload keeps it', async ({
  openDevice,
  server,
}) => {
  // Search rows are not all tracks: only those carrying a trackid are kept, and the first of them
  // supplies the album id and series name expected below.
  const [found] = (await server.post<SearchRow[]>('/search', { query: NEON_RUNNER.title })).filter(
    (row) => 'trackid' in row,
  );
  // Opens straight at the album, with no Home or search before it, so the names on screen cannot
  // have been handed over by an earlier screen.
  const { page, errors } = await openDevice({ path: `/album/${found.albumid}` });
  const trackRow = albumOf(page).getByTestId('track-row').filter({ hasText: NEON_RUNNER.title });
  await expect(albumOf(page).getByText(found.seriesname_translit!, { exact: true })).toBeVisible();
  await expect(trackRow).toBeVisible();
  await page.reload();
  await expect(trackRow).toBeVisible();
  // The header's back button reaches Home.
  await albumOf(page)
    .page()
    .getByRole('button', { name: 'Back', exact: true })
    .locator('visible=true')
    .click();
  await expect(heading(page, 'Velmora')).toBeVisible();
  expect(errors).toEqual([]);
});

const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).locator('visible=true').first();
const trackRows = (page: Page) => page.getByTestId(/^track-row-/).locator('visible=true');

/**
 * Reloads and checks both the heading and the path, since a fallback to another screen could
 * change either. The path is read once, after the heading shows, so `address` must be the full
 * path, such as /playlists/a.
 */
async function reloadAt(page: Page, address: string, title: string): Promise<void> {
  await page.reload();
  await expect(heading(page, title)).toBeVisible();
  expect(pathOf(page)).toBe(address);
}

test('every playlist address, reloaded, opens that playlist as saved, and edits made there are kept', async ({
  openDevice,
}) => {
  // Many page loads and dialogs run in this one test, so it gets 90 seconds in place of the
  // configured limit.
  test.setTimeout(90_000);
  const { page, errors } = await openDevice();
  const alerts = await acceptAlerts(page);
  await page.reload();

  // A playlist of the user's own, named as it is made, with two tracks added from Home.
  await openEntry(page, 'My Playlist');
  await visibleButton(page, 'Add Playlist').click();
  await page.getByTestId('dialog-card').locator('input').fill('Road trip');
  await visibleButton(page, 'CONTINUE').click();
  // The order of adding decides what is checked later: the first row, NEON_RUNNER, is removed, and
  // the second title must be the one left.
  for (const title of [NEON_RUNNER.title, DEFAULT_PLAYLIST_TRACKS[1].title]) {
    await openEntry(page, 'Home');
    const box = page.getByPlaceholder(BOX);
    await box.fill(title);
    await box.press('Enter');
    await page
      .getByTestId(/^result-row/)
      .filter({ hasText: title })
      .locator('visible=true')
      .first()
      .getByRole('button', { name: /^More for / })
      .click();
    await page.getByText('Add to playlist', { exact: true }).locator('visible=true').click();
    await page.locator('select').locator('visible=true').first().selectOption({ label: 'Road trip' });
    await visibleButton(page, 'Confirm').click();
    await expect(page.getByText('Added to playlist successfully!').first()).toBeVisible();
  }
  await openEntry(page, 'My Playlist');
  await page
    .getByTestId(/^playlist-row-/)
    .getByText('Road trip', { exact: true })
    .click();
  await expect(trackRows(page)).toHaveCount(2);
  // The id is made by the app, so only its form can be checked: five letters. The poll must come
  // before the path is stored, or `own` could still hold /playlists.
  await expect.poll(() => pathOf(page)).toMatch(/^\/playlists\/[A-Za-z]{5}$/);
  const own = pathOf(page);
  await reloadAt(page, own, 'Playlist');
  await expect(trackRows(page)).toHaveCount(2);
  // Removed after the reload: the removal is what the next reload shows.
  await trackRows(page)
    .first()
    .getByRole('button', { name: /^More for / })
    .click();
  await page.getByText('Remove from playlist', { exact: true }).locator('visible=true').click();
  // Waits for the row to go before reloading, so the page is not reloaded while the removal is
  // still under way.
  await expect(trackRows(page)).toHaveCount(1);
  await reloadAt(page, own, 'Playlist');
  await expect(trackRows(page)).toHaveCount(1);
  await expect(trackRows(page).first()).toContainText(DEFAULT_PLAYLIST_TRACKS[1].title);

  // The built-in playlist, edited: the saved list shows, never the three tracks it began with.
  await page.goto('/playlists/a');
  await expect(trackRows(page)).toHaveCount(3);
  await trackRows(page)
    .first()
    .getByRole('button', { name: /^More for / })
    .click();
  await page.getByText('Remove from playlist', { exact: true }).locator('visible=true').click();
  await expect(trackRows(page)).toHaveCount(2);
  await reloadAt(page, '/playlists/a', 'Playlist');
  await expect(trackRows(page)).toHaveCount(2);
  // A count of two alone would not show which track went; the first default title must be the
  // missing one.
  await expect(page.getByText(DEFAULT_PLAYLIST_TRACKS[0].title, { exact: true })).toBeHidden();

  // An anime-list playlist, renamed at its own address after a reload.
  await page.goto('/playlists');
  await visibleButton(page, 'Add MAL Playlist').click();
  await page.getByText(/^New MAL Playlist [A-Za-z]{5}$/).click();
  await expect(heading(page, 'MAL playlist')).toBeVisible();
  // Anime-list playlists have an extra path part, so /playlists/animelist/ and five letters
  // matches here but not the pattern for the user's own playlists.
  await expect.poll(() => pathOf(page)).toMatch(/^\/playlists\/animelist\/[A-Za-z]{5}$/);
  const animeList = pathOf(page);
  await reloadAt(page, animeList, 'MAL playlist');
  await visibleButton(page, 'Options').click();
  await visibleButton(page, 'Edit Playlist Name').click();
  await page.getByTestId('dialog-card').locator('input').fill('Seasonal picks');
  await visibleButton(page, 'CONTINUE').click();
  await reloadAt(page, animeList, 'MAL playlist');
  // The heading reads "MAL playlist" whatever the playlist is called, so the saved name needs a
  // check of its own.
  await expect(page.getByText('Seasonal picks', { exact: true }).locator('visible=true')).toBeVisible();

  expect(alerts).toEqual([]);
  expect(errors).toEqual([]);
});

test('a playlist address opens over a heavy saved state, and an unknown one says so once', async ({
  openDevice,
  server,
}) => {
  // A real track id is needed, because the three rows expected later are drawn from entries that
  // hold it.
  const [first] = (await server.post<SearchRow[]>('/search', { query: 'Eyecatch' })).filter(
    (row) => 'trackid' in row,
  );
  const { context, page, errors } = await openDevice();
  const alerts = await acceptAlerts(page);
  // Thousands of entries in a dozen playlists, in the older one-value form the app moves at start.
  await context.addInitScript(
    (state) => {
      // An init script runs again at each page load. The mark in sessionStorage lasts for the tab,
      // so the state is seeded once and the second goto finds what the app has saved since, not a
      // fresh seed.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('velmora', JSON.stringify({ state, version: 1 }));
    },
    {
      myplaylist: Array.from({ length: 12 }, (_, n) => ({
        id: `Heavy${'abcdefghijkl'[n]}`,
        name: `Heavy ${n}`,
        listtype: 'norm',
        entries: Array.from({ length: n === 11 ? 3 : 4000 }, () => first.trackid),
      })),
    },
  );
  // Index 11 takes the letter l, so this is the last playlist, "Heavy 11", with 3 entries. The
  // other eleven hold 4000 each, 44,003 entries in all, which the app has to read before this
  // short list can show.
  await page.goto('/playlists/Heavyl');
  await expect(heading(page, 'Playlist')).toBeVisible();
  await expect(page.getByText('Heavy 11', { exact: true }).locator('visible=true')).toBeVisible();
  await expect(trackRows(page)).toHaveCount(3);
  expect(alerts).toEqual([]);

  // No seeded playlist has this id, so the app must fall back to the list of playlists and tell
  // the user.
  await page.goto('/playlists/Nopes');
  await expect(heading(page, 'My Playlist')).toBeVisible();
  // The alert may come after the heading, hence the poll. Comparing the whole array also fails if
  // the message has been given twice.
  await expect.poll(() => alerts).toEqual(['This playlist no longer exists.']);
  expect(errors).toEqual([]);
});

test('every screen address typed in opens that screen; an unknown one falls back to Home', async ({
  openDevice,
}) => {
  const { page, errors } = await openDevice({ path: '/settings' });
  await expect(heading(page, 'Settings')).toBeVisible();
  // Typed in, the page is asked of the service itself: none of these may be one of its own addresses.
  for (const [path, title] of [
    ['/featured-playlists', 'Featured Playlist'],
    ['/playlists', 'My Playlist'],
    ['/', 'Velmora'],
  ] as const) {
    // goto loads the page afresh, unlike a drawer entry, so the app has to work out its screen
    // from the address alone.
    await page.goto(path);
    await expect(heading(page, title)).toBeVisible();
  }
  await page.goto('/no/such/screen');
  await expect(heading(page, 'Velmora')).toBeVisible();
  expect(errors).toEqual([]);
});

test('an album whose tracks failed to load offers "Try again", and asks again when opened again', async ({
  openDevice,
  server,
}) => {
  const recent = await server.get<RecentAnswer>('/recent');
  const album = recent.recently_added[0];
  const { page, errors } = await openDevice();
  // The route handler reads this flag at each request, so changing it later lets requests through
  // without replacing the handler.
  let refuse = true;
  let asked = 0;
  await page.route('**/album?albumid=*', (route) => {
    // Counted before the choice to refuse, so refused and answered requests both add one.
    asked += 1;
    return refuse ? route.abort('connectionrefused') : route.continue();
  });
  await homeOf(page).getByText(album.albumtitle_translit!, { exact: true }).first().click();
  const retry = albumOf(page).getByRole('button', { name: 'Try again', exact: true });
  await expect(retry).toBeVisible();
  // The failure also raises a dialog, which is dismissed before the button on the album screen is
  // pressed.
  await page.getByRole('button', { name: 'OK' }).click();
  await retry.click();
  await expect(retry).toBeVisible();
  // One request came from opening the album and one from "Try again"; a higher count would mean
  // that the app repeats requests on its own.
  expect(asked).toBe(2);
  await page.getByRole('button', { name: 'OK' }).click();

  // Leaving and coming back asks again.
  refuse = false;
  await page.goBack();
  await expect(heading(page, 'Velmora')).toBeVisible();
  await homeOf(page).getByText(album.albumtitle_translit!, { exact: true }).first().click();
  await expect(retry).toBeHidden();
  // The retry button is also hidden while the tracks are still loading, so a track row is what
  // proves that they arrived.
  await expect(albumOf(page).getByTestId('track-row').first()).toBeVisible();
  expect(asked).toBe(3);
  // The two refused requests leave errors of their own. Those naming the refused connection or
  // (/album) are set aside; anything else still fails the test.
  expect(errors.filter((error) => !/ERR_CONNECTION_REFUSED|\(\/album\)/.test(error))).toEqual([]);
});
