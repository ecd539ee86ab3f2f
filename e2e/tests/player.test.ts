/*
 * Drives the full-screen player in a phone-sized page: its queue, repeat modes, volume, shortcuts,
 * sleep timer, restore after a reload and accessibility. Every test opens its own device, starts a
 * track from a search and reaches the screen through the panel with openPlayer, which needs a
 * current track. Results are read from two sides: button and shown look at the rendered controls,
 * while audio reads the audio element and the media session, so a control that changes without the
 * sound following is noticed. Sound and screen settle at different moments, hence the polling.
 * Each test ends by requiring that the page reported no errors.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { SOUNDTRACK } from '../harness/catalogue';
import { expect, test } from '../harness/fixtures';
import { pictureOf } from '../harness/screenshots';

const PHONE = { width: 390, height: 844 };

/**
 * The text goes in through fill, which replaces what an earlier search left; the search itself
 * starts on Enter.
 */
async function search(page: Page, text: string): Promise<void> {
  const box = page.getByPlaceholder(/search/i);
  await box.fill(text);
  await box.press('Enter');
}

/** The page's audio element (the sound leaves through it) and what the media session shows. */
const audio = (page: Page) =>
  page.evaluate(() => {
    // The assertion holds only once the page has an audio element; before that, evaluate throws.
    // The title stays undefined while the media session has no metadata.
    const el = document.querySelector('audio')!;
    return { paused: el.paused, volume: el.volume, title: navigator.mediaSession?.metadata?.title };
  });

/** The position the player screen's slider shows, in whole seconds. */
const shown = async (page: Page) =>
  Number(
    await page
      .getByTestId('player-screen')
      .getByRole('slider', { name: 'Playback position' })
      .getAttribute('aria-valuenow'),
  );

/** Nothing focused: the keys go to the page. */
const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

/**
 * The name must match exactly: by default Playwright matches substrings and ignores case, so
 * "Play" would also find "Close player". The visible filter drops buttons of screens that are
 * mounted but hidden.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).locator('visible=true');

/**
 * Waits for both the address and the screen, so callers can use player controls straight after it.
 */
async function openPlayer(page: Page): Promise<void> {
  await page
    .getByTestId('now-playing-panel')
    .getByRole('button', { name: 'Open player', exact: true })
    .click();
  await expect(page).toHaveURL(/\/player$/);
  await expect(page.getByTestId('player-screen')).toBeVisible();
}

