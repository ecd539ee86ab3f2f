// Cold start of the web build in Chromium until the Home screen shows the recently added albums.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { chromiumPath } from '../../e2e/harness/chromium';
import { startServer } from '../../e2e/harness/server';
import { buildWebApp } from '../../e2e/harness/webBuild';
import { type Benchmark, stats } from '../lib';

/**
 * Holds the same heading text the app shows, so both pages can be timed by waiting for the same
 * words. As a data: URL the document itself comes from no server, which leaves mostly the
 * browser's own cost in the baseline.
 */
const BASELINE_PAGE = 'data:text/html,<h1>Recently Added Albums</h1><img src="x.png">';

// A mid-range phone on a mobile network, as Chromium's DevTools presets put it: the CPU four times
// slower, 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up.
const PHONE = {
  cpuSlowdown: 4,
  network: { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
};

export const benchmark: Benchmark = {
  name: 'app start',
  async run({ scale }) {
    // Each round below makes four page loads, so a full run does 20 of them and a scaled-down one
    // 8.
    const loads = scale < 1 ? 2 : 5;
    const { webDir } = await buildWebApp(9, 9);
    const jsDir = join(webDir, '_expo', 'static', 'js', 'web');
    // Matches on the end of the name, so '.js' does not also count the '.js.br' copies; without an
    // encoding the files are read as buffers, so the lengths are bytes.
    const sizeOf = (suffix: string) =>
      readdirSync(jsDir)
        .filter((f) => f.endsWith(suffix))
        .reduce((n, f) => n + readFileSync(join(jsDir, f)).length, 0);
    const raw = sizeOf('.js');
    // what the service sends: the build's brotli copy
    const brotli = sizeOf('.js.br');

    const server = await startServer({ webDir });
    // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows,
    // hence the optional call.
    const root = process.getuid?.() === 0;
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(root ? ['--no-sandbox'] : []),
      ],
    });
    // Every load gets its own browser context, so no HTTP cache or storage carries over from the
    // load before; the browser process itself is shared.
    const coldLoad = async (url: string, ready: (page: Page) => Promise<unknown>, throttled = false) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      if (throttled) {
        const devtools = await context.newCDPSession(page);
        await devtools.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
        await devtools.send('Network.enable');
        // The protocol takes throughput in bytes per second, so 1.6 Mbit/s goes in as 200,000. It
        // has to be set before the navigation to cover the first request.
        await devtools.send('Network.emulateNetworkConditions', PHONE.network);
      }
      // The clock starts after the context and throttle are set up, and stops before the context
      // closes.
      const start = Date.now();
      await page.goto(url);
      await ready(page);
      const took = Date.now() - start;
      await context.close();
      return took;
    };
    try {
      const app: number[] = [];
      const blank: number[] = [];
      const phoneApp: number[] = [];
      const phoneBlank: number[] = [];
      // The heading alone does not prove that albums have arrived, so the load counts as done once
      // the first row is visible too.
      const home = async (page: Page) => {
        await page.getByText('Recently Added Albums').waitFor({ timeout: 120_000 });
        await page.getByTestId('result-row').first().waitFor({ timeout: 120_000 });
      };
      const heading = (page: Page) => page.getByText('Recently Added Albums').waitFor({ timeout: 120_000 });
      // The four kinds of load take turns, so a machine that slows down midway affects app and
      // baseline alike.
      for (let i = 0; i < loads; i++) {
        app.push(await coldLoad(server.url, home));
        blank.push(await coldLoad(BASELINE_PAGE, heading));
        phoneApp.push(await coldLoad(server.url, home, true));
        phoneBlank.push(await coldLoad(BASELINE_PAGE, heading, true));
      }
      return [
        {
          name: 'app start',
          size: `${loads} cold loads`,
          unit: 'ms',
          measured: stats(app),
          baselineName: 'a static page in the same browser',
          baseline: stats(blank),
          note: `web bundle ${(raw / 1024).toFixed(0)} KB raw, ${(brotli / 1024).toFixed(0)} KB sent (brotli)`,
        },
        {
          name: 'app start on a phone',
          size: `${loads} cold loads, CPU ${PHONE.cpuSlowdown}x slower, ${PHONE.network.latency} ms, 1.6 Mbit/s`,
          unit: 'ms',
          measured: stats(phoneApp),
          baselineName: 'a static page, same throttle',
          baseline: stats(phoneBlank),
        },
      ];
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};
