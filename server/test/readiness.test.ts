/*
 * Checks what GET /ready answers in four cases, each with its own app built over the storage of
 * one shared test service. A case replaces at most the database ping or the accepting check, so a
 * different answer comes from that one change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { startTestService, type TestService } from './service';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('readiness', () => {
  it.each([
    ['ready while the database answers', {}, 200, { success: true, status: 'ready' }],
    [
      'not once shutting down',
      { accepting: () => false },
      503,
      { success: false, message: 'The service is shutting down.' },
    ],
    [
      'not while the database fails',
      { ping: () => Promise.reject(new Error('down')) },
      503,
      { success: false, message: 'The database cannot be reached.' },
    ],
    [
      'not while the database hangs',
      { ping: () => new Promise<void>(() => undefined) },
      503,
      { success: false, message: 'The database cannot be reached.' },
    ],
  ])('%s', async (_name, change, status, answer) => {
    const { ping, accepting } = change as { ping?: () => Promise<void>; accepting?: () => boolean };
    // The first case replaces nothing: it pings the real database and passes `accepting` as
    // undefined.
    const app = await buildApp({
      storage: { ...service.storage, ping: ping ?? service.storage.ping },
      streamSecret: Buffer.alloc(32),
      accepting,
      logger: false,
    });
    try {
      // In the hanging case the ping never settles, so an answer comes only if the app stops
      // waiting by itself.
      const response = await app.inject({ method: 'GET', url: '/ready' });
      expect([response.statusCode, response.json()]).toEqual([status, answer]);
      if (status === 503) expect(response.headers['retry-after']).toBe('5');
    } finally {
      // Runs even when an expectation throws; the shared storage is closed later, in afterAll.
      await app.close();
    }
  });
});
