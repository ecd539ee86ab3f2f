// Two browsers on one account doing seeded random operations with short waits, the dialog answered
// at random, then a rest and a reload of each: how many conflict dialogs per 100 operations, and how
// many acknowledged changes neither the account nor the other device kept. Devices that change
// different things are measured against devices that change the same ones.
import { type Browser, chromium, type Page } from '@playwright/test';

import { chromiumPath } from '../../e2e/harness/chromium';
import { serviceState } from '../../e2e/harness/devices';
import { savedState } from '../../e2e/harness/savedState';
import { startServer, type VelmoraServer } from '../../e2e/harness/server';
import { buildWebApp } from '../../e2e/harness/webBuild';
import { type Benchmark, random, row, scaled } from '../lib';

const LANGUAGES = ['romengjap', 'romjapeng', 'engromjap', 'japromeng'];
/**
 * Waited out in steps of 1000 ms, so 25 rounds of at least a second each; the answering and
 * polling inside a round come on top.
 */
const REST_MS = 25_000;

interface Saved {
  syncchanges: unknown[];
  myplaylist: { id: string }[];
  playlistQueueSpecial: unknown[];
  preferredLang: string;
}

/**
 * The cast goes through unknown, so nothing checks at run time that the fields are there. The
 * page's state and the account's share one shape, which lets oneRun compare them field by field.
 */
const saved = async (page: Page) => (await savedState(page)) as unknown as Saved;

async function go(page: Page, entry: string): Promise<void> {
  // Playwright's click throws when a locator matches more than one element, so the filter narrows
  // the match to the button on show.
  await page.getByTestId('drawer-button').filter({ visible: true }).click();
  await page.getByTestId(`drawer-${entry}`).click();
}

const accountState = async (server: VelmoraServer, email: string) =>
  (await serviceState(server, email)) as unknown as Saved;

/**
 * The operations are the completed ones, which can be fewer than were asked for. Acknowledged and
 * discarded both add playlist ids to a queue count, so one can be divided by the other.
 */
interface Run {
  operations: number;
  dialogs: number;
  acknowledged: number;
  discarded: number;
  converged: boolean;
}