test('the player screen shows the track, its controls and the queue, and edits what plays next', async ({
  openDevice,
}) => {
  const { page, errors } = await openDevice({ viewport: PHONE });
  await search(page, SOUNDTRACK.title);
  await page.getByText('Main Theme', { exact: true }).first().click();
  await expect(page.getByTestId('now-playing-panel').getByText('Main Theme', { exact: true })).toBeVisible();
  await openPlayer(page);
  const screen = page.getByTestId('player-screen');
  await expect(screen.getByTestId('player-title')).toHaveText('Main Theme');
  // "Repeat: off" carries the current mode in its name, so this also checks the mode a fresh
  // device starts in.
  for (const name of ['Close player', 'Previous', 'Next', 'Repeat: off', 'Shuffle queue', 'Sleep timer']) {
    await expect(button(page, name)).toBeVisible();
  }
  await expect(screen.getByRole('slider', { name: 'Volume' })).toBeVisible();
  await expect(screen.getByRole('heading', { name: 'Up next' })).toBeVisible();
  await expect(screen.getByRole('heading', { name: 'Played' })).toBeVisible();
  // The panel gives way to the player.
  await expect(page.getByTestId('now-playing-panel')).toBeHidden();

  // A locator is looked up again at each use. After an edit, rows.first() means the new first row,
  // not the element found before.
  const rows = screen.getByTestId('queue-row');
  await expect(rows.first()).toContainText('Hoshiakari no Asa');
  await expect(rows.nth(1)).toContainText('Kyoushitsu no Hibi');
  // A removed track does not play: Next goes past it.
  await rows.first().getByRole('button', { name: 'Remove from queue', exact: true }).click();
  await expect(rows.first()).toContainText('Kyoushitsu no Hibi');
  // Moving the next track down swaps it with the one after.
  const third = (await rows.nth(1).textContent()) ?? '';
  // Down and then up again brings Kyoushitsu no Hibi back to the top, so the Next click further
  // down has a known target.
  await rows.first().getByRole('button', { name: 'Move down', exact: true }).click();
  await expect(rows.nth(1)).toContainText('Kyoushitsu no Hibi');
  await rows.nth(1).getByRole('button', { name: 'Move up', exact: true }).click();
  await expect(rows.first()).toContainText('Kyoushitsu no Hibi');
  // The text was read from the second row after the removal, so the removed track must not have
  // slipped down one place instead of leaving.
  expect(third).not.toContain('Hoshiakari');
  await button(page, 'Next').click();
  await expect(screen.getByTestId('player-title')).toHaveText('Kyoushitsu no Hibi');
  await expect.poll(async () => (await audio(page)).title).toBe('Kyoushitsu no Hibi');
  // Only Main Theme has been left so far, so it is the top row under "Played".
  await expect(screen.getByTestId('played-row').first()).toContainText('Main Theme');

  // Tapping a row further down plays it now and skips the ones before it.
  const later = rows.nth(2);
  // Read before the click: playing the row shortens the queue, and the same locator would then
  // point at another track.
  const laterTitle = ((await later.textContent()) ?? '').trim();
  await later.getByRole('button').first().click();
  // The row's text holds more than the title, so the playing title only has to be its beginning.
  // The "?" keeps a missing title from matching, which an empty string would do with every row.
  await expect.poll(async () => laterTitle.startsWith((await audio(page)).title ?? '?')).toBe(true);

  // A played track plays again from "Played".
  await screen.getByTestId('played-row').last().getByRole('button').first().click();
  // The last row under "Played" is the oldest one, which is Main Theme, the track the test began
  // with.
  await expect(screen.getByTestId('player-title')).toHaveText('Main Theme');

  // The sleep timer: a choice, then the time left.
  await button(page, 'Sleep timer').click();
  await page.getByRole('radio', { name: '15 minutes' }).click();
  // The countdown starts at once, so the text may read 15:00 or already 14:59; both minutes are
  // accepted.
  await expect(screen.getByText(/^Sleep timer: 1[45]:\d\d left$/)).toBeVisible();

  await button(page, 'Close player').click();
  await expect(page).not.toHaveURL(/\/player$/);
  await expect(page.getByTestId('now-playing-panel')).toBeVisible();
  expect(errors).toEqual([]);
});

