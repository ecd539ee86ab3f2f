import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { foldSearchText } from '@velmora/protocol';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { normaliseQuery, searchAnswerJson, searchCatalogue } from '../src/catalogue/search';
import { DATABASE_FILE, openStorage, type Storage } from '../src/storage';

type Names = [translit: string, eng: string, jap: string];

// Rare and common short words, names ending in them (the last characters a row holds), letters the
// index folds (ς, ſ, µ, É), a title with a line break of its own, and an album titled exactly as a word
// that hundreds of tracks written before it hold.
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
      {
        names: ['Kaze', 'Wind', '風'],
        titles: [
          ['Bar Baz', 'Bar', 'バー'],
          // characters JSON writes escaped
          ['Say "Hi" \\ back\tslash\u001f', 'Tune 🎵', 'ー'],
        ],
      },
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
  {
    names: ['Neon Runner', 'Neon Runner', 'ネオンランナー'],
    albums: [
      {
        names: ['Hoshizora', 'Starry Sky', '星空'],
        titles: [
          ['Hoshizora', 'Starry Sky', '星空'],
          ['Runers Up', '', ''],
        ],
      },
    ],
  },
];
// more rows holding "memory" than a search could once rank, so that lookups read several batches
const FILLERS = 2100;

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
    // enough other rows that the rare words are looked up through the index, the common ones by reading in order
    const filler = writer.upsertSeries({ malid: null, name_translit: 'Filler', name_eng: 'Filler' });
    const fillerNames: Names = ['Filler', 'Filler', ''];
    addAlbum(
      fillerNames,
      ['Tsumeawase', 'Padding', '詰め合わせ'],
      Array.from({ length: FILLERS }, (_, i): Names =>
        i % 7 === 0
          ? [`Memory Lane ${i}`, `Memories ${i}`, `${i}番`]
          : [`Number ${i}`, `No. ${i} memory`, `${i}番`],
      ),
      filler,
    );
    addAlbum(fillerNames, ['Memory', '', ''], [['Omoide', 'Souvenir', '思い出']], filler);
  });
  rows.push(...albums);
});

