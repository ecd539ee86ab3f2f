// Scrolling "Up next" on the player screen with a long queue, frame by frame, in Chromium.
import { chromium, type Page } from '@playwright/test';

import { chromiumPath } from '../../e2e/harness/chromium';
import { startServer } from '../../e2e/harness/server';
import { buildWebApp } from '../../e2e/harness/webBuild';
import { type Benchmark, stats } from '../lib';

const FRAME_60FPS_MS = 1000 / 60;
/** A mid-range phone, as Chromium's DevTools presets put it. */
const PHONE_CPU_SLOWDOWN = 4;

function queueOf(length: number) {
  return Array.from({ length }, (_, n) => ({
    trackid: 100_000 + n,
    trackid_encoded: `bench${n}`,
    resultid: `b${n}`,
    albumid: 1,
    albumimage: '',
    tracktitle_translit: `Queued track number ${n + 1}`,
    seriesname_translit: `Series ${n % 97}`,
    artistname_eng: 'Artist',
    trackduration: 60 + (n % 240),
  }));
}

/** The same rows as plain HTML, every one in the page: the browser's own scrolling at its cheapest. */
function staticList(length: number): string {
  const rows = queueOf(length)
    .map(
      (t) =>
        `<div class="r"><b>${t.tracktitle_translit}</b><br><span>${t.seriesname_translit}</span><button>Move up</button><button>Move down</button><button>Remove from queue</button></div>`,
    )
    .join('');
  return `<!doctype html><style>body{margin:0;background:#1f1f24;color:#fff}.r{height:60px;overflow:hidden}</style><div id="list" style="height:100vh;overflow:auto">${rows}</div>`;
}

// Run in the page as written: the bundler that runs the benchmarks would wrap named functions in
// helpers the page does not have.
const SCROLL_SCRIPT = `(async ({ selector, frames, step }) => {
  const root = document.querySelector(selector);
  // The scrolling element is the first one under the list's root that scrolls.
  const scroller = [root, ...root.querySelectorAll('*')].find(
    (el) => el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible',
  );
  const times = [];
  let last = 0;
  await new Promise((resolve) => {
    const frame = (now) => {
      if (last) times.push(now - last);
      last = now;
      scroller.scrollTop += step;
      if (times.length < frames) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
  return times;
})`;

/**
 * Scrolls the element by `step` pixels in each of `frames` animation frames and gives the time
 * between frames, in milliseconds.
 */
function scrollFrames(page: Page, selector: string, frames: number, step: number): Promise<number[]> {
  return page.evaluate(`${SCROLL_SCRIPT}(${JSON.stringify({ selector, frames, step })})`) as Promise<
    number[]
  >;
}

export const benchmark: Benchmark = {
  name: 'queue scroll',
  async run({ scale }) {
    const length = Math.max(200, Math.round(5000 * scale));
    const frames = scale < 1 ? 60 : 600;
    // A quick flick: some 2,400 px a second.
    const step = 40;
    const { webDir } = await buildWebApp(9, 9);
    const server = await startServer({ webDir });
    const root = process.getuid?.() === 0;
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...(root ? ['--no-sandbox'] : [])],
    });
    const queue = queueOf(length);
    try {
      const app = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // A saved state in the old one-value form, which the app moves into its own storage at start.
      await app.addInitScript(
        (state) => {
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('velmora', JSON.stringify({ state, version: 1 }));
        },
        { currentTrack: queue[0], playlistQueue: queue.slice(1) },
      );
      const page = await app.newPage();
      await page.goto(`${server.url}/player`);
      await page.getByTestId('queue-row').first().waitFor({ timeout: 60_000 });
      const plain = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const staticPage = await plain.newPage();
      await staticPage.setContent(staticList(length));

      const throttle = async (target: Page, rate: number) => {
        const devtools = await target.context().newCDPSession(target);
        await devtools.send('Emulation.setCPUThrottlingRate', { rate });
      };
      const smooth = (times: number[]) =>
        Math.round((100 * times.filter((t) => t <= FRAME_60FPS_MS * 1.25).length) / times.length);
      const rows = [];
      for (const slowdown of [1, PHONE_CPU_SLOWDOWN]) {
        await throttle(page, slowdown);
        await throttle(staticPage, slowdown);
        const measured = await scrollFrames(page, '[data-testid="player-list"]', frames, step);
        const rowsInPage = await page.getByTestId('queue-row').count();
        const baseline = await scrollFrames(staticPage, '#list', frames, step);
        rows.push({
          name: slowdown === 1 ? 'queue scroll' : 'queue scroll on a phone',
          size: `${length} tracks, ${frames} frames of ${step} px${slowdown === 1 ? '' : `, CPU ${slowdown}x slower`}`,
          unit: 'ms a frame',
          measured: stats(measured),
          baselineName: 'the same rows as plain HTML, all in the page',
          baseline: stats(baseline),
          note: `${smooth(measured)}% of frames within a 60 fps frame (${smooth(baseline)}% for the plain page); ${rowsInPage} of ${length - 1} rows in the page`,
        });
      }
      return rows;
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};
