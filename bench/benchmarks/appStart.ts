// Cold start of the web build in Chromium until the Home screen shows the recently added albums.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { chromiumPath } from '../../e2e/harness/chromium';
import { startServer } from '../../e2e/harness/server';
import { buildWebApp } from '../../e2e/harness/webBuild';
import { type Benchmark, stats } from '../lib';

const BASELINE_PAGE = 'data:text/html,<h1>Recently Added Albums</h1><img src="x.png">';

export const benchmark: Benchmark = {
  name: 'app start',
  async run({ scale }) {
    const loads = scale < 1 ? 2 : 5;
    const { webDir } = await buildWebApp(9, 9);
    const jsDir = join(webDir, '_expo', 'static', 'js', 'web');
    const sizeOf = (suffix: string) =>
      readdirSync(jsDir)
        .filter((f) => f.endsWith(suffix))
        .reduce((n, f) => n + readFileSync(join(jsDir, f)).length, 0);
    const raw = sizeOf('.js');
    // what the service sends: the build's brotli copy
    const brotli = sizeOf('.js.br');

    const server = await startServer({ webDir });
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
    const coldLoad = async (url: string, ready: (page: Page) => Promise<unknown>) => {
      const context = await browser.newContext();
      const page = await context.newPage();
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
      for (let i = 0; i < loads; i++) {
        app.push(
          await coldLoad(server.url, async (page) => {
            await page.getByText('Recently Added Albums').waitFor();
            await page.getByTestId('result-row').first().waitFor();
          }),
        );
        blank.push(
          await coldLoad(BASELINE_PAGE, (page) => page.getByText('Recently Added Albums').waitFor()),
        );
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
      ];
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};
