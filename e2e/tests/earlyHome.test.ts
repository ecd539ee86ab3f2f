/*
 * Checks the Home rows that the page draws before the app's scripts run, and how the app takes
 * over from them. Some tests abort the scripts so that the early drawing stays on screen; others
 * let the app load and use an observer to record which early titles appeared. Routes, listeners
 * and init scripts affect only what loads after them, so each is set up before the navigation it
 * is meant for, often from a device opened on about:blank.
 */
import type { Locator, Page } from '@playwright/test';
import type { RecentAnswer } from '@velmora/protocol';

import { expect, test } from '../harness/fixtures';

// The page draws Home's first look itself while the app's scripts load. Holding the scripts back shows
// that drawing alone, as a slow phone sees it before the app runs.
const holdAppScripts = (page: Page) => page.route('**/_expo/static/js/**', (route) => route.abort());
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const WIDE = { viewport: { width: 1280, height: 800 } };

/** Keeps the page's own drawing of Home as it is put in, however soon the app's replaces it. */
const recordEarlyHome = (page: Page) =>
  page.addInitScript(() => {
    // An init script runs again in each new document, so the list starts empty at every navigation
    // and holds only the latest load's titles.
    const seen: string[] = [];
    (window as { earlyTitles?: string[] }).earlyTitles = seen;
    // Observes the document itself because the html element may not exist yet when init scripts
    // run.
    new MutationObserver(() => {
      for (const title of document.querySelectorAll('.early-title')) {
        // Each batch of changes scans the whole page again, so titles already noted are skipped.
        if (!seen.includes(title.textContent ?? '')) seen.push(title.textContent ?? '');
      }
    }).observe(document, { childList: true, subtree: true });
  });
const earlyTitles = (page: Page) => page.evaluate(() => (window as { earlyTitles?: string[] }).earlyTitles);

