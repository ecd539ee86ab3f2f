/*
 * Takes the three kinds of playlist through the browser: ones filled by hand, ones imported from
 * an anime list, and featured ones that extend themselves. Screens stay mounted when another is
 * shown, so the helpers narrow their matches to visible elements. isPost picks out the requests to
 * the service, whose bodies and answers the tests compare with what the panel then plays.
 * importFor fills a list that entryTitles reads back, and must finish first. The first three tests
 * use a device from the fixture, while the last starts its own service and a fake MyAnimeList API
 * and has to stop both.
 */
import type { Locator, Page, Request } from '@playwright/test';

import { MAL_CLIENT_ID, startMalApiFake } from '../fakes/animeListServers';
import { FEATURED } from '../harness/catalogue';
import { expect, test } from '../harness/fixtures';
import { startServer } from '../harness/server';

/**
 * Goes through the drawer, so it works from whichever screen currently shows a drawer button.
 */
async function openEntry(page: Page, entry: 'Home' | 'My Playlist' | 'Featured Playlist'): Promise<void> {
  await page.getByTestId('drawer-button').filter({ visible: true }).first().click();
  await page.getByText(entry, { exact: true }).filter({ visible: true }).first().click();
}

async function search(page: Page, text: string): Promise<void> {
  const box = page.getByPlaceholder('Search series or track name');
  await box.fill(text);
  await box.press('Enter');
}

/**
 * The scope can be a single row, which picks that row's "Play playlist" among several. Further
 * matches are passed over by first() instead of failing the lookup.
 */
function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

/**
 * Gives the whole panel, not the title alone; callers look for the expected title inside it.
 */
function panelTitle(page: Page): Locator {
  return page.getByTestId('now-playing-panel');
}

/** Makes a playlist from the My Playlist screen and gives its name. */
async function addPlaylist(page: Page, kind: 'Add Playlist' | 'Add MAL Playlist'): Promise<string> {
  await openEntry(page, 'My Playlist');
  const prefix = kind === 'Add Playlist' ? 'New Playlist ' : 'New MAL Playlist ';
  // Counted before the click, because playlists of the same kind may already exist. count() reads
  // at once without waiting, while the check after the click waits for exactly one more.
  const before = await page.getByText(new RegExp(`^${prefix}[A-Za-z]{5}$`)).count();
  await button(page, kind).click();
  // A normal playlist asks for its name first, offering the default one.
  if (kind === 'Add Playlist') await button(page, 'CONTINUE').click();
  const made = page.getByText(new RegExp(`^${prefix}[A-Za-z]{5}$`));
  await expect(made).toHaveCount(before + 1);
  // The five letters at the end are not known beforehand, so the name is read from the page. The
  // newest playlist is listed last.
  return (await made.last().textContent()) ?? '';
}

/** Picks "Add to playlist" in the menu of the visible row holding `text`, and the playlist in the chooser. */
async function addFromMenu(page: Page, text: string, playlist: string): Promise<void> {
  // hasText matches part of the text and ignores case, so the text given has to be distinct enough
  // to pick the right result.
  const row = page
    .getByTestId(/^result-row/)
    .filter({ hasText: text })
    .filter({ visible: true })
    .first();
  await row.getByRole('button', { name: /^More for / }).click();
  await page.getByText('Add to playlist', { exact: true }).filter({ visible: true }).first().click();
  await expect(page.getByText('Select a playlist to add to', { exact: true })).toBeVisible();
  // The chooser is a plain select whose option labels are the playlist names, so the name from
  // addPlaylist can be passed straight in.
  await page.locator('select').filter({ visible: true }).first().selectOption({ label: playlist });
  await button(page, 'Confirm').click();
  await expect(page.getByText('Added to playlist successfully!').first()).toBeVisible();
}

/** The header's back arrow of a pushed screen. */
async function goBack(page: Page): Promise<void> {
  // The link's accessible name ends in ", back" after a varying first part, so only the ending is
  // matched.
  await page
    .getByRole('link', { name: /, back$/ })
    .filter({ visible: true })
    .first()
    .click();
}

/**
 * Matches part of the row's text, ignoring case. There is no first() here, so an action on a name
 * that fits two rows fails instead of taking one of them.
 */
function playlistRow(page: Page, name: string): Locator {
  return page
    .getByTestId(/^playlist-row-/)
    .filter({ hasText: name })
    .filter({ visible: true });
}

