/*
 * Walks through searching, playing, adding to playlists and opening albums as a user would, with
 * one device per test. Expected titles come from the harness catalogue, from fixed names or from
 * the service's own answer to the same search. Screens left behind stay in the page, so the home
 * and album locators pick the visible one, while the now-playing panel is shared by the screens.
 * Where a test restarts the app, it first waits until the state is saved, because the reload
 * brings back just what was stored. Nearly all steps wait through expect, and each test ends by
 * checking that no errors were collected.
 */
import type { Page } from '@playwright/test';
import { isTrackRecord, type SearchRow } from '@velmora/protocol';

import { SERIES, SOUNDTRACK } from '../harness/catalogue';
import { expect, test } from '../harness/fixtures';
import { savedState } from '../harness/savedState';

const BOX = 'Search series or track name';

/**
 * fill replaces whatever the box held, and Enter starts the search. It does not wait for results;
 * callers look for a row themselves.
 */
async function search(page: Page, text: string): Promise<void> {
  const box = page.getByPlaceholder(BOX);
  await box.fill(text);
  await box.press('Enter');
}

const panelOf = (page: Page) => page.getByTestId('now-playing-panel');
// Screens left behind stay in the page, hidden; look only at the one in front.
const homeOf = (page: Page) => page.getByTestId('home-screen').filter({ visible: true });
const albumOf = (page: Page) => page.getByTestId('album-screen').filter({ visible: true });

/**
 * `menuLabel` is matched exactly, which tells a track ("More for Neon Runner") from an album
 * ("More for album Neon Runner"). No playlist is picked, so the one the chooser has preselected
 * gets the tracks.
 */
async function addToPlaylistThroughMenu(page: Page, menuLabel: string): Promise<void> {
  await page.getByRole('button', { name: menuLabel, exact: true }).click();
  await page.getByText('Add to playlist', { exact: true }).click();
  await expect(page.getByText('Select a playlist to add to')).toBeVisible();
  await page.getByText('Confirm', { exact: true }).click();
  await expect(page.getByText('Added to playlist successfully!')).toBeVisible();
  // The chooser must be gone before the caller uses the search box on the screen behind it.
  await expect(page.getByText('Select a playlist to add to')).toBeHidden();
}

test('part of a series name, a suggestion, and a tapped track that plays with the following results queued', async ({
  openDevice,
  server,
}) => {
  const { page, errors } = await openDevice();
  const series = SERIES.moonCat.romaji;
  // The same query the app will send, so the titles and their order are known without writing them
  // down here.
  const rows = await server.post<SearchRow[]>('/search', { query: series });
  const tracks = rows.filter(isTrackRecord);
  expect(tracks.length).toBeGreaterThan(1);

  // Typed key by key, as a user would, since the suggestions belong to a text still being written
  // and not to a submitted search.
  await page.getByPlaceholder(BOX).pressSequentially('neko no', { delay: 20 });
  const suggestions = page.getByTestId('suggestions');
  await suggestions.getByText(series, { exact: true }).click();
  await expect(suggestions).toBeHidden();
  await expect(page.getByPlaceholder(BOX)).toHaveValue(series);

  // A track whose title no album row shares, and the track that follows it in the answer.
  const albumTitles = new Set(
    rows.filter((row) => !isTrackRecord(row)).map((row) => row.albumtitle_translit),
  );
  // The last track can't be chosen, as nothing follows it: of three tracks, index 0 or 1
  // qualifies. If none did, `at` would be -1 and the next statement would throw.
  const at = tracks.findIndex(
    (track, index) => index + 1 < tracks.length && !albumTitles.has(track.tracktitle_translit),
  );
  const [first, second] = [tracks[at].tracktitle_translit!, tracks[at + 1].tracktitle_translit!];
  // The click needs exactly one match, which is why a title shared with an album row was ruled out
  // above.
  await homeOf(page).getByText(first, { exact: true }).click();
  const panel = panelOf(page);
  await expect(panel.getByText(first, { exact: true })).toBeVisible();
  // The row of the playing track is marked.
  await expect(page.getByTestId('result-row-highlighted').getByText(first, { exact: true })).toBeVisible();
  // Demo tracks last seconds; the end of the first starts the next search result on its own.
  await expect(panel.getByText(second, { exact: true })).toBeVisible({ timeout: 15_000 });
  expect(errors).toEqual([]);
});

