import { type BrowserContext, type BrowserContextOptions, type Page, test as base } from '@playwright/test';

import { startServer, type VelmoraServer } from './server';

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far on this device. */
  errors: string[];
}

interface OpenDeviceOptions extends BrowserContextOptions {
  /** Path to open, default "/". */
  path?: string;
}

interface TestFixtures {
  /** Opens the app in a new browser context: its own storage, as a separate phone or computer would have. */
  openDevice: (options?: OpenDeviceOptions) => Promise<Device>;
}

interface WorkerFixtures {
  /** The service of this worker: one per worker, over its own fresh data folder. */
  server: VelmoraServer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await startServer();
      await provide(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ server }, provide) => provide(server.url),

  openDevice: async ({ browser, server }, provide) => {
    const contexts: BrowserContext[] = [];
    await provide(async ({ path = '/', ...contextOptions } = {}) => {
      const context = await browser.newContext({ baseURL: server.url, ...contextOptions });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('response', (response) => {
        if (response.status() >= 400)
          errors.push(`${response.status()} ${response.request().method()} ${response.url()}`);
      });
      await page.goto(path);
      return { context, page, errors };
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

export { expect } from '@playwright/test';
