import type { Page } from '@playwright/test';

import { NEON_RUNNER } from '../harness/catalogue';
import { expect, test } from '../harness/fixtures';

/** What has the keyboard's focus: its role or tag, and its name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? '',
      name: element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '',
      inDialog: !!element?.closest('[role="dialog"]'),
      inMenu: !!element?.closest('[role="menu"]'),
    };
  });

/** Presses Tab until the focus is on the control named `name` (a few dozen stops at most). */
async function tabTo(page: Page, name: string | RegExp, stops = 40): Promise<void> {
  for (let stop = 0; stop < stops; stop++) {
    await page.keyboard.press('Tab');
    const { name: now } = await focused(page);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

test('search, play, add to a playlist and seek with the keyboard alone', async ({ openDevice }) => {
  test.setTimeout(60_000);
  const { page, errors } = await openDevice();
  await expect(page.getByText('Recently Added Albums')).toBeVisible();

  // The suggestions are the search box's own list: the arrows pick one, Enter searches it.
  await tabTo(page, 'Search series or track name');
  await page.keyboard.type('neon run', { delay: 20 });
  const box = page.getByRole('combobox', { name: 'Search series or track name' });
  await expect(box).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press('ArrowDown');
  const active = await box.getAttribute('aria-activedescendant');
  expect(active).toBeTruthy();
  const option = page.locator(`[id="${active}"]`);
  await expect(option).toHaveAttribute('aria-selected', 'true');
  const suggestion = (await option.textContent()) ?? '';
  await page.keyboard.press('Enter');
  await expect(box).toHaveValue(suggestion);
  await expect(page.getByTestId('suggestions')).toBeHidden();
  await expect(page.getByText(NEON_RUNNER.artist).first()).toBeVisible();

  // A result row is a button: Enter plays it.
  await tabTo(page, new RegExp(`^${NEON_RUNNER.title}`));
  expect((await focused(page)).role).toBe('button');
  await page.keyboard.press('Enter');
  const panel = page.getByTestId('now-playing-panel');
  await expect(panel.getByText(NEON_RUNNER.title)).toBeVisible();

  // The row's menu takes the focus; the arrows move through it; Escape gives the focus back.
  const menuButton = `More for ${NEON_RUNNER.title}`;
  await tabTo(page, menuButton);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focused(page)).inMenu).toBe(true);
  expect(await focused(page)).toMatchObject({ role: 'menuitem', name: 'Add to queue' });
  await page.keyboard.press('Escape');
  await expect.poll(async () => (await focused(page)).name).toBe(menuButton);

  // Again, to "Add to playlist": its dialog takes the focus, keeps it on Tab, and Escape gives it back.
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focused(page)).inMenu).toBe(true);
  for (let step = 0; step < 5 && (await focused(page)).name !== 'Add to playlist'; step++) {
    await page.keyboard.press('ArrowDown');
  }
  await page.keyboard.press('Enter');
  await expect(page.getByText('Select a playlist to add to')).toBeVisible();
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
  for (let stop = 0; stop < 6; stop++) {
    await page.keyboard.press('Tab');
    expect((await focused(page)).inDialog).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(page.getByText('Select a playlist to add to')).toBeHidden();
  await expect.poll(async () => (await focused(page)).name).toBe(menuButton);

  // And confirmed from the keyboard: the track goes into the playlist.
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focused(page)).inMenu).toBe(true);
  for (let step = 0; step < 5 && (await focused(page)).name !== 'Add to playlist'; step++) {
    await page.keyboard.press('ArrowDown');
  }
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
  for (let stop = 0; stop < 6 && (await focused(page)).name !== 'Confirm'; stop++) {
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Enter');
  await expect(page.getByText('Added to playlist successfully!').first()).toBeVisible();

  // The position slider takes the arrows: End goes to the track's end, Home back to its start.
  const slider = page.getByRole('slider', { name: 'Playback position' });
  await tabTo(page, 'Playback position', 80);
  await page.keyboard.press('ArrowRight');
  await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(4);
  await page.keyboard.press('Home');
  await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeLessThan(3);
  expect(errors).toEqual([]);
});

test('the drawer, a playlist and the account dialogs with the keyboard alone', async ({ openDevice }) => {
  const { page, errors } = await openDevice();
  await expect(page.getByText('Recently Added Albums')).toBeVisible();
  await tabTo(page, 'Open menu');
  await page.keyboard.press('Enter');
  await tabTo(page, 'My Playlist', 10);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'My Playlist' }).locator('visible=true')).toBeVisible();

  // A playlist's row opens it from the keyboard; its delete question takes the focus.
  await tabTo(page, 'New playlist');
  await page.keyboard.press('Enter');
  await expect(
    page.getByRole('heading', { name: 'Playlist', exact: true }).locator('visible=true'),
  ).toBeVisible();
  await tabTo(page, 'Options');
  await page.keyboard.press('Enter');
  await tabTo(page, 'Delete Playlist');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Delete this playlist?')).toBeVisible();
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByText('Delete this playlist?')).toBeHidden();
  await expect.poll(async () => (await focused(page)).name).toBe('Delete Playlist');

  // Settings: the login dialog puts the focus in its box, and Escape, even pressed at once, closes it
  // and gives the focus back to "Login".
  await page.goto('/settings');
  await tabTo(page, 'Login');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  await expect(page.getByPlaceholder('name@example.com')).toBeHidden();
  await expect.poll(async () => (await focused(page)).name).toBe('Login');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focused(page)).role).toBe('input');
  expect((await focused(page)).inDialog).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByPlaceholder('name@example.com')).toBeHidden();
  await expect.poll(async () => (await focused(page)).name).toBe('Login');
  expect(errors).toEqual([]);
});
