import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { searchCatalogue } from '../src/catalogue/search';
import { DATABASE_FILE, openStorage, type Storage } from '../src/storage';

type Names = [translit: string, eng: string, jap: string];

// Rare and common short words, names ending in them (the last characters a row holds), letters the
// index folds (ς, ſ, µ, É) and a title with a line break of its own.
const SERIES: { names: Names; albums: { names: Names; titles: Names[] }[] }[] = [
  {
    names: ['Hoshi no Uta', 'Song of Stars', '星の歌'],
    albums: [
      {
        names: ['Yozora', 'Night Sky', '夜空'],
        titles: [
          ['Hoshi Furu', 'Falling Stars', '星降る'],
          ['Foo\nBar', '', ''],
        ],
      },
      { names: ['Kaze', 'Wind', '風'], titles: [['Bar Baz', 'Bar', 'バー']] },
    ],
  },
  {
    names: ['Mahou Shoujo Rin', 'Magical Girl Rin', '魔法少女リン'],
    albums: [
      {
        names: ['Σοφίας', 'ÉCOLE', 'ſtern'],
        titles: [
          ['µ Sigma', 'Ως', '魔法'],
          ['Asu mo Mahou', 'Magic Tomorrow too', '明日も魔法'],
        ],
      },
    ],
  },
];
const FILLERS = 60;

interface Row {
  key: string;
  names: string[];
}

let dataDir: string;
let storage: Storage;
// every track, then every album, in id order
const rows: Row[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-search-'));
  storage = openStorage(join(dataDir, DATABASE_FILE), dataDir);
  const writer = storage.catalogueWriter;
  const albums: Row[] = [];
  writer.batch(() => {
    let trackid = 1;
    const addAlbum = (series: Names, album: Names, titles: Names[], seriesid: number) => {
      const albumid = writer.upsertAlbum({
        seriesid,
        title_translit: album[0],
        title_eng: album[1],
        title_jap: album[2],
        image: null,
        tags: 'Single',
        added_at: 1,
        discTitles: {},
      });
      albums.push({ key: `a${albumid}`, names: [...album, ...series] });
      titles.forEach((title, index) => {
        const artist = index % 2 ? ['Rin Amane', '天音凛'] : ['Aoi Minase', '水瀬あおい'];
        rows.push({ key: `t${trackid}`, names: [...title, ...artist, ...series, ...album] });
        writer.upsertTrack(
          {
            trackid: trackid++,
            albumid,
            disc: 1,
            tracknumber: index + 1,
            title_translit: title[0],
            title_eng: title[1],
            title_jap: title[2],
            artist_eng: artist[0],
            artist_jap: artist[1],
            duration: 60,
            file_path: 'audio/x.wav',
            file_mime: 'audio/wav',
          },
          () => `k${trackid}`,
        );
      });
    };
    for (const series of SERIES) {
      const seriesid = writer.upsertSeries({
        malid: null,
        name_translit: series.names[0],
        name_eng: series.names[1],
        name_jap: series.names[2],
      });
      for (const album of series.albums) addAlbum(series.names, album.names, album.titles, seriesid);
    }
    // enough other rows that the rare words are looked up through the index, the common ones by scanning
    const filler = writer.upsertSeries({ malid: null, name_translit: 'Filler', name_eng: 'Filler' });
    const fillerNames: Names = ['Filler', 'Filler', ''];
    addAlbum(
      fillerNames,
      ['Tsumeawase', 'Padding', '詰め合わせ'],
      Array.from({ length: FILLERS }, (_, i): Names => [`Number ${i}`, `No. ${i}`, `${i}番`]),
      filler,
    );
  });
  rows.push(...albums);
});

afterAll(async () => {
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const keyOf = (candidate: { kind: string; id: number }) => `${candidate.kind[0]}${candidate.id}`;
const holding = (terms: string[]) =>
  rows
    .filter((row) => terms.every((term) => row.names.some((name) => name.toLowerCase().includes(term))))
    .map((row) => row.key);

describe('search by one- and two-character terms', () => {
  it('finds exactly the rows holding every term, the first ones in index order', () => {
    const terms = new Set<string>();
    for (const name of rows.flatMap((row) => row.names)) {
      const chars = [...name.toLowerCase()];
      chars.forEach((char, at) => terms.add(char).add(chars.slice(at, at + 2).join('')));
    }
    const queries = [...terms]
      .filter((term) => !/\s/.test(term))
      .map((term) => [term])
      .concat([
        ['の', '歌'],
        ['ri', 'n'],
        ['星', 'zz'],
      ]);
    expect(queries.length).toBeGreaterThan(200);
    for (const query of queries) {
      const expected = holding(query);
      const found = storage.catalogue.searchCandidates(query, 2000).map(keyOf);
      expect({ query, found }).toEqual({ query, found: expected });
      expect(storage.catalogue.searchCandidates(query, 3).map(keyOf)).toEqual(expected.slice(0, 3));
    }
  });
});

describe('ranking', () => {
  it('takes a name with a line break of its own as one name', () => {
    const titles = searchCatalogue(storage.catalogue, 'bar')
      .filter((row) => 'trackid' in row)
      .map((row) => ('tracktitle_translit' in row ? row.tracktitle_translit : ''));
    // "Bar Baz" starts with the word; in "Foo\nBar" it only starts a word
    expect(titles).toEqual(['Bar Baz', 'Foo\nBar']);
  });
});
