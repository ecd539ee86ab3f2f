// Downloads in the web app, in Chromium against the service on loopback: a 100-track playlist kept
// for offline use, against the raw transfer of the same files over the same loopback (each signed
// link fetched and read whole, one after another, as the app fetches them); and the time from a tap
// to sound for a downloaded track against a streamed one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from '@playwright/test';
import { DATABASE_FILE, importFolder, openStorage } from '@velmora/server';

import { chromiumPath } from '../../e2e/harness/chromium';
import { startServer } from '../../e2e/harness/server';
import { buildWebApp } from '../../e2e/harness/webBuild';
import { noiseWav } from '../fixtures';
import { type Benchmark, row, scaled } from '../lib';

/** About six seconds of 16-bit stereo audio. */
const TRACK_BYTES = 1024 * 1024;

interface Track {
  trackid: number;
  trackid_encoded?: string;
}

/** Milliseconds from a tap on the row to the audio element's first "playing". */
async function tapToSound(page: Page, title: string): Promise<number> {
  await page.evaluate(() => ((window as unknown as { __playingAt: number }).__playingAt = 0));
  const start = await page.evaluate(() => performance.now());
  await page.getByText(title, { exact: true }).first().click();
  await page.waitForFunction(() => (window as unknown as { __playingAt: number }).__playingAt > 0, null, {
    timeout: 30_000,
  });
  const playing = await page.evaluate(() => (window as unknown as { __playingAt: number }).__playingAt);
  return playing - start;
}

export const benchmark: Benchmark = {
  name: 'downloads',
  async run({ scale }) {
    const count = scaled(100, scale, 5);
    const taps = scale < 1 ? 2 : 6;
    const { webDir } = await buildWebApp(9, 9);
    // A catalogue of one imported album of count + 1 tracks: count to download, one to stream.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-downloads-'));
    const folder = join(dataDir, 'import', 'Bench Artist', 'Bench Album');
    mkdirSync(folder, { recursive: true });
    for (let i = 1; i <= count; i++) {
      writeFileSync(join(folder, `Bench Track ${String(i).padStart(3, '0')}.wav`), noiseWav(TRACK_BYTES, i));
    }
    const other = join(dataDir, 'import', 'Bench Artist', 'Stream Album');
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, 'Stream Track.wav'), noiseWav(TRACK_BYTES, 0));
    const storage = openStorage(join(dataDir, DATABASE_FILE), dataDir);
    await importFolder(storage.catalogueWriter, join(dataDir, 'import'));
    await storage.close();
    const server = await startServer({ webDir, dataDir, extraArgs: ['--no-demo'] });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'],
    });
    try {
      // The tracks as a user finds them: a search, then the album.
      const rows = await server.post<(Track & { albumid?: string | number; tracktitle_translit?: string })[]>(
        '/search',
        { query: 'Bench Track' },
      );
      const albumid = rows.find((one) => one.albumid !== undefined)?.albumid;
      const detail = await server.get<{ track_details: { data: Track[] }[] }>(
        `/album?albumid=${encodeURIComponent(String(albumid))}`,
      );
      const kept = detail.track_details.flatMap((disc) => disc.data).filter((one) => one.trackid_encoded);
      if (kept.length !== count) throw new Error(`the album holds ${kept.length} of ${count} tracks`);

      const context = await browser.newContext({ baseURL: server.url });
      const page = await context.newPage();
      await page.addInitScript(() => {
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          this.addEventListener(
            'playing',
            () => ((window as unknown as { __playingAt: number }).__playingAt = performance.now()),
            { once: true },
          );
          return play.call(this);
        };
      });
      // The album goes into the default playlist through its row menu, as a user adds it.
      await page.goto('/');
      const box = page.getByPlaceholder(/search/i);
      await box.fill('Bench Album');
      await box.press('Enter');
      await page.getByRole('button', { name: 'More for album Bench Album', exact: true }).click();
      await page.getByText('Add to playlist', { exact: true }).click();
      await page.getByText('Confirm', { exact: true }).click();
      await page.getByText('Added to playlist successfully!').waitFor();
      await page.goto('/playlists/a');
      // the worker controls the page, as it does for a user after the first load
      await page.waitForFunction(() => !!navigator.serviceWorker.controller);

      // The raw transfer first, so the app's download meets no warmer cache than the baseline did.
      const raw = await page.evaluate(
        async (keys) => {
          const links: string[] = [];
          for (const key of keys) {
            const form = new FormData();
            form.append('filename', key);
            const answer = (await (await fetch('/file', { method: 'POST', body: form })).json()) as {
              remote: string;
              uri: string;
            };
            links.push(`${location.protocol}//${answer.remote}/file?${answer.uri}`);
          }
          const start = performance.now();
          let bytes = 0;
          for (const link of links)
            bytes += (await (await fetch(link, { cache: 'no-store' })).arrayBuffer()).byteLength;
          return { ms: performance.now() - start, bytes };
        },
        kept.map((one) => one.trackid_encoded!),
      );

      const startedAt = Date.now();
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      await page.getByRole('button', { name: 'Downloaded', exact: true }).waitFor({ timeout: 10 * 60_000 });
      const downloadMs = Date.now() - startedAt;

      // Tap to sound: a downloaded track from its playlist, a streamed one from Home's search.
      const local: number[] = [];
      const remote: number[] = [];
      const keptTitle = 'Bench Track 001';
      const streamedTitle = 'Stream Track';
      for (let i = 0; i < taps; i++) {
        await page.goto('/playlists/a');
        local.push(await tapToSound(page, keptTitle));
        await page.goto(`/?search=${encodeURIComponent(streamedTitle)}`);
        remote.push(await tapToSound(page, streamedTitle));
      }
      await context.close();
      const mb = raw.bytes / (1024 * 1024);
      return [
        row(
          {
            name: 'playlist download',
            size: `${count}-track playlist, ${mb.toFixed(1)} MB`,
            unit: 'ms',
            baselineName: 'raw transfer of the same files, same loopback',
            note: `${(mb / (downloadMs / 1000)).toFixed(1)} MB/s against ${(mb / (raw.ms / 1000)).toFixed(1)} MB/s`,
          },
          [downloadMs],
          [raw.ms],
        ),
        row(
          {
            name: 'tap to sound, downloaded track',
            size: `${taps} taps`,
            unit: 'ms',
            baselineName: 'the same tap on a streamed track',
          },
          local,
          remote,
        ),
      ];
    } finally {
      await browser.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