/**
 * Builds a predicate that serves both waitForRequest and the request listeners. Only the path is
 * compared, so host, port and query do not matter.
 */
function isPost(path: string) {
  return (request: Request) => request.method() === 'POST' && new URL(request.url()).pathname === path;
}

test('a normal playlist is made, filled from Home, played, shuffled, trimmed, renamed and deleted', async ({
  openDevice,
}) => {
  const { page, errors } = await openDevice();
  const name = await addPlaylist(page, 'Add Playlist');

  await openEntry(page, 'Home');
  await search(page, 'Eyecatch');
  // B goes in before A, so the list check below can tell the order of adding from an alphabetical
  // one.
  await addFromMenu(page, 'Eyecatch B', name);
  await addFromMenu(page, 'Eyecatch A', name);

  await openEntry(page, 'My Playlist');
  await playlistRow(page, name).getByText(name, { exact: true }).click();
  const list = page.getByTestId(/^track-row-/).filter({ visible: true });
  await expect(list).toHaveCount(2);
  await expect(list.nth(0)).toContainText('Eyecatch B');
  await expect(list.nth(1)).toContainText('Eyecatch A');

  // Played from the My Playlist row: the first track plays, the playlist becomes current.
  await goBack(page);
  await button(playlistRow(page, name), 'Play playlist').click();
  await expect(panelTitle(page).getByText('Eyecatch B', { exact: true })).toBeVisible();
  // This background marks the current playlist's row; the featured list uses the same colour.
  await expect(playlistRow(page, name)).toHaveCSS('background-color', 'rgb(214, 230, 255)');

  // Shuffled from its own screen: the loaded tracks, no second expansion.
  await playlistRow(page, name).getByText(name, { exact: true }).click();
  await expect(list).toHaveCount(2);
  // Counting starts only once the playlist's screen has loaded its tracks, so the request that
  // filled the screen is not included.
  let expanded = 0;
  page.on('request', (request) => void (isPost('/expandid')(request) && expanded++));
  await button(page, 'Shuffle playlist').click();
  // Shuffling may put either track first, so both titles are accepted. Waiting for the panel also
  // gives a stray request time to show up before the count is read.
  await expect(panelTitle(page).getByText(/^Eyecatch [AB]$/)).toBeVisible();
  expect(expanded).toBe(0);

  await list
    .nth(0)
    .getByRole('button', { name: /^More for / })
    .click();
  // The menu was opened on the first row, which is Eyecatch B, so Eyecatch A has to be the one
  // left.
  await page.getByText('Remove from playlist', { exact: true }).filter({ visible: true }).click();
  await expect(list).toHaveCount(1);
  await expect(list.nth(0)).toContainText('Eyecatch A');

  await button(page, 'Options').click();
  await button(page, 'Edit Playlist Name').click();
  await expect(page.getByText('Rename Playlist', { exact: true })).toBeVisible();
  // The dialog's input is filled, which replaces any name already in it instead of adding to it.
  await page.getByTestId('dialog-card').locator('input').fill('Quick tunes');
  await button(page, 'CONTINUE').click();
  await expect(page.getByText('Quick tunes', { exact: true }).filter({ visible: true })).toBeVisible();

  // The options opened for the rename are still open, so Delete Playlist can be clicked directly.
  await button(page, 'Delete Playlist').click();
  await expect(page.getByText('Delete this playlist?', { exact: true })).toBeVisible();
  await button(page, 'CONFIRM').click();
  // Deleting leads back to the list of playlists. The row found here is not the one this test
  // made, which was called "Quick tunes" by then.
  await expect(playlistRow(page, 'New playlist')).toBeVisible();
  await expect(playlistRow(page, 'Quick tunes')).toHaveCount(0);
  expect(errors).toEqual([]);
});