test('repeat one plays the track again; Space toggles; the volume slider and keys set the volume', async ({
  openDevice,
}) => {
  const { page, errors } = await openDevice({ viewport: PHONE });
  await search(page, 'Eyecatch');
  await page.getByText('Eyecatch A', { exact: true }).first().click();
  await openPlayer(page);
  // Each click steps the mode on: off, all, one. Since the button is found by its mode, the second
  // click waits until the first has taken effect.
  await button(page, 'Repeat: off').click();
  await button(page, 'Repeat: all').click();
  await expect(button(page, 'Repeat: one')).toBeVisible();
  // Eyecatch A lasts 3 s: well past its end it is still current and playing from its start again.
  await page.waitForTimeout(4500);
  await expect(page.getByTestId('player-title')).toHaveText('Eyecatch A');
  expect(await audio(page)).toMatchObject({ title: 'Eyecatch A', paused: false });
  // 4.5 s after the mode was set, a 3 s track that started over is in a later round and shows less
  // than 3; one held at its end would show 3.
  expect(await shown(page)).toBeLessThan(3);

  // The repeat button was clicked last and may hold the focus, in which case Space would press it
  // instead of reaching the page.
  await blur(page);
  await page.keyboard.press(' ');
  await expect.poll(async () => (await audio(page)).paused).toBe(true);
  await expect(button(page, 'Play')).toBeVisible();
  await page.keyboard.press(' ');
  await expect.poll(async () => (await audio(page)).paused).toBe(false);

  await page.getByRole('slider', { name: 'Volume' }).fill('0.5');
  await expect.poll(async () => (await audio(page)).volume).toBe(0.5);
  // A focused slider handles arrow keys itself, so the focus has to go before ArrowDown can act as
  // the page's shortcut.
  await blur(page);
  await page.keyboard.press('ArrowDown');
  // One key press takes 0.1 off: 0.5 becomes 0.4. The comparison allows for floating-point
  // rounding.
  await expect.poll(async () => (await audio(page)).volume).toBeCloseTo(0.4);
  await page.keyboard.press('m');
  await expect.poll(async () => (await audio(page)).volume).toBe(0);
  // Unmuting has to bring back the 0.4 from before the mute, not full volume or the 0.5 set with
  // the slider.
  await page.keyboard.press('m');
  await expect.poll(async () => (await audio(page)).volume).toBeCloseTo(0.4);

  // Typing in the search field types: no shortcut.
  await button(page, 'Close player').click();
  await page.getByPlaceholder(/search/i).fill('');
  // Sends real key events one by one, which fill does not. The text includes the Space and "m"
  // used as shortcuts above, so playback would pause if the field did not keep them.
  await page.getByPlaceholder(/search/i).pressSequentially('k m');
  await expect(page.getByPlaceholder(/search/i)).toHaveValue('k m');
  expect((await audio(page)).paused).toBe(false);

  await blur(page);
  await page.keyboard.press('Shift+?');
  await expect(page.getByRole('heading', { name: 'Keyboard shortcuts' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Keyboard shortcuts' })).toBeHidden();
  expect(errors).toEqual([]);
});

test('after a reload the current track comes back at its position, paused, with the chosen volume', async ({
  openDevice,
}) => {
  const { page, errors } = await openDevice({ viewport: PHONE });
  await search(page, SOUNDTRACK.title);
  await page.getByText('Main Theme', { exact: true }).first().click();
  const panel = page.getByTestId('now-playing-panel');
  // Waits until at least 2 s have played, so that a restored position cannot be confused with a
  // start from zero.
  await expect(panel.getByText(/^0:0[2-4]$/).first()).toBeVisible();
  await panel.getByRole('button', { name: 'Pause', exact: true }).click();
  await expect.poll(async () => (await audio(page)).paused).toBe(true);
  await openPlayer(page);
  // The position shown is the panel's last poll: one more after the pause has settled.
  await page.waitForTimeout(800);
  // Whole seconds, with 2 as the lower bound. The later text check puts it behind "0:0", so it has
  // to stay a single digit.
  const at = await shown(page);
  expect(at).toBeGreaterThanOrEqual(2);
  await page.getByRole('slider', { name: 'Volume' }).fill('0.3');
  await page.waitForTimeout(500);

  // The reload discards everything the page holds in memory. Track, position and volume can only
  // come back from what was stored before it.
  await page.reload();
  await expect(page).toHaveURL(/\/player$/);
  await expect(page.getByTestId('player-title')).toHaveText('Main Theme');
  await expect.poll(() => shown(page)).toBe(at);
  await expect(page.getByTestId('player-screen').getByText(`0:0${at}`).first()).toBeVisible();
  // Checked before the click on Play, because a track that resumed by itself would also pass the
  // checks after it.
  expect((await audio(page)).paused).toBe(true);
  await button(page, 'Play').click();
  await expect.poll(async () => (await audio(page)).paused).toBe(false);
  expect((await audio(page)).volume).toBe(0.3);
  // It goes on from there, not from the start.
  await expect.poll(() => shown(page)).toBeGreaterThan(at);
  expect(errors).toEqual([]);
});

test('the player passes axe, with pictures of it and its queue', async ({ openDevice }) => {
  const { page, errors } = await openDevice({ viewport: PHONE });
  await search(page, SOUNDTRACK.title);
  await page.getByText('Main Theme', { exact: true }).first().click();
  await button(page, 'Next').click();
  await expect(
    page.getByTestId('now-playing-panel').getByText('Hoshiakari no Asa', { exact: true }),
  ).toBeVisible();
  // A step back queues the track stepped from: the queue shows one the user queued.
  await button(page, 'Previous').click();
  await openPlayer(page);
  await expect(page.getByTestId('queue-row').first()).toContainText('Queued');
  await page.waitForTimeout(400);
  // Collects the findings of both scans, so one failure lists them all, each with the picture's
  // name, the rule and the start of the markup concerned.
  const found: string[] = [];
  const check = async (name: string) => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const { id, nodes } of violations)
      found.push(`${name}: ${id}: ${nodes.map((n) => n.html.slice(0, 160)).join(' | ')}`);
    await pictureOf(page, name);
  };
  await check('player');
  // The second scan covers what the first could not: the opened sleep timer and the lower queue
  // rows. The queue needs at least four rows, as nth(3) is the fourth.
  await button(page, 'Sleep timer').click();
  await page.getByRole('heading', { name: 'Up next' }).scrollIntoViewIfNeeded();
  await page.getByTestId('queue-row').nth(3).scrollIntoViewIfNeeded();
  await check('player-queue');
  expect(found).toEqual([]);
  expect(errors).toEqual([]);
});
