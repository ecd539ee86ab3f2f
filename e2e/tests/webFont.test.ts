import type { Response } from '@playwright/test';
import type { RecentAnswer } from '@velmora/protocol';

import { expect, test } from '../harness/fixtures';

const isFontFile = (response: Response) => new URL(response.url()).pathname.endsWith('.woff2');

test('Japanese names draw in the served web font, which comes only in the subsets a page uses', async ({
  openDevice,
  server,
}) => {
  const recent = await server.get<RecentAnswer>('/recent');
  const { page, errors } = await openDevice();
  const fonts: { path: string; bytes: number }[] = [];
  page.on('response', (response) => {
    if (!isFontFile(response)) return;
    void response
      .body()
      .then((body) => fonts.push({ path: new URL(response.url()).pathname, bytes: body.length }));
  });
  const first = recent.recently_added[0];

  // Latin names on Home: the system's fonts draw them, not one font file is fetched.
  await page.reload();
  await expect(page.getByText(first.albumtitle_translit!).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(fonts).toEqual([]);

  // Japanese first: the names on Home take a few of the font's 124 files a weight, not all of them.
  await page.getByTestId('drawer-button').filter({ visible: true }).first().click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByTestId('language-picker').selectOption('japromeng');
  await page.getByTestId('drawer-button').filter({ visible: true }).first().click();
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(page.getByText(first.albumtitle_jap!).first()).toBeVisible();
  await expect.poll(() => fonts.length).toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  // Only the subsets holding the characters shown: far from the 248 files of the two weights.
  expect(fonts.length).toBeLessThan(124);
  expect(
    fonts.every(({ path }) =>
      /^\/assets\/fonts\/noto-sans-jp-[\d.]+\/noto-sans-jp-\d+-(400|700)-normal\.woff2$/.test(path),
    ),
  ).toBe(true);
  // The page draws them with it: the characters it shows are in the loaded font.
  const drawn = await page.evaluate(
    (text) => document.fonts.check('16px "Noto Sans JP"', text),
    first.albumtitle_jap!,
  );
  expect(drawn).toBe(true);
  expect(errors).toEqual([]);
});
