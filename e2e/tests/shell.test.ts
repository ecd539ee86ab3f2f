import type { Page } from '@playwright/test';

import { expect, test } from '../harness/fixtures';

const ENTRIES = [
  ['My Playlist', 'My Playlist'],
  ['Featured Playlist', 'Featured Playlist'],
  ['Settings', 'Settings'],
  ['Home', 'Velmora'],
] as const;

/** The header "☰" of the screen now shown (screens of other entries stay mounted, hidden). */
const drawerButton = (page: Page) =>
  page.getByRole('button', { name: 'Open menu', exact: true }).locator('visible=true');
const entry = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('the header "☰" opens the drawer, and every drawer entry opens its screen', async ({ openDevice }) => {
  const { page, errors } = await openDevice();
  await expect(page.getByRole('heading', { name: 'Velmora', exact: true })).toBeVisible();
  // A closed drawer sits beside the window.
  await expect(entry(page, 'Settings')).not.toBeInViewport();

  for (const [name, title] of ENTRIES) {
    await drawerButton(page).click();
    for (const [listed] of ENTRIES) await expect(entry(page, listed)).toBeInViewport();
    await expect(entry(page, 'Album')).toHaveCount(0);

    await entry(page, name).click();
    await expect(
      page.getByRole('heading', { name: title, exact: true }).locator('visible=true'),
    ).toBeVisible();
    // Choosing an entry closes the drawer.
    await expect(entry(page, name)).not.toBeInViewport();
  }
  expect(errors).toEqual([]);
});
