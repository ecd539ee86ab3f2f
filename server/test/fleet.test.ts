// Instances on separate data folders sharing one PostgreSQL database, as behind a balancer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defaultSyncedState } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase } from '../src/storage';
import { type ChildService, startChildService } from './childService';
import { databaseArgs, TEST_BACKEND, testDatabase } from './service';

const root = mkdtempSync(join(tmpdir(), 'velmora-fleet-'));
// the media on a path every instance reaches
const media = join(root, 'media');
const AUDIO = Buffer.from('not really audio, but the same bytes from every instance');
let database: string;
/**
 * Filled only on the PostgreSQL backend; otherwise it stays empty and the cleanup has nothing to
 * stop.
 */
const instances: ChildService[] = [];

beforeAll(async () => {
  mkdirSync(media);
  writeFileSync(join(media, 'theme.mp3'), AUDIO);
  database = await testDatabase(root);
  if (TEST_BACKEND !== 'postgres') return;
  // Started one after the other and listed as soon as each listens, so if the second fails to
  // start, the first is still stopped by afterAll.
  for (const name of ['a', 'b'])
    instances.push(await startChildService(join(root, name), databaseArgs(database)));
});
afterAll(async () => {
  // The processes keep their data folders under `root`, so they must have ended before it is
  // removed.
  await Promise.all(instances.map((instance) => instance.stop()));
  rmSync(root, { recursive: true, force: true });
});

/** Publishes a catalogue of one track, as an import on any host does. */
async function publishTrack(title: string): Promise<void> {
  // Uses a data folder of its own, so the instances can learn of the new catalogue only through
  // the shared database, not from files next to theirs.
  const storage = await openDatabase(database, join(root, 'importer'));
  try {
    const writer = storage.catalogueWriter;
    writer.batch(() => {
      const seriesid = writer.upsertSeries({ malid: 1, name_translit: 'Fleet Series' });
      const albumid = writer.upsertAlbum({
        seriesid,
        title_translit: 'Fleet Album',
        image: null,
        tags: '',
        added_at: 1,
        discTitles: {},
      });
      // Every call writes the same ids and file, and only the title differs. Finding the second
      // title therefore proves that the second publish arrived. The callback supplies
      // 'fleettrack', the name the playback test later asks /file for.
      writer.upsertTrack(
        {
          trackid: 1,
          albumid,
          disc: 1,
          tracknumber: 1,
          title_translit: title,
          duration: 90,
          file_path: join(media, 'theme.mp3'),
          file_mime: 'audio/mpeg',
          source_path: 'theme.mp3',
        },
        () => 'fleettrack',
      );
      writer.markInitialised('test');
    });
    await storage.publishCatalogue();
  } finally {
    await storage.close();
  }
}

async function searchTitles(instance: ChildService, query: string): Promise<string[]> {
  // `post` types its body as an object, but a search answers with a list, hence the double cast. A
  // row without a title becomes '' and matches none of the titles looked for.
  const { body } = await instance.post('/search', { query });
  return (body as unknown as { tracktitle_translit?: string }[]).map((row) => row.tracktitle_translit ?? '');
}

/** Waits (up to 5 s) until every instance's search finds `title`. */
async function seenEverywhere(title: string): Promise<void> {
  // One deadline for all instances together, not 5 s for each. It is checked only after a search
  // that missed, so each instance reached is asked at least once.
  const deadline = Date.now() + 5000;
  for (const instance of instances) {
    while (!(await searchTitles(instance, title)).includes(title)) {
      if (Date.now() > deadline) throw new Error(`${instance.url} did not take the new catalogue within 5 s`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

describe.runIf(TEST_BACKEND === 'postgres')('two instances on one PostgreSQL database', () => {
  it('see a catalogue published anywhere within seconds, and play each other’s signed links', async () => {
    await publishTrack('Fleet Opening');
    await seenEverywhere('Fleet Opening');
    // a second import is announced too (not only found at start)
    await publishTrack('Fleet Ending');
    await seenEverywhere('Fleet Ending');

    const form = new FormData();
    form.set('filename', 'fleettrack');
    const resolved = (await (
      await fetch(new URL('/file', instances[0].url), { method: 'POST', body: form })
    ).json()) as {
      uri: string;
    };
    // signed by one instance, played from the other
    const played = await fetch(new URL(`/file?${resolved.uri}`, instances[1].url));
    // The link was resolved by the first instance, so a 200 here means the second accepts a
    // signature it did not make.
    expect(played.status).toBe(200);
    expect(Buffer.from(await played.arrayBuffer())).toEqual(AUDIO);
    // Changes the last character so that it always differs: a final '0' becomes '1', and anything
    // else, such as '7', becomes '0'.
    const forged = await fetch(
      new URL(`/file?${resolved.uri.replace(/.$/, (c) => (c === '0' ? '1' : '0'))}`, instances[1].url),
    );
    expect(forged.status).toBe(403);
  });

  it('lets one device alternate between them: logins, pushes, partial syncs and pulls agree', async () => {
    // The steps go a, b, a, b, so each one depends on something the other instance stored: first
    // the token, then the pushed state, then the partial change.
    const [a, b] = instances;
    const login = await a.post('/mobilelogin', {
      request_type: 'registerlogin',
      login_method: 'email',
      login: 'fleet@example.org',
    });
    const token = login.body.token as string;
    const pushed = await b.post('/mobilelogin', {
      request_type: 'smartsync',
      token,
      synctype: 'full',
      syncdirection: 'push',
      syncchanges: { ...defaultSyncedState(), preferredLang: 'engromjap' },
      synctime: Date.now(),
    });
    expect(pushed.body).toMatchObject({ success: true });
    // Names the synctime that b handed out for the push, so a has to see b's write to accept this
    // as its direct successor.
    const partial = await a.post('/mobilelogin', {
      request_type: 'smartsync',
      token,
      synctype: 'partial',
      synctime_previous: pushed.body.synctime,
      syncchanges: [['preferredLang', 'set', 'japromeng', null]],
      synctime: Date.now(),
    });
    // The log above holds a single entry, hence one change.
    expect(partial.body).toMatchObject({ success: true, noofchanges: 1 });
    const pulled = await b.post('/mobilelogin', {
      request_type: 'smartsync',
      token,
      synctype: 'full',
      syncdirection: 'pull',
      syncchanges: {},
      synctime: Date.now(),
    });
    // The pull must return the synctime a gave and the language a set, 'japromeng', not the
    // 'engromjap' that b itself had stored.
    expect(pulled.body).toMatchObject({
      success: true,
      synctime: partial.body.synctime,
      syncobj: { preferredLang: 'japromeng' },
    });
    for (const instance of instances) {
      const ready = await fetch(new URL('/ready', instance.url));
      // Status and body are compared as one pair, so a failure shows both.
      expect([ready.status, await ready.json()]).toEqual([200, { success: true, status: 'ready' }]);
    }
  });
});
