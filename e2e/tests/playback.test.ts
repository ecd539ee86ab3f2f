import type { Page } from '@playwright/test';

import { expect, test } from '../harness/fixtures';

async function search(page: Page, text: string): Promise<void> {
  const box = page.getByPlaceholder(/search/i);
  await box.fill(text);
  await box.press('Enter');
}

function panelOf(page: Page) {
  const panel = page.getByTestId('now-playing-panel');
  return {
    panel,
    title: (title: string) => expect(panel.getByText(title, { exact: true })).toBeVisible(),
    next: () => panel.getByRole('button', { name: 'Next', exact: true }).click(),
    previous: () => panel.getByRole('button', { name: 'Previous', exact: true }).click(),
    /** The elapsed time, somewhere from `from` to `to` seconds (below 10). */
    elapsed: (from: number, to: number) => panel.getByText(new RegExp(`^0:0[${from}-${to}]$`)).first(),
  };
}

test('a started track plays through the resolver and its end starts the next one by itself', async ({
  openDevice,
}) => {
  const { page, errors } = await openDevice();
  const { panel, title } = panelOf(page);
  await title('Quick!');

  // Two short jingles: Eyecatch A (3 s) and Eyecatch B (2 s).
  await search(page, 'Eyecatch');
  await page.getByText('Eyecatch A', { exact: true }).first().click();
  await title('Eyecatch A');
  await expect(panel.getByText('0:03', { exact: true }).last()).toBeVisible();
  // The elapsed time moves only when the stream really plays.
  await expect(panel.getByText(/^0:0[12]$/).first()).toBeVisible();
  expect(await page.evaluate(() => navigator.mediaSession?.metadata?.title)).toBe('Eyecatch A');

  await title('Eyecatch B');
  await expect(panel.getByText('0:02', { exact: true }).last()).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.mediaSession?.metadata?.title)).toBe('Eyecatch B');
  expect(errors).toEqual([]);
});

test('the next track is resolved while the current one plays, each track once', async ({ openDevice }) => {
  const { page, errors } = await openDevice();
  const { title, elapsed } = panelOf(page);
  const resolverPosts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/file') {
      resolverPosts.push(/name="filename"\r\n\r\n([^\r]*)/.exec(request.postData() ?? '')?.[1] ?? '');
    }
  });

  await search(page, 'Hoshizora no Kanata Original Soundtrack');
  await page.getByText('Main Theme', { exact: true }).first().click();
  await title('Main Theme');
  await expect(elapsed(0, 1)).toBeVisible();
  // Main Theme still plays, and the address of the track after it has been asked for already.
  await expect.poll(() => resolverPosts.length).toBe(2);
  await title('Main Theme');
  expect(resolverPosts[1]).not.toBe(resolverPosts[0]);

  await title('Hoshiakari no Asa');
  // Moving on asked for the track after it, and nothing again for the one now playing.
  await expect.poll(() => resolverPosts.length).toBe(3);
  expect(new Set(resolverPosts).size).toBe(3);
  expect(errors).toEqual([]);
});

test("the panel's next and previous buttons walk the queue and the history", async ({ openDevice }) => {
  const { page, errors } = await openDevice();
  const { title, next, previous, elapsed } = panelOf(page);

  await search(page, 'Hoshizora no Kanata Original Soundtrack');
  await page.getByText('Main Theme', { exact: true }).first().click();
  await title('Main Theme');

  await next();
  await title('Hoshiakari no Asa');
  await next();
  await title('Kyoushitsu no Hibi');

  // Past 3 seconds, previous goes back to the start of the same track.
  await expect(elapsed(4, 5)).toBeVisible();
  await previous();
  await expect(elapsed(0, 1)).toBeVisible();
  await title('Kyoushitsu no Hibi');

  // Early in a track, previous steps back through the history.
  await previous();
  await title('Hoshiakari no Asa');
  await previous();
  await title('Main Theme');

  // The tracks stepped from wait in the user queue, which plays before the rest of the album.
  await next();
  await title('Kyoushitsu no Hibi');
  await next();
  await title('Hoshiakari no Asa');
  await next();
  await title('Eyecatch A');
  expect(errors).toEqual([]);
});

test('a track whose stream cannot be loaded says so, stops the spinner and leaves the queue where it was', async ({
  openDevice,
}) => {
  const { page, errors } = await openDevice();
  const { panel, title } = panelOf(page);
  // The resolver answers; the stream it points to is gone.
  await page.route(
    (url) => url.pathname === '/file' && url.search !== '',
    (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"Not Found"}' })
        : route.fallback(),
  );

  await search(page, 'Eyecatch');
  await page.getByText('Eyecatch A', { exact: true }).first().click();
  await title('Eyecatch A');
  await expect(page.getByText('This track could not be played.', { exact: true })).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await expect(panel.getByRole('progressbar')).toHaveCount(0);
  // Still on the track that failed: nothing advanced by itself.
  await title('Eyecatch A');
  // The 404 itself, as the browser reports it, and nothing else.
  expect(errors.filter((line) => !/404/.test(line))).toEqual([]);
});