test('a track and a whole album go into a playlist through the row menus', async ({ openDevice }) => {
  const { page, errors } = await openDevice();
  await search(page, 'Kumo no Ue e');
  await addToPlaylistThroughMenu(page, 'More for Kumo no Ue e');

  await search(page, 'Neon Runner');
  await addToPlaylistThroughMenu(page, 'More for album Neon Runner');

  await page.getByTestId('drawer-button').first().click();
  await page.getByText('My Playlist', { exact: true }).first().click();
  await page.getByText('New playlist', { exact: true }).first().click();
  // Looks at presence, not order. A title shown twice would fail too, as toBeVisible accepts a
  // single match.
  for (const title of ['Eyecatch A', 'Kumo no Ue e', 'Neon Runner', 'Shuuden Ato']) {
    await expect(page.getByText(title, { exact: true }).filter({ visible: true })).toBeVisible();
  }
  expect(errors).toEqual([]);
});

test('an album opens from its row and from the panel, and plays from the tapped track on', async ({
  openDevice,
}) => {
  const { page, errors } = await openDevice();
  await search(page, SOUNDTRACK.title);
  await homeOf(page).getByText(SOUNDTRACK.title, { exact: true }).click();

  await expect(page.getByRole('heading', { name: 'Album', exact: true })).toBeVisible();
  const album = albumOf(page);
  // Two Discs, so each has its title.
  await expect(album.getByText('Disc 1', { exact: true })).toBeVisible();
  await expect(album.getByText('Disc 2', { exact: true })).toBeVisible();
  await album.getByText('Kumo no Ue e', { exact: true }).click();
  const panel = panelOf(page);
  await expect(panel.getByText('Kumo no Ue e', { exact: true })).toBeVisible();
  await expect(album.getByTestId('track-row-highlighted').getByText('Kumo no Ue e')).toBeVisible();
  // Next must give the track that follows on the album, which shows that the tap queued the rest
  // and not just one track.
  await panel.getByRole('button', { name: 'Next', exact: true }).click();
  await expect(panel.getByText('Jikai Yokoku', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByPlaceholder(BOX)).toHaveValue(SOUNDTRACK.title);
  // Home now shows another album's results while the soundtrack keeps playing, so the panel's
  // button below has to open the album of the playing track, not one from the search.
  await search(page, 'Neon Runner');
  await expect(homeOf(page).getByText('Shuuden Ato', { exact: true })).toBeVisible();

  await panel.getByRole('button', { name: 'Open album' }).click();
  // `album` is a locator and is looked up anew at each use, so it also finds the page opened this
  // second time.
  await expect(album.getByText('Disc 2', { exact: true })).toBeVisible();
  await expect(album.getByText(SOUNDTRACK.title, { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test('after a restart the last search and the album page come back', async ({ openDevice }) => {
  const { page, errors } = await openDevice();
  await search(page, 'Hoshizora');
  await homeOf(page).getByText(SOUNDTRACK.title, { exact: true }).click();
  await expect(albumOf(page).getByText('Disc 1', { exact: true })).toBeVisible();
  // A reload before the save would lose the page. `[^}]*` stays inside the currentpage_album
  // object, so an albumid elsewhere in the state does not count.
  await expect
    .poll(async () => JSON.stringify(await savedState(page)))
    .toMatch(/"currentpage_album":\{[^}]*"albumid":3/);

  await page.reload();
  await expect(albumOf(page).getByText('Disc 1', { exact: true })).toBeVisible();
  await expect(albumOf(page).getByText(SOUNDTRACK.title, { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByPlaceholder(BOX)).toHaveValue('Hoshizora');
  await expect(homeOf(page).getByText('Kanata e no Tobira', { exact: true }).first()).toBeVisible();
  // Home shows the recent albums when there is no search; their absence confirms that results, and
  // not just the box's text, were restored.
  await expect(page.getByText('Recently Added Albums')).toBeHidden();

  // Leaving the album page forgets it: the next start stays on Home.
  await expect.poll(async () => JSON.stringify(await savedState(page))).toContain('"currentpage_album":""');
  await page.reload();
  await expect(page.getByPlaceholder(BOX)).toHaveValue('Hoshizora');
  await expect(homeOf(page).getByText(SOUNDTRACK.title, { exact: true })).toBeVisible();
  // The soundtrack's row is on Home in both cases, so the missing disc title is what tells Home
  // from the album page.
  await expect(page.getByText('Disc 1', { exact: true })).toBeHidden();
  expect(errors).toEqual([]);
});