afterAll(async () => {
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const keyOf = (candidate: { kind: string; id: number }) => `${candidate.kind[0]}${candidate.id}`;

// The ranking written out plainly over folded names: every row holding each term, by how its best name
// holds the whole query, its terms run together (whole name, its start, a later word's start, anywhere,
// not at all; titles before artists before the rest), then tracks before albums in album, disc and track
// order, which is how the rows were written.
const WEIGHT = { t: [0, 0, 0, 1, 1, 2, 2, 2, 2, 2, 2], a: [0, 0, 0, 1, 1, 1] };
let folded: { row: Row; names: string[] }[] | undefined;
function ranked(typed: string, limit: number): string[] {
  const terms = typed.split(' ');
  const query = terms.join('');
  folded ??= rows.map((row) => ({ row, names: row.names.map(foldSearchText) }));
  const scored = folded
    .filter(({ names }) => terms.every((term) => names.some((name) => name.includes(term))))
    .map(({ row, names }) => {
      const weights = WEIGHT[row.key[0] as 't' | 'a'];
      const scores = names.map((name, at) => {
        if (name === '') return Infinity;
        const first = name.indexOf(query);
        const how =
          first < 0 ? 4 : name === query ? 0 : first === 0 ? 1 : /[\s\p{P}]/u.test(name[first - 1]) ? 2 : 3;
        return how * 4 + weights[at];
      });
      return { key: row.key, score: Math.min(...scores) };
    });
  return scored
    .sort((x, y) => x.score - y.score)
    .slice(0, limit)
    .map(({ key }) => key);
}

// Every character of the names alone and with the next, every few a longer stretch, each whole name,
// and several terms.
function queryTable(): string[] {
  const queries = new Set<string>();
  const named = SERIES.flatMap((series) => [
    series.names,
    ...series.albums.flatMap((album) => [album.names, ...album.titles]),
  ]);
  for (const name of named.flat()) {
    const chars = [...name.toLowerCase().replace(/\s+/g, ' ')];
    chars.forEach((char, at) => {
      queries.add(char).add(chars.slice(at, at + 2).join(''));
      if (at % 3 === 0) queries.add(chars.slice(at, at + 5).join(''));
    });
    queries.add(chars.join(''));
  }
  return [...queries]
    .map((query) => query.trim())
    .filter((query) => query !== '' && !query.includes('\n'))
    .concat([
      'の 歌',
      'ri n',
      '星 zz',
      'memory',
      'memory lane',
      'memories 7',
      'no. 1',
      '番',
      'number 20',
      'filler',
    ]);
}

describe('search ranks every row that holds the terms', () => {
  it('answers as the plain ranking over all matches, for short, long and several terms', () => {
    const table = queryTable();
    expect(table.length).toBeGreaterThan(150);
    for (const typed of table) {
      const query = normaliseQuery(typed);
      if (query === '') continue;
      for (const limit of [100, 3]) {
        const found = storage.catalogue.searchCandidates(query, limit).map(keyOf);
        expect({ query, limit, found }).toEqual({ query, limit, found: ranked(query, limit) });
      }
    }
  });

  it('writes each answer as JSON.stringify writes its rows', () => {
    for (const query of queryTable()) {
      const written = searchAnswerJson(storage.catalogue, query).toString();
      expect({ query, written }).toEqual({
        query,
        written: JSON.stringify(searchCatalogue(storage.catalogue, query)),
      });
    }
    expect(searchAnswerJson(storage.catalogue, 'say "hi" \\').toString()).toContain(
      '"tracktitle_translit":"Say \\"Hi\\" \\\\ back\\tslash\\u001f"',
    );
  });

  it('finds the exact album title among many tracks that only hold the word', () => {
    const first = searchCatalogue(storage.catalogue, 'Memory')[0];
    expect(first).toMatchObject({ albumtitle_translit: 'Memory' });
    expect(first).not.toHaveProperty('trackid');
  });
});

describe('an index rebuilt elsewhere', () => {
  it('is read again by every process searching the same database', () => {
    // another service process on the same file imports an album
    const other = openStorage(join(dataDir, DATABASE_FILE), dataDir);
    try {
      expect(storage.catalogue.searchCandidates('zuihitsu', 10)).toEqual([]);
      other.catalogueWriter.batch(() => {
        const seriesid = other.catalogueWriter.upsertSeries({ malid: null, name_translit: 'Zuihitsu' });
        other.catalogueWriter.upsertAlbum({
          seriesid,
          title_translit: 'Zuihitsu',
          image: null,
          tags: '',
          added_at: 2,
          discTitles: {},
        });
      });
      expect(storage.catalogue.searchCandidates('zuihitsu', 10)).toMatchObject([{ kind: 'album' }]);
    } finally {
      void other.close();
    }
  });
});

describe('an index an older version of the service made', () => {
  it('is made again in the present form when its catalogue opens', () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-search-old-'));
    const file = join(folder, DATABASE_FILE);
    try {
      const source = new Database(join(dataDir, DATABASE_FILE));
      source.prepare('VACUUM INTO ?').run(file);
      source.close();
      // the tables as the version before kept them: words without their first letter and length
      const old = new Database(file);
      old.exec(`
        DROP TABLE search_words;
        CREATE TABLE search_words (word TEXT PRIMARY KEY, docs INTEGER NOT NULL) WITHOUT ROWID;
        INSERT INTO search_words VALUES ('memory', 3);
        DROP TABLE search_lists;
        CREATE TABLE search_lists (gram TEXT NOT NULL, col INTEGER NOT NULL, docs INTEGER NOT NULL, rows BLOB NOT NULL);
        UPDATE search_format SET version = version - 1;`);
      old.close();
      const reopened = openStorage(file, folder);
      try {
        for (const query of ['memory', 'hoshi', 'memroy'])
          expect(searchCatalogue(reopened.catalogue, query)).toEqual(
            searchCatalogue(storage.catalogue, query),
          );
        expect(searchCatalogue(reopened.catalogue, 'memroy').length).toBeGreaterThan(0);
      } finally {
        void reopened.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a word with a slip', () => {
  const found = (query: string) =>
    searchCatalogue(storage.catalogue, query).map((row) =>
      'trackid' in row ? row.tracktitle_translit : `album ${row.albumtitle_translit}`,
    );

  it.each([
    ['hoshizra', ['Hoshizora', 'album Hoshizora', 'Runers Up']],
    ['hoshizoraa', ['Hoshizora', 'album Hoshizora', 'Runers Up']],
    // the exact match first, then what the respelt query finds
    ['neon runer', ['Runers Up', 'album Hoshizora', 'Hoshizora']],
    // two slips in a word of nine letters or more, and the album's tracks after it
    ['tsumeawse', ['album Tsumeawase', 'Memory Lane 0']],
    ['tsumaewaze', ['album Tsumeawase', 'Memory Lane 0']],
  ])('%j finds %j first', (query, rows) => {
    expect(found(query).slice(0, rows.length)).toEqual(rows);
  });

  it('is not forgiven in short words, nor beyond the slips allowed', () => {
    expect(found('hosi')).toEqual([]);
    expect(found('hshzra')).toEqual([]);
    expect(found('tsmeawse')).toEqual([]);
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
