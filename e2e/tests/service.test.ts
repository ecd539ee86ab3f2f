/*
 * Checks the service from two sides: what the Home screen shows of its data, and what its
 * endpoints answer when called from inside an opened page. The second test makes its requests in a
 * single page.evaluate call, where earlier answers feed later requests: a search row gives the
 * album id, an expanded track gives the file name and cover, and the resolver's answer gives the
 * stream address. The collected answers then return to the test process, which checks them against
 * the protocol schemas and the harness catalogue.
 */
import {
  albumDetailSchema,
  featuredEntrySchema,
  recentAnswerSchema,
  resolverAnswerSchema,
  searchAnswerSchema,
  trackRecordSchema,
} from '@velmora/protocol';

import { DEFAULT_PLAYLIST_TRACKS, FEATURED, SERIES, SOUNDTRACK } from '../harness/catalogue';
import { expect, test } from '../harness/fixtures';

test('the app loads on the Home screen with the newest albums and no errors', async ({
  openDevice,
  server,
}) => {
  const { page, errors } = await openDevice();
  await expect(page).toHaveTitle('Velmora');
  await expect(page.getByText('Recently Added Albums')).toBeVisible();
  const { recently_added } = recentAnswerSchema.parse(await server.get('/recent'));
  await expect(page.getByText(recently_added[0].albumtitle_translit!, { exact: true })).toBeVisible();
  // Waiting for the network to go quiet gives requests still running after the first paint time to
  // finish or fail before the error list is read.
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
});

test('the service answers every endpoint from the page origin', async ({ openDevice }) => {
  const { page } = await openDevice();
  // the calls run inside the page, the way the web app makes them
  const answers = await page.evaluate(
    async ({ soundtrack, trackids }) => {
      // Leaving out the body makes a GET, while any body, even an empty object, makes a JSON POST.
      // The status is not looked at, so a refused call shows up later as an answer of the wrong
      // shape.
      const json = async (path: string, body?: unknown) => {
        const response = await fetch(path, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { accept: 'application/json', 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return response.json();
      };
      const search = await json('/search', { query: soundtrack });
      const album = await json(`/album?albumid=${search[0].albumid}`);
      const expanded = await json('/expandid', { ids: trackids });
      // The file name goes as a form, not through the json helper: the browser must write the
      // multipart content type itself, because it holds the boundary between fields.
      const form = new FormData();
      form.append('filename', expanded[0].trackid_encoded);
      const resolved = await (
        await fetch('/file', { method: 'POST', body: form, headers: { accept: 'application/json' } })
      ).json();
      // Byte ranges include both ends, so 0-11 asks for 12 bytes: "RIFF", a four-byte size and
      // "WAVE". That is enough to recognise the audio without loading the track.
      const stream = await fetch(`${location.protocol}//${resolved.remote}/file?${resolved.uri}`, {
        headers: { range: 'bytes=0-11' },
      });
      const art = await fetch(`/static/img/album/${expanded[0].albumimage}.jpg`);
      // Only serialisable values survive the trip out of the page, so responses are reduced here
      // to their status, content type, text or parsed JSON.
      return {
        search,
        album,
        expanded,
        resolved,
        stream: {
          status: stream.status,
          type: stream.headers.get('content-type'),
          head: await stream.text(),
        },
        art: { status: art.status, type: art.headers.get('content-type') },
        blank: (await fetch('/static/img/album/blank.png')).status,
        recent: await json('/recent'),
        version: await json('/version'),
        featured: await json('/featured'),
        batch: await json('/featured', { playlistid: 1, greylist: [] }),
        mal: await json('/expandmal', { malids: [90010] }),
        autocomplete: await json('/static/misc/autocomplete.json'),
        login: await json('/mobilelogin', {
          request_type: 'registerlogin',
          login_method: 'email',
          login: `e2e-${Date.now()}@example.org`,
        }),
      };
    },
    { soundtrack: SOUNDTRACK.title, trackids: DEFAULT_PLAYLIST_TRACKS.map((track) => track.trackid) },
  );

  expect(searchAnswerSchema.parse(answers.search)[0]).toMatchObject({
    albumtitle_translit: SOUNDTRACK.title,
  });
  const album = albumDetailSchema.parse(answers.album);
  // Compares track counts disc by disc, so a track listed under the wrong disc fails even when the
  // album's total is right.
  expect(album.track_details.map((disc) => disc.data.length)).toEqual([...SOUNDTRACK.discs]);
  expect(
    answers.expanded.map((track: unknown) => trackRecordSchema.parse(track).tracktitle_translit),
  ).toEqual(DEFAULT_PLAYLIST_TRACKS.map((track) => track.title));
  expect(answers.expanded.map((track: { trackduration: number }) => track.trackduration)).toEqual(
    DEFAULT_PLAYLIST_TRACKS.map((track) => track.seconds),
  );
  expect(resolverAnswerSchema.parse(answers.resolved).remote).toMatch(/^127\.0\.0\.1:\d+$/);
  // Status 206 shows that the range was honoured; a server ignoring it would answer 200 with the
  // whole file. The s flag lets the four size characters include a line break.
  expect(answers.stream).toEqual({
    status: 206,
    type: 'audio/wav',
    head: expect.stringMatching(/^RIFF.{4}WAVE$/s),
  });
  expect(answers.art).toEqual({ status: 200, type: 'image/png' });
  expect(answers.blank).toBe(200);
  expect(recentAnswerSchema.parse(answers.recent).recently_added.length).toBeGreaterThan(0);
  expect(answers.version).toBe(14);
  expect(answers.featured.map((entry: unknown) => featuredEntrySchema.parse(entry).playlistname)).toEqual(
    FEATURED.map((entry) => entry.name),
  );
  expect(answers.batch).toHaveLength(20);
  expect(
    answers.mal.every(
      (track: { seriesname_translit: string }) => track.seriesname_translit === SERIES.magicalGirl.romaji,
    ),
  ).toBe(true);
  expect(answers.autocomplete).toEqual(expect.arrayContaining([SERIES.starrySky.japanese]));
  expect(answers.login).toEqual({ success: true, token: expect.any(String), synctime: 1 });
});
