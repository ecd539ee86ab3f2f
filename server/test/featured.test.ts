/*
 * Checks the featured playlists twice: over HTTP against a running service, and by calling the
 * batch function directly. The HTTP tests share one service, and each passes its own greylist, so
 * what a batch holds depends on the request and not on an earlier test. The direct cases use small
 * number ranges, where the expected order can be worked out by hand.
 */
import { featuredEntrySchema, trackRecordSchema } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { featuredBatch } from '../src/catalogue/featuredBatch';
import { startTestService, type TestService } from './service';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
/**
 * Takes the playlist id as a number or a string because the endpoint is expected to accept both. A
 * status other than 200 or a track that breaks the schema fails here, before ids are compared.
 */
const batchIds = async (playlistid: number | string, greylist: number[]) => {
  const { status, body } = await service.post('/featured', { playlistid, greylist });
  expect(status).toBe(200);
  return body.map((track: unknown) => trackRecordSchema.parse(track).trackid) as number[];
};

describe('featured playlists', () => {
  it('lists three playlists with numeric ids and descriptions', async () => {
    const { body } = await service.get('/featured');
    expect(body).toHaveLength(3);
    for (const entry of body) {
      expect(featuredEntrySchema.parse(entry)).toMatchObject({ playlistid: expect.any(Number) });
      expect(entry.description.length).toBeGreaterThan(10);
    }
  });

  it('serves 20 tracks at a time, none from the greylist while enough remain', async () => {
    const first = await batchIds(1, []);
    expect(first).toHaveLength(20);
    expect(new Set(first).size).toBe(20);
    // Four greylisted out of 24 leave exactly 20 fresh tracks, the smallest number that still
    // fills a batch without repeats.
    const second = await batchIds('1', first.slice(0, 4));
    expect(second).toHaveLength(20);
    expect(second.filter((id) => first.slice(0, 4).includes(id))).toEqual([]);
  });

  it('fills up with the greylisted tracks served longest ago when too few remain', async () => {
    // "Anime Hits" holds 24 tracks: after 20 greylisted only 4 are fresh
    const greylist = await batchIds(1, []);
    const next = await batchIds(1, greylist);
    expect(next).toHaveLength(20);
    // Four fresh tracks come first, then the first 16 greylist entries in their order, so the
    // front of the greylist counts as served longest ago.
    expect(next.slice(4)).toEqual(greylist.slice(0, 16));
    expect(next.slice(0, 4).some((id) => greylist.includes(id))).toBe(false);
  });

  it.each([
    [{ playlistid: 99, greylist: [] }, 404],
    [{ playlistid: 1 }, 400],
    [{ playlistid: 'one', greylist: [] }, 400],
  ])('refuses %j with %i', async (payload, status) => {
    const answer = await service.post('/featured', payload);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
  });
});

describe('featuredBatch', () => {
  it.each([
    ['a short playlist with an empty greylist gives every track once', range(1, 5), [], 5, []],
    ['duplicates and foreign ids in the greylist are ignored', range(1, 3), [9, 2, 2, 1], 3, [2, 1]],
    [
      'an all-grey playlist comes back oldest first',
      range(1, 30),
      range(1, 30).reverse(),
      20,
      range(11, 20).reverse(),
    ],
  ])('%s', (_name, playlist, greylist, size, tail) => {
    // In the second case 9 is foreign and 2 is repeated, so the greylist counts as 2, 1 and the
    // batch is 3, 2, 1. In the last, the greylist runs 30 down to 1 and its first 20 entries, 30
    // to 11, come back.
    const batch = featuredBatch(playlist, greylist);
    expect(batch).toHaveLength(size);
    expect(new Set(batch).size).toBe(size);
    expect(batch.every((id) => playlist.includes(id))).toBe(true);
    // Counting from the length keeps an empty tail working: slice(5) of five ids gives an empty
    // list, while slice(-0) would give all five.
    expect(batch.slice(batch.length - tail.length)).toEqual(tail);
  });
});
