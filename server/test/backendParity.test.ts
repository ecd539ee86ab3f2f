// Runs with the PostgreSQL tests: the same catalogue answers the same on both backends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { searchCatalogue } from '../src/catalogue/search';
import { generateDemoCatalogue } from '../src/demo/generateDemo';
import { DATABASE_FILE, openDatabase, type Storage } from '../src/storage';
import { testDatabase } from './service';

/**
 * One folder serves all three stores: it holds the SQLite file, and both demo catalogues are
 * generated with it as their data folder.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-parity-'));
let sqlite: Storage;
let postgres: Storage;
/** A second process on the same PostgreSQL database: its catalogue is a copy taken from there. */
let other: Storage;

// The order matters: `other` takes its copy when it opens, so the demo catalogue must be published
// first. Opened earlier, `other` would lack it until a refresh, and the first test, which never
// refreshes, would fail.
beforeAll(async () => {
  sqlite = await openDatabase(join(dataDir, DATABASE_FILE), dataDir);
  generateDemoCatalogue(sqlite.catalogueWriter, dataDir, 'small');
  const url = await testDatabase(dataDir);
  postgres = await openDatabase(url, dataDir);
  generateDemoCatalogue(postgres.catalogueWriter, dataDir, 'small');
  await postgres.publishCatalogue();
  other = await openDatabase(url, dataDir);
});
afterAll(async () => {
  // Every store is closed before the folder goes, since the SQLite file lives inside it.
  await Promise.all([sqlite, postgres, other].map((storage) => storage.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the catalogue on SQLite and on PostgreSQL', () => {
  it('answers every read the same', () => {
    // Guards the comparison itself: had the URL opened another kind of store, the test could pass
    // without touching PostgreSQL.
    expect(other.kind).toBe('postgres');
    const names = sqlite.catalogue.suggestions();
    expect(names.length).toBeGreaterThan(20);
    // whole names, their parts, 1-2 character terms, scripts other than Latin and no match at all
    const queries = [
      ...names.filter((_, i) => i % 3 === 0),
      ...names.slice(0, 20).map((name) => name.slice(1, 4)),
      'a',
      'no',
      'の',
      'zzzq',
      'ka no',
    ];
    // Gathers all reads into one plain object, so a single `toEqual` compares content and order
    // alike.
    const read = (storage: Storage) => {
      const { catalogue } = storage;
      const albums = catalogue.recentAlbums(100);
      return {
        search: queries.map((query) => searchCatalogue(catalogue, query)),
        albums: albums.map((album) => catalogue.album(album.albumid)),
        featured: catalogue
          .featuredList()
          .map((entry) => catalogue.featuredTrackIds(Number(entry.playlistid))),
        suggestions: catalogue.suggestions(),
        image: catalogue.image('blank'),
        revision: catalogue.revision(),
        initialised: catalogue.isInitialised(),
      };
    };
    const expected = read(sqlite);
    // Two backends that both find nothing would also agree, so more than half of the queries must
    // return rows. Not all can: 'zzzq' is there to miss.
    expect(expected.search.filter((rows) => rows.length > 0).length).toBeGreaterThan(queries.length / 2);
    expect(read(postgres)).toEqual(expected);
    expect(read(other)).toEqual(expected);
  });

  // Must stay after the comparison above, because it adds an album to PostgreSQL that SQLite never
  // gets.
  it('reaches every process once one publishes an import', async () => {
    // Nothing was published since `other` opened, so there is nothing to fetch and the answer is
    // false.
    expect(await other.refreshCatalogue()).toBe(false);
    postgres.catalogueWriter.batch(() => {
      const seriesid = postgres.catalogueWriter.upsertSeries({ malid: null, name_translit: 'Parity Series' });
      const albumid = postgres.catalogueWriter.upsertAlbum({
        seriesid,
        title_translit: 'Parity Album',
        image: null,
        tags: '',
        added_at: 1,
        discTitles: {},
      });
      // The callback supplies the file key, which the last assertion uses to look the track up in
      // both processes.
      postgres.catalogueWriter.upsertTrack(
        {
          albumid,
          disc: 1,
          tracknumber: 1,
          title_translit: 'Quokka Song',
          duration: 60,
          file_path: 'q.wav',
          file_mime: 'audio/wav',
        },
        () => 'parityfilekey',
      );
    });
    // The write alone doesn't reach the other process; it takes a publish here and then a refresh
    // there.
    expect(searchCatalogue(other.catalogue, 'quokka')).toEqual([]);
    await postgres.publishCatalogue();
    expect(await other.refreshCatalogue()).toBe(true);
    expect(searchCatalogue(other.catalogue, 'quokka')).toEqual(searchCatalogue(postgres.catalogue, 'quokka'));
    // Rules out that the two results above were equal merely because both were empty.
    expect(searchCatalogue(other.catalogue, 'quokka')).toHaveLength(1);
    expect(other.catalogue.trackFile('parityfilekey')).toEqual(postgres.catalogue.trackFile('parityfilekey'));
  });
});