/** Sets the user name through its dialog and imports; the busy indicator gives way to "sync" again. */
async function importFor(page: Page, user: string): Promise<void> {
  await page.getByTestId('mal-user').click();
  await expect(page.getByText('Set MAL username', { exact: true })).toBeVisible();
  await page.getByTestId('dialog-card').locator('input').fill(user);
  await button(page, 'CONTINUE').click();
  // The new name has to be in place before the sync click, or the import could run for the
  // previous user.
  await expect(page.getByTestId('mal-user')).toHaveText(user);
  await button(page, 'sync').click();
  // "Last Sync: never" does not fit the date pattern, so on a first import this waits until one
  // has finished.
  await expect(page.getByText(/^ ?Last Sync: \d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeVisible();
  await expect(button(page, 'sync')).toBeVisible();
}

/**
 * Reads the titles in list order and at once, without waiting, so the import has to be finished
 * before the call. The anchored pattern leaves out the surrounding rows, whose ids look like
 * entry-row-90003.
 */
function entryTitles(page: Page): Promise<string[]> {
  return page
    .getByTestId(/^entry-\d+$/)
    .filter({ visible: true })
    .allTextContents();
}

test('an anime-list playlist imports from MyAnimeList and AniList, and plays its enabled series', async ({
  openDevice,
}) => {
  const { page } = await openDevice();
  const name = await addPlaylist(page, 'Add MAL Playlist');
  await playlistRow(page, name).getByText(name, { exact: true }).click();
  await expect(page.getByText('No items in playlist. Configure options above.')).toBeVisible();
  await button(page, 'Options').click();
  await expect(page.getByText(' Last Sync: never')).toBeVisible();

  // Completed series scored 8 and up, first " (TV)" removed; the unscored, the 6 and the one still watched stay out.
  await importFor(page, 'velmora_fan');
  expect(await entryTitles(page)).toEqual([
    'Hoshizora no Kanata',
    'Tsuki to Neko no Kissaten',
    'Mahou Shoujo Rin',
  ]);

  // AniList adds what is new, 8.5 included; a series without a MyAnimeList id, a 7.5 and a planned one stay out.
  await page.locator('select').filter({ visible: true }).first().selectOption({ label: 'Anilist' });
  await importFor(page, 'velmora_ani');
  // An import adds to the list: the three earlier series keep their places and the new ones
  // follow.
  expect(await entryTitles(page)).toEqual([
    'Hoshizora no Kanata',
    'Tsuki to Neko no Kissaten',
    'Mahou Shoujo Rin',
    'Yoru wo Kakeru Shoujo',
    'Natsu Matsuri Kousoku',
  ]);

  // Back to MyAnimeList for a user whose name is a path segment only once percent-encoded.
  await page.locator('select').filter({ visible: true }).first().selectOption({ label: 'MAL' });
  await importFor(page, 'fan of/space & stars');
  // The first five titles were checked above, so slice(5) leaves only what this import added.
  expect((await entryTitles(page)).slice(5)).toEqual(['Ginga Ressha Ruri']);

  // 90003 is the id of Tsuki to Neko no Kissaten, the series that has to be absent from the tracks
  // further down.
  const moonCat = page.getByTestId('entry-row-90003');
  await moonCat.getByRole('button', { name: /^More for / }).click();
  await page.getByText('Disable', { exact: true }).filter({ visible: true }).click();
  // Dimmed, and kept: the series stays in the list.
  await expect(page.getByTestId('entry-90003')).toHaveCSS('color', 'rgb(117, 117, 117)');

  // The wait is set up before the click, since a request sent sooner would be missed. It is
  // awaited only afterwards.
  const expansion = page.waitForRequest(isPost('/expandmal'));
  await button(page, 'Shuffle playlist').click();
  // Six series are listed and five ids go out, as the disabled 90003 is left out. The comparison
  // includes the order, so the ids are sent in this fixed order even for a shuffle.
  expect((await expansion).postDataJSON()).toEqual({ malids: [90001, 90010, 90008, 90012, 90011] });
  const answer = await (await expansion).response();
  const tracks = (await answer!.json()) as { tracktitle_translit: string; seriesname_translit: string }[];
  expect(tracks.length).toBeGreaterThan(0);
  expect(tracks.map((t) => t.seriesname_translit)).not.toContain('Tsuki to Neko no Kissaten');
  // The panel has to show the first track of the answer, so playback follows the order in which
  // the service returned the tracks.
  await expect(panelTitle(page).getByText(tracks[0].tracktitle_translit, { exact: true })).toBeVisible();
});

test('a featured playlist plays its batch and fetches the next one before the queue runs out', async ({
  openDevice,
}) => {
  const { page, errors } = await openDevice();
  const short = FEATURED[2];
  await openEntry(page, 'Featured Playlist');
  const first = page.waitForRequest(isPost('/featured'));
  await page.getByText(short.name, { exact: true }).click();
  // Nothing has been played from this playlist yet, so the first request excludes no tracks.
  expect((await first).postDataJSON()).toEqual({ playlistid: short.playlistid, greylist: [] });
  const batch = (await (await (await first).response())!.json()) as {
    trackid: number;
    tracktitle_translit: string;
  }[];
  // The batch has to be the playlist's full number of tracks, because its ids are the exclusion
  // list expected from the next request.
  expect(batch).toHaveLength(short.tracks);
  await expect(panelTitle(page).getByText(batch[0].tracktitle_translit, { exact: true })).toBeVisible();
  await expect(page.getByTestId(`featured-row-${short.playlistid}`)).toHaveCSS(
    'background-color',
    'rgb(214, 230, 255)',
  );

  // Each advance takes one track off the queue; the one that leaves two behind asks for more.
  let extension: Request | undefined;
  // Registered after the first batch has arrived, so only a later request can be taken for the
  // extension.
  page.on('request', (request) => {
    if (isPost('/featured')(request)) extension = request;
  });
  const next = page.getByTestId('now-playing-panel').getByRole('button', { name: 'Next', exact: true });
  // The block is retried until the request has been seen. Each pass clicks Next at most once, and
  // none clicks after the request is known, so the queue is not drained needlessly.
  await expect(async () => {
    if (!extension) await next.click();
    expect(extension).toBeDefined();
  }).toPass({ timeout: 20_000 });
  // The next request excludes the whole first batch, in its order and including tracks not yet
  // played, so the service can answer with others.
  expect(extension!.postDataJSON()).toEqual({
    playlistid: short.playlistid,
    greylist: batch.map((track) => track.trackid),
  });
  const more = (await (await extension!.response())!.json()) as { tracktitle_translit: string }[];
  expect(more.length).toBeGreaterThan(0);
  // The queue goes on past the first batch instead of ending.
  for (let step = 0; step < 3; step++) await next.click();
  // The titles become alternatives in a regular expression, so special characters are escaped:
  // "Who?" turns into "Who\?". With two tracks left, the third step reaches the new batch, but an
  // extra click may have gone further, so any of its titles will do.
  const titles = more.map((track) => track.tracktitle_translit.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  await expect(panelTitle(page).getByText(new RegExp(`^(${titles.join('|')})$`))).toBeVisible();
  // Checked after the new title is visible; before that, the absence of the message would prove
  // little.
  await expect(panelTitle(page).getByText(/^End of playlist/)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a MyAnimeList import that the service answers reads the list from MyAnimeList's API", async ({
  browser,
}) => {
  // Has to run before the service starts, because the service receives the fake's address through
  // its environment.
  const mal = await startMalApiFake();
  const service = await startServer({
    env: { VELMORA_MAL_CLIENT_ID: MAL_CLIENT_ID, VELMORA_MAL_API_URL: mal.url },
  });
  // A context of its own is needed so that "/" opens the service started here.
  const context = await browser.newContext({ baseURL: service.url });
  try {
    const page = await context.newPage();
    // This build asks the Jikan stand-in; a build without that setting asks the service itself.
    const jikan = `http://127.0.0.1:${process.env.VELMORA_E2E_JIKAN_PORT}`;
    // Only the origin is replaced, so path and query reach the service as the page sent them. The
    // route has to be in place before the page loads.
    await page.route(`${jikan}/**`, (route) =>
      route.continue({ url: route.request().url().replace(jikan, service.url) }),
    );
    await page.goto('/');
    const name = await addPlaylist(page, 'Add MAL Playlist');
    await playlistRow(page, name).getByText(name, { exact: true }).click();
    await button(page, 'Options').click();
    await importFor(page, 'velmora_fan');
    // The same three titles as in the import test above, so both ways of reading this user's list
    // have to agree.
    expect(await entryTitles(page)).toEqual([
      'Hoshizora no Kanata',
      'Tsuki to Neko no Kissaten',
      'Mahou Shoujo Rin',
    ]);
    // the service asked MyAnimeList, with its client id (the stand-in refuses any other)
    const asked = (await (await fetch(`${mal.url}/__requests`)).json()) as { url: string }[];
    // Exactly one request is expected, for this user's list. Only the path is compared; the query
    // is left out.
    expect(asked.map(({ url }) => new URL(url, mal.url).pathname)).toEqual([
      '/v2/users/velmora_fan/animelist',
    ]);
  } finally {
    // Runs after a failed check too, so nothing stays behind for later tests. The page goes first,
    // then the service it talks to, then the fake that the service asks.
    await context.close();
    await service.stop();
    await mal.stop();
  }
});