async function oneRun(
  browser: Browser,
  server: VelmoraServer,
  seed: number,
  operations: number,
  apart: boolean,
) {
  // One generator feeds the choice of operation, the dialog answers and the waits, so a dialog
  // that shows at another moment shifts the later draws: a seed repeats a run only as far as the
  // dialogs do.
  const next = random(seed);
  // With four items a draw of 0.6 gives floor(2.4), index 2; an item listed twice gets twice the
  // chance.
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  // The time keeps the address new on a repeated run. The first page registers it and the second
  // logs in with it, so the pages have to be set up in turn.
  const email = `agree-${seed}-${apart ? 'apart' : 'same'}-${Date.now()}@bench.test`;
  const pages: Page[] = [];
  let dialogs = 0;
  let done = 0;
  for (let i = 0; i < 2; i++) {
    // A context has its own cookies and storage, so the two pages meet only through the service,
    // as two devices would.
    const context = await browser.newContext({ baseURL: server.url });
    // a step that cannot happen (a dialog in the way) gives up soon
    context.setDefaultTimeout(8000);
    const page = await context.newPage();
    await page.goto('/');
    await go(page, 'Settings');
    await page.getByText(i === 0 ? 'Register' : 'Login', { exact: true }).click();
    const dialog = page.getByTestId('dialog-card').filter({ has: page.getByPlaceholder('name@example.com') });
    await dialog.getByPlaceholder('name@example.com').fill(email);
    await dialog.getByText('CONTINUE', { exact: true }).click();
    await page.getByText('You are now logged in.').waitFor();
    pages.push(page);
  }
  // the conflict dialog, answered at random whenever it shows
  const answerDialogs = async () => {
    for (const page of pages) {
      const keep = page.getByRole('button', { name: 'Keep current state', exact: true });
      // isVisible answers at once without waiting, so a dialog that opens a moment later is left
      // to the next call.
      if (await keep.isVisible()) {
        dialogs++;
        await page
          .getByRole('button', {
            name: next() < 0.5 ? 'Keep current state' : 'Use remote updated state',
            exact: true,
          })
          .click();
      }
    }
  };
  // playlists and queued tracks the account held at some point: acknowledged changes
  const everHeld = new Set<string>();
  let queueHeld = 0;
  // The account is sampled, so a change that comes and goes between two looks is not counted.
  // Playlists are remembered by id, the queue only by its greatest length.
  const look = async () => {
    const account = await accountState(server, email);
    for (const playlist of account.myplaylist) everHeld.add(playlist.id);
    queueHeld = Math.max(queueHeld, account.playlistQueueSpecial.length);
  };
  for (let op = 0; op < operations; op++) {
    const device = op % 2;
    const page = pages[device];
    // Apart, device 0 changes the language and playlists, and device 1 the queue, with a chance of
    // 2 in 3 against a reload. Otherwise both devices draw from the same four kinds.
    const kind = apart
      ? device === 0
        ? pick(['language', 'playlist', 'reload'] as const)
        : pick(['queue', 'queue', 'reload'] as const)
      : pick(['language', 'playlist', 'queue', 'reload'] as const);
    await answerDialogs();
    try {
      if (kind === 'language') {
        await go(page, 'Settings');
        await page.getByTestId('language-picker').selectOption(pick(LANGUAGES));
      } else if (kind === 'playlist') {
        await go(page, 'My Playlist');
        await page.getByText(/^\s*Add Playlist\s*$/).click();
        await page.getByRole('button', { name: 'CONTINUE', exact: true }).click();
      } else if (kind === 'queue') {
        await go(page, 'Home');
        const box = page.getByPlaceholder('Search series or track name');
        await box.fill('Neon Runner');
        await box.press('Enter');
        await page.getByRole('button', { name: 'More for Neon Runner' }).first().click({ timeout: 5000 });
        await page.getByText('Add to queue', { exact: true }).click({ timeout: 5000 });
      } else {
        await page.reload();
        await page.getByTestId('now-playing-panel').waitFor();
      }
      // Reached only when each step above went through, so a failed operation stays out of the
      // number the dialog rate is divided by.
      done++;
    } catch {
      // a dialog that opened meanwhile covers the screen: the operation did not happen
      await page.keyboard.press('Escape');
    }
    await page.waitForTimeout(Math.floor(next() * 3000));
    await look();
  }
  for (let waited = 0; waited < REST_MS; waited += 1000) {
    await answerDialogs();
    await pages[0].waitForTimeout(1000);
    await look();
  }
  for (const page of pages) await page.reload();
  await pages[0].waitForTimeout(5000);
  await answerDialogs();
  const account = await accountState(server, email);
  const states = await Promise.all(pages.map(saved));
  const kept = new Set(account.myplaylist.map((playlist) => playlist.id));
  // With 12 playlist ids ever held, 10 of them still there, and a queue that peaked at 7 and ends
  // at 6, this is 2 + 1 = 3. The max keeps a queue that grew after the last look from lowering the
  // sum.
  const discarded =
    [...everHeld].filter((id) => !kept.has(id)).length +
    Math.max(0, queueHeld - account.playlistQueueSpecial.length);
  // Playlists must match as JSON text, so their order counts too; for the queue equal length is
  // enough.
  const converged = states.every(
    (state) =>
      JSON.stringify(state.myplaylist) === JSON.stringify(account.myplaylist) &&
      state.preferredLang === account.preferredLang &&
      state.playlistQueueSpecial.length === account.playlistQueueSpecial.length,
  );
  // If a step throws before this, the contexts stay open until the caller closes the browser.
  for (const page of pages) await page.context().close();
  return {
    operations: done,
    dialogs,
    acknowledged: everHeld.size + queueHeld,
    discarded,
    converged,
  } satisfies Run;
}

export const benchmark: Benchmark = {
  name: 'devices agree',
  async run({ scale }) {
    const operations = scaled(60, scale, 8);
    const seeds = scale < 1 ? [1] : [1, 2, 3];
    const { webDir } = await buildWebApp(9, 9);
    const server = await startServer({ webDir });
    // Chromium does not start as root with its sandbox on; getuid is missing on Windows, hence the
    // optional call.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const runs = { apart: [] as Run[], same: [] as Run[] };
      for (const seed of seeds) {
        // Both modes get the same seed and run one after the other, so they do not compete for the
        // machine.
        runs.apart.push(await oneRun(browser, server, seed, operations, true));
        runs.same.push(await oneRun(browser, server, seed, operations, false));
      }
      const per100 = (list: Run[]) => list.map((r) => (100 * r.dialogs) / r.operations);
      // 3 discarded of 19 acknowledged gives 15.8; the floor of 1 turns a run that acknowledged
      // nothing into 0 instead of NaN.
      const lost = (list: Run[]) => list.map((r) => (100 * r.discarded) / Math.max(1, r.acknowledged));
      const converged = (list: Run[]) =>
        `${list.filter((r) => r.converged).length}/${list.length} runs converged`;
      const size = `${seeds.length} runs of ${operations} operations`;
      return [
        row(
          {
            name: 'devices agree: conflict dialogs per 100 operations',
            size,
            unit: 'dialogs',
            baselineName: 'both devices changing the same things',
            note: `different things: ${converged(runs.apart)}; same things: ${converged(runs.same)}`,
          },
          per100(runs.apart),
          per100(runs.same),
        ),
        row(
          {
            name: 'devices agree: acknowledged changes discarded',
            size,
            unit: '%',
            baselineName: 'both devices changing the same things',
            note: 'a change the account held at some point that neither the account nor a device kept; discarding one takes a dialog answer',
          },
          lost(runs.apart),
          lost(runs.same),
        ),
      ];
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};