type Box = { x: number; y: number; width: number; height: number };
const boxOf = async (locator: Locator): Promise<Box> => {
  // boundingBox gives null for an element that is not visible; failing here names the locator
  // instead of leaving a null to break the comparison later.
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${String(locator)} is not shown`);
  return box;
};

/** Where Home's parts are: the search box, the heading, and each of the first rows' picture and texts. */
async function layout(page: Page, rows: Locator, recent: RecentAnswer, searchBox: Locator) {
  // The order is fixed because the two layouts are compared by index: 0 is the search box, 1 the
  // heading, then picture, title and series for each album. Part 5, for example, is the second
  // row's picture.
  const parts: Box[] = [await boxOf(searchBox), await boxOf(page.getByText('Recently Added Albums'))];
  for (const [at, album] of recent.recently_added.slice(0, 3).entries()) {
    const row = rows.nth(at);
    // Waits until the picture has finished loading, as a box measured before that could still
    // change.
    await expect(row.locator('img')).toHaveJSProperty('complete', true);
    parts.push(
      await boxOf(row.locator('img')),
      await boxOf(row.getByText(album.albumtitle_translit!, { exact: true })),
      await boxOf(row.getByText(album.seriesname_translit!, { exact: true })),
    );
  }
  return parts;
}

for (const [name, device] of [
  ['phone', PHONE],
  ['wide window', WIDE],
] as const) {
  test(`on a ${name}, the page's own Home rows stand where the app then draws its own`, async ({
    openDevice,
    server,
  }) => {
    const recent = await server.get<RecentAnswer>('/recent');
    // Service workers are blocked because requests that a worker handles do not reach page.route,
    // and the scripts could then load in spite of the hold.
    const early = await openDevice({ ...device, path: 'about:blank', serviceWorkers: 'block' });
    await holdAppScripts(early.page);
    await early.page.goto('/');
    const earlyRows = early.page.locator('.early-row');
    await expect(earlyRows.first()).toBeVisible();
    const drawn = await layout(early.page, earlyRows, recent, early.page.locator('.early-search'));

    const { page, errors } = await openDevice(device);
    const rows = page.getByTestId('home-screen').getByTestId('result-row');
    await expect(rows.first()).toBeVisible();
    // Steps from the input to its parent, the element whose box corresponds to the early drawing's
    // search box.
    const searchBar = page.getByPlaceholder('Search series or track name').locator('..');
    const app = await layout(page, rows, recent, searchBar);
    // the same boxes, to the pixel the two drawings round to differently
    for (const [at, box] of app.entries()) {
      for (const side of ['x', 'y', 'width', 'height'] as const) {
        // A left edge at 64 in one drawing and 64.6 in the other passes; 64 against 65.5 fails,
        // and the message names the part and side.
        expect(Math.abs(drawn[at][side] - box[side]), `part ${at} ${side}`).toBeLessThanOrEqual(1);
      }
    }
    // The early drawing must be gone from the document, not merely covered by the app's rows.
    await expect(page.locator('.early-home')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}

test('the app starts from the albums the page came with, without asking for them again', async ({
  openDevice,
}) => {
  // Starting blank lets the request listener be in place before the first load, and without a
  // worker the page's requests are all visible to it.
  const { page, errors } = await openDevice({ path: 'about:blank', serviceWorkers: 'block' });
  const asked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/recent') asked.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByTestId('home-screen').getByTestId('result-row').first()).toBeVisible();
  // A request for the albums could follow the first rows, so the list is judged only after the
  // network has gone quiet.
  await page.waitForLoadState('networkidle');
  expect(asked).toEqual([]);
  expect(errors).toEqual([]);
});

test('the names follow the saved language, in the page the service sends and in the one the worker keeps', async ({
  openDevice,
  server,
}) => {
  const recent = await server.get<RecentAnswer>('/recent');
  const [first] = recent.recently_added;
  // With workers blocked the page comes from the service; with them allowed, the second round
  // loads it through the worker.
  for (const serviceWorkers of ['block', 'allow'] as const) {
    const { page } = await openDevice({ serviceWorkers });
    await page.getByTestId('drawer-button').filter({ visible: true }).first().click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByTestId('language-picker').selectOption('japromeng');
    if (serviceWorkers === 'allow') {
      // Until a worker controls the page, a navigation goes straight to the service and this round
      // would only repeat the first.
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    }
    await recordEarlyHome(page);
    await page.goto('/');
    await expect(page.getByTestId('home-screen').getByTestId('result-row').first()).toBeVisible();
    const titles = await earlyTitles(page);
    expect(titles, serviceWorkers).toContain(first.albumtitle_jap);
    // The record covers the whole load, so this also fails if a name was drawn in the default
    // language first and corrected afterwards.
    expect(titles).not.toContain(first.albumtitle_translit);
  }
});

test('a stored search leaves Home to the app: the page draws no rows of its own', async ({ openDevice }) => {
  const { page } = await openDevice({ serviceWorkers: 'block' });
  const box = page.getByPlaceholder('Search series or track name');
  await box.fill('neon');
  await box.press('Enter');
  await expect(page.getByTestId('home-screen').getByTestId('result-row').first()).toBeVisible();
  await recordEarlyHome(page);
  await page.goto('/');
  // The restored text shows that the app has started, so the early drawing has had its chance
  // before the titles are read.
  await expect(box).toHaveValue('neon');
  // An empty list, unlike undefined, also proves that the observer was installed.
  expect(await earlyTitles(page)).toEqual([]);
});

test('names go into the page as text, and a row opens its album before the app has run', async ({
  openDevice,
}) => {
  // If this were parsed as HTML, the broken image would set window.injected; the checks below look
  // for both the flag and the image element.
  const hostile = '<img src=x onerror="window.injected=1">Hostile</b>';
  const { page } = await openDevice({ path: 'about:blank', serviceWorkers: 'block' });
  await holdAppScripts(page);
  // the page as a catalogue with such a name would have it: the service writes it as script-safe JSON
  await page.route('/', async (route) => {
    const response = await route.fetch();
    const html = await response.text();
    // A replacer function is used because a replacement string would give special meaning to any $
    // in the JSON. The dot does not match line breaks, so the JSON has to stand on one line.
    const filled = html.replace(
      /(<script id="recent-albums" type="application\/json">)(.*?)(<\/script>)/,
      (_, open: string, json: string, close: string) => {
        const answer = JSON.parse(json) as RecentAnswer;
        answer.recently_added[0].albumtitle_translit = hostile;
        return open + JSON.stringify(answer).replace(/</g, '\\u003c') + close;
      },
    );
    // replace returns its input unchanged when nothing matches, and the test would then run on an
    // ordinary name.
    expect(filled).not.toBe(html);
    await route.fulfill({ response, body: filled });
  });
  await page.goto('/');
  const row = page.locator('.early-row').first();
  await expect(row.getByText(hostile, { exact: true })).toBeVisible();
  expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
  await expect(page.locator('img[src="x"]')).toHaveCount(0);

  const albumid = await row.getAttribute('href');
  expect(albumid).toMatch(/^\/album\/\d+$/);
  // Lifts both the script hold and the rewritten page. The app has not run in this document, so
  // the click is an ordinary link navigation, and the album page it leads to can load the app.
  await page.unrouteAll();
  await row.click();
  await expect(page).toHaveURL(new RegExp(`${albumid}$`));
  await expect(page.getByTestId('back-button').filter({ visible: true })).toBeVisible();
});
