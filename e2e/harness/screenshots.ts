import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { REPO_DIR } from './paths';

// Set to refresh the README's pictures in docs/screenshots.
const FOLDER = process.env.VELMORA_E2E_SCREENSHOTS ? join(REPO_DIR, 'docs', 'screenshots') : null;

/** Saves what the page shows as docs/screenshots/<name>.png, when pictures are asked for. */
export async function pictureOf(page: Page, name: string): Promise<void> {
  if (!FOLDER) return;
  mkdirSync(FOLDER, { recursive: true });
  // Dialogs and the drawer fade and slide in; take the picture once they have.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(FOLDER, `${name}.png`) });
}
