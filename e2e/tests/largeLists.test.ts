import type { Request } from '@playwright/test';

import { expect, test } from '../harness/fixtures';

/** One more track than the service expands in one request. */
const LENGTH = 5001;

test('a playlist of 5,001 tracks plays: its ids go in two requests the service accepts', async ({
  openDevice,
  server,
}) => {
  const rows = await server.post<{ trackid?: number; tracktitle_translit?: string }[]>('/search', {
    query: 'Eyecatch',
  });
  const [first, second] = rows.filter((row) => row.trackid !== undefined);
  const entries = Array.from({ length: LENGTH }, (_, n) => (n % 2 === 0 ? first.trackid : second.trackid));

  const { context, page, errors } = await openDevice();
  // a heavy user's saved state in its earlier one-value form, which the app moves into its own storage
  // at start; put in place before the app starts, since the page being left saves the state it holds
  await context.addInitScript(
    (playlist) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('velmora', JSON.stringify({ state: { myplaylist: [playlist] }, version: 1 }));
    },
    { id: 'big', name: 'Everything', listtype: 'norm', entries },
  );
  const expansions: number[] = [];
  const answers: number[] = [];
  const isExpansion = (request: Request) =>
    request.method() === 'POST' && new URL(request.url()).pathname === '/expandid';
  page.on('request', (request) => {
    if (isExpansion(request)) expansions.push((request.postDataJSON() as { ids: number[] }).ids.length);
  });
  page.on('response', (response) => {
    if (isExpansion(response.request())) answers.push(response.status());
  });
  await page.reload();

  await page.getByTestId('drawer-button').filter({ visible: true }).first().click();
  await page.getByText('My Playlist', { exact: true }).filter({ visible: true }).first().click();
  const row = page.getByTestId('playlist-row-big');
  await row.getByRole('button', { name: 'Play playlist', exact: true }).click();
  await expect(
    page.getByTestId('now-playing-panel').getByText(first.tracktitle_translit ?? '', { exact: true }),
  ).toBeVisible();
  expect(expansions).toEqual([5000, 1]);
  expect(answers).toEqual([200, 200]);

  // the playlist's own screen lists every track
  await row.getByText('Everything', { exact: true }).click();
  await expect(page.getByTestId(/^track-row-/).first()).toBeVisible();
  expect(expansions).toEqual([5000, 1, 5000, 1]);
  expect(errors).toEqual([]);
});
