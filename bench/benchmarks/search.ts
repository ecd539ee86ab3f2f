// Search over a large catalogue through the service's HTTP route, against plain LIKE scans of the same
// tables with every match ranked, alone and with many clients while devices sync.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { allowedTypos, foldSearchText } from '@velmora/protocol';
import { buildApp, DATABASE_FILE, openStorage, type Storage } from '@velmora/server';
import Database from 'better-sqlite3';
import pg from 'pg';

import {
  normaliseQuery,
  querySpellings,
  SEARCH_LIMIT,
  searchAnswerJson,
  searchCatalogue,
} from '../../server/src/catalogue/search';
import { type CatalogueStore, openDatabase, type SearchCandidate } from '../../server/src/storage';
import { startPostgres } from '../../server/test/postgresServer';
import { heavySyncedState } from '../fixtures';
import { type Benchmark, random, scaled, stats } from '../lib';
import { createFleet, runLoad } from '../syncLoadHarness';

// The same word in romaji, English and Japanese, so every name has its three forms.
const WORDS: [string, string, string][] = [
  ['hoshi', 'star', '星'],
  ['sora', 'sky', '空'],
  ['kaze', 'wind', '風'],
  ['yume', 'dream', '夢'],
  ['hikari', 'light', '光'],
  ['uta', 'song', '歌'],
  ['tsuki', 'moon', '月'],
  ['mirai', 'future', '未来'],
  ['kokoro', 'heart', '心'],
  ['sekai', 'world', '世界'],
  ['umi', 'sea', '海'],
  ['hana', 'flower', '花'],
  ['yoru', 'night', '夜'],
  ['asa', 'morning', '朝'],
  ['namida', 'tears', '涙'],
  ['tsubasa', 'wings', '翼'],
  ['michi', 'road', '道'],
  ['kioku', 'memory', '記憶'],
  ['yakusoku', 'promise', '約束'],
  ['kimi', 'you', '君'],
  ['boku', 'me', '僕'],
  ['ame', 'rain', '雨'],
  ['yuki', 'snow', '雪'],
  ['honoo', 'flame', '炎'],
  ['koori', 'ice', '氷'],
  ['mori', 'forest', '森'],
  ['shiro', 'castle', '城'],
  ['ken', 'sword', '剣'],
  ['tabi', 'journey', '旅'],
  ['negai', 'wish', '願い'],
  ['kiseki', 'miracle', '奇跡'],
  ['sakura', 'cherry blossom', '桜'],
  ['tenshi', 'angel', '天使'],
  ['akuma', 'demon', '悪魔'],
  ['gakuen', 'academy', '学園'],
  ['monogatari', 'story', '物語'],
  ['densetsu', 'legend', '伝説'],
  ['senki', 'war chronicle', '戦記'],
  ['mahou', 'magic', '魔法'],
  ['shoujo', 'girl', '少女'],
];
const GIVEN: [string, string][] = [
  ['Aoi', 'あおい'],
  ['Haruka', '遥'],
  ['Mimi', 'みみ'],
  ['Tomoe', 'ともえ'],
  ['Rin', '凛'],
  ['Sora', 'そら'],
  ['Yuna', '優奈'],
  ['Kaito', '海斗'],
  ['Ren', '蓮'],
  ['Hina', 'ひな'],
];
const FAMILY: [string, string][] = [
  ['Minase', '水瀬'],
  ['Sendo', '千堂'],
  ['Amane', '天音'],
  ['Kisaragi', '如月'],
  ['Shinonome', '東雲'],
  ['Takanashi', '小鳥遊'],
  ['Hoshino', '星野'],
  ['Kazama', '風間'],
  ['Tachibana', '橘'],
  ['Aizawa', '相沢'],
];

// Made-up proper nouns from these syllables, in romaji and katakana, so names are as varied as a real catalogue's.
const SYLLABLES = (
  'ka:カ ki:キ ku:ク ke:ケ ko:コ sa:サ shi:シ su:ス se:セ so:ソ ta:タ chi:チ tsu:ツ te:テ to:ト na:ナ ni:ニ nu:ヌ ' +
  'ne:ネ no:ノ ha:ハ hi:ヒ fu:フ he:ヘ ho:ホ ma:マ mi:ミ mu:ム me:メ mo:モ ya:ヤ yu:ユ yo:ヨ ra:ラ ri:リ ru:ル re:レ ' +
  'ro:ロ wa:ワ n:ン ga:ガ gi:ギ gu:グ ge:ゲ go:ゴ'
)
  .split(' ')
  .map((pair) => pair.split(':') as [romaji: string, kana: string]);

type Names = [translit: string, eng: string, jap: string];

const cap = (word: string) => word[0].toUpperCase() + word.slice(1);

/** One to `most` words, each a common word with its translations or a made-up proper noun. */
function nameOf(next: () => number, most: number): Names {
  const count = 1 + Math.floor(next() * most);
  const words = Array.from({ length: count }, (): [string, string, string] => {
    if (next() < 0.5) return WORDS[Math.floor(next() * WORDS.length)];
    const syllables = Array.from(
      { length: 2 + Math.floor(next() * 3) },
      () => SYLLABLES[Math.floor(next() * SYLLABLES.length)],
    );
    const romaji = syllables.map((s) => s[0]).join('');
    return [romaji, romaji, syllables.map((s) => s[1]).join('')];
  });
  return [
    words.map((w) => cap(w[0])).join(next() < 0.5 ? ' no ' : ' '),
    words.map((w) => cap(w[1])).join(' of the '),
    words.map((w) => w[2]).join('の'),
  ];
}

/** A synthetic catalogue written through the service's own catalogue writer: 10 tracks an album, 5 albums a series. */
export function writeCatalogue(storage: Storage, trackCount: number): Names[] {
  const next = random(5);
  const writer = storage.catalogueWriter;
  const names: Names[] = [];
  const artists = Array.from({ length: 500 }, (_, i) => {
    const given = GIVEN[i % GIVEN.length];
    const family = FAMILY[Math.floor(i / GIVEN.length) % FAMILY.length];
    return [`${given[0]} ${family[0]}`, `${family[1]}${given[1]}`] as const;
  });
  writer.batch(() => {
    let trackid = 1;
    for (let s = 0; trackid <= trackCount; s++) {
      const series = nameOf(next, 3);
      names.push(series);
      const seriesid = writer.upsertSeries({
        malid: 100_000 + s,
        name_translit: series[0],
        name_eng: series[1],
        name_jap: series[2],
      });
      for (let a = 0; a < 5 && trackid <= trackCount; a++) {
        const title = nameOf(next, 3);
        const albumid = writer.upsertAlbum({
          seriesid,
          title_translit: title[0],
          title_eng: title[1],
          title_jap: title[2],
          image: null,
          tags: a === 0 ? 'Soundtrack' : 'Single',
          added_at: Date.UTC(2024, 0, 1) + s * 5 + a,
          discTitles: {},
        });
        for (let t = 1; t <= 10 && trackid <= trackCount; t++, trackid++) {
          const track = nameOf(next, 4);
          names.push(track);
          const artist = artists[Math.floor(next() * artists.length)];
          writer.upsertTrack(
            {
              trackid,
              albumid,
              disc: 1,
              tracknumber: t,
              title_translit: track[0],
              title_eng: track[1],
              title_jap: track[2],
              artist_eng: artist[0],
              artist_jap: artist[1],
              tag: t === 1 ? 'OP' : t === 2 ? 'ED' : '',
              duration: 90 + Math.floor(next() * 200),
              file_path: `audio/${trackid}.mp3`,
              file_mime: 'audio/mpeg',
            },
            () => `k${trackid.toString(36)}`,
          );
        }
      }
    }
    writer.markInitialised('bench');
  });
  return names;
}

/** What a user types: 2 to 12 characters out of a name, a third of them in each language. */
export function queries(names: Names[], count: number): string[] {
  const next = random(23);
  const out: string[] = [];
  while (out.length < count) {
    const name = [...names[Math.floor(next() * names.length)][out.length % 3]];
    const length = Math.min(name.length, 2 + Math.floor(next() * 11));
    const start = Math.floor(next() * (name.length - length + 1));
    const query = name.slice(start, start + length).join('');
    if ([...normaliseQuery(query)].length >= 2) out.push(query);
  }
  return out;
}

/** Words of five letters or more out of the romaji and English names, each with one slip (a letter dropped, changed, added, or two swapped). */
function mistyped(names: Names[], count: number): string[] {
  const next = random(31);
  const out: string[] = [];
  while (out.length < count) {
    const words = names[Math.floor(next() * names.length)][out.length % 2]
      .split(' ')
      .filter((word) => allowedTypos(foldSearchText(word)) > 0);
    if (words.length === 0) continue;
    const word = words[Math.floor(next() * words.length)].toLowerCase();
    const at = 1 + Math.floor(next() * (word.length - 2));
    const edits = [
      word.slice(0, at) + word.slice(at + 1),
      `${word.slice(0, at)}x${word.slice(at + 1)}`,
      `${word.slice(0, at)}q${word.slice(at)}`,
      word.slice(0, at - 1) + word[at] + word[at - 1] + word.slice(at + 1),
    ];
    out.push(edits[out.length % edits.length]);
  }
  return out;
}

const NAME_COLUMNS = {
  track: [
    't.title_translit',
    't.title_eng',
    't.title_jap',
    't.artist_eng',
    't.artist_jap',
    's.name_translit',
    's.name_eng',
    's.name_jap',
    'a.title_translit',
    'a.title_eng',
    'a.title_jap',
    'a.artist_eng',
    'a.artist_jap',
  ],
  album: [
    'a.title_translit',
    'a.title_eng',
    'a.title_jap',
    's.name_translit',
    's.name_eng',
    's.name_jap',
    'a.artist_eng',
    'a.artist_jap',
  ],
};
// titles count most, then artists, then series and album names
const NAME_WEIGHTS = {
  track: [0, 0, 0, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2],
  album: [0, 0, 0, 1, 1, 1, 1, 1],
};

/** How a name holds the query: 0 it is the name, 1 starts it, 2 starts a later word (first time it occurs), 3 inside, 4 not. */
function matchClass(name: string, query: string): number {
  const at = name.indexOf(query);
  if (at < 0) return 4;
  if (at === 0) return name === query ? 0 : 1;
  return /[\s\p{P}]/u.test(name[at - 1]) ? 2 : 3;
}

/** A track's or album's row as the baselines read it: id, album, disc, track number, then its names. */
type NameRow = unknown[];

/**
 * Ranks rows in memory the way the service's index does: by how the best name holds the query, its terms
 * run together (and the name's weight), ties by album, disc and track, tracks before albums. The rows'
 * names come folded as the service folds them; rows that do not hold every term are dropped.
 */
function rankRows(
  found: { kind: 'track' | 'album'; rows: NameRow[] }[],
  typed: string,
  limit: number,
): SearchCandidate[] {
  const terms = typed.split(' ');
  const query = terms.join('');
  const rows = found
    .flatMap(({ kind, rows }) =>
      rows.map((row) => {
        const names = row.slice(4).map(String);
        if (!terms.every((term) => names.some((name) => name.includes(term)))) return null;
        const score = Math.min(
          ...names.map((name, i) =>
            name === '' ? Infinity : matchClass(name, query) * 4 + NAME_WEIGHTS[kind][i],
          ),
        );
        const order = [kind === 'track' ? 0 : 1, ...row.slice(1, 4).map(Number), Number(row[0])];
        return { kind, id: Number(row[0]), names: names.map((name) => `${name}\n`).join(''), score, order };
      }),
    )
    .filter((row) => row !== null);
  rows.sort((x, y) => x.score - y.score || compare(x.order, y.order));
  return rows
    .slice(0, limit)
    .map((row, place) => ({ kind: row.kind, id: row.id, tieOrder: place, names: row.names }));
}

const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const TRACK_ROWS = `
  SELECT t.trackid, t.albumid, max(t.disc, 0), t.tracknumber, ${NAME_COLUMNS.track.join(', ')}
  FROM tracks t JOIN albums a ON a.albumid = t.albumid JOIN series s ON s.seriesid = coalesce(t.seriesid, a.seriesid)`;
const ALBUM_ROWS = `
  SELECT a.albumid, a.albumid, 0, 0, ${NAME_COLUMNS.album.join(', ')}
  FROM albums a JOIN series s ON s.seriesid = a.seriesid`;

/** Every track's and album's row with its names folded as search folds them, read once. */
function foldedRows(db: Database.Database): { kind: 'track' | 'album'; row: NameRow }[] {
  const read = (kind: 'track' | 'album', sql: string) =>
    (db.prepare(sql).raw(true).all() as NameRow[]).map((row) => ({
      kind,
      row: [...row.slice(0, 4), ...row.slice(4).map((name) => foldSearchText(String(name ?? '')))],
    }));
  return [...read('track', TRACK_ROWS), ...read('album', ALBUM_ROWS)];
}

/**
 * What an operator would pick instead of the service's index: SQLite FTS5 with the trigram tokenizer
 * over the same folded names. Each term of three characters or more is a phrase the trigrams find; a
 * shorter one, which trigrams cannot match (and which Japanese queries often are), is a LIKE over the
 * rows the long terms found, or over every row when none is long. Every match is ranked as the service
 * ranks, so its answers can be checked.
 */
function trigramStore(file: string, store: CatalogueStore): { store: CatalogueStore; close: () => void } {
  const db = new Database(':memory:');
  const source = new Database(file, { readonly: true });
  db.exec(`
    CREATE TABLE rows (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, row TEXT NOT NULL, names TEXT NOT NULL);
    CREATE VIRTUAL TABLE grams USING fts5(names, content = 'rows', content_rowid = 'id', tokenize = 'trigram');
  `);
  let filled = false;
  const fill = db.transaction(() => {
    const insert = db.prepare('INSERT INTO rows (kind, row, names) VALUES (?, ?, ?)');
    for (const { kind, row } of foldedRows(source))
      insert.run(kind, JSON.stringify(row), row.slice(4).join('\n'));
    db.exec("INSERT INTO grams (grams) VALUES ('rebuild')");
    source.close();
    filled = true;
  });
  const long = (term: string) => [...term].length >= 3;
  const searchCandidates = (query: string, limit: number): SearchCandidate[] => {
    if (!filled) fill();
    const terms = query.split(' ');
    const phrases = terms.filter(long).map((term) => `"${term.replaceAll('"', '""')}"`);
    const shorts = terms.filter((term) => !long(term)).map(likePattern);
    const like = shorts.map(() => "r.names LIKE ? ESCAPE '\\'");
    const sql =
      phrases.length > 0
        ? `SELECT r.kind, r.row FROM grams JOIN rows r ON r.id = grams.rowid WHERE grams MATCH ?${like.map((c) => ` AND ${c}`).join('')}`
        : `SELECT r.kind, r.row FROM rows r WHERE ${like.join(' AND ')}`;
    const params = phrases.length > 0 ? [phrases.join(' AND '), ...shorts] : shorts;
    const found = { track: [] as NameRow[], album: [] as NameRow[] };
    for (const { kind, row } of db.prepare(sql).all(...params) as { kind: 'track' | 'album'; row: string }[])
      found[kind].push(JSON.parse(row) as NameRow);
    return rankRows(
      [
        { kind: 'track', rows: found.track },
        { kind: 'album', rows: found.album },
      ],
      query,
      limit,
    );
  };
  return {
    store: { ...store, searchCandidates },
    close: () => {
      if (!filled) source.close();
      db.close();
    },
  };
}

/**
 * The straightforward search: the names folded once into a table of their own, each term a LIKE '%…%'
 * over them, every matching row ranked in memory. No cap and none of the service's index: the answer to
 * compare with. Slips are forgiven by the same respelling as the service's, over these lookups.
 */
function likeStore(file: string, store: CatalogueStore): { store: CatalogueStore; close: () => void } {
  const db = new Database(':memory:');
  const source = new Database(file, { readonly: true });
  const columns = (kind: 'track' | 'album') => NAME_COLUMNS[kind].map((_, i) => `n${i}`);
  for (const kind of ['track', 'album'] as const)
    db.exec(`CREATE TABLE ${kind}_names (id, albumid, disc, tracknumber, ${columns(kind).join(', ')})`);
  const insert = {
    track: db.prepare(
      `INSERT INTO track_names VALUES (${Array(4 + NAME_COLUMNS.track.length)
        .fill('?')
        .join(', ')})`,
    ),
    album: db.prepare(
      `INSERT INTO album_names VALUES (${Array(4 + NAME_COLUMNS.album.length)
        .fill('?')
        .join(', ')})`,
    ),
  };
  // taken on the first search: the catalogue is written after this store is made
  let filled = false;
  const fill = db.transaction(() => {
    for (const { kind, row } of foldedRows(source)) insert[kind].run(...row);
    source.close();
    filled = true;
  });
  const where = (kind: 'track' | 'album', terms: number) =>
    Array.from(
      { length: terms },
      () => `(${columns(kind).join(` || char(10) || `)}) LIKE ? ESCAPE '\\'`,
    ).join(' AND ');
  const searchCandidates = (query: string, limit: number): SearchCandidate[] => {
    if (!filled) fill();
    const patterns = query.split(' ').map(likePattern);
    const read = (kind: 'track' | 'album') => ({
      kind,
      rows: db
        .prepare(`SELECT * FROM ${kind}_names WHERE ${where(kind, patterns.length)}`)
        .raw(true)
        .all(...patterns) as NameRow[],
    });
    return rankRows([read('track'), read('album')], query, limit);
  };
  return {
    store: { ...store, searchCandidates },
    close: () => {
      if (!filled) source.close();
      db.close();
    },
  };
}

/**
 * Search as PostgreSQL alone would do it: the names of each track and album folded as the service folds
 * them, in one text with a pg_trgm GIN index over it, each term a LIKE '%…%' it can use, every matching
 * row ranked in memory as above. What a PostgreSQL installation could pick instead of the service's
 * local index.
 */
async function postgresOnlySearch(
  pool: pg.Pool,
  local: string,
): Promise<(query: string) => Promise<SearchCandidate[]>> {
  await pool.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  await pool.query(
    'CREATE TABLE search_names (kind text, id bigint, albumid bigint, disc bigint, tracknumber bigint, name_list text[], names text)',
  );
  const source = new Database(local, { readonly: true });
  const rows = foldedRows(source);
  source.close();
  for (let start = 0; start < rows.length; start += 2000) {
    const batch = rows.slice(start, start + 2000);
    await pool.query(
      `INSERT INTO search_names SELECT k, i, a, d, t, string_to_array(n, E'\\n'), n
       FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[], $6::text[]) AS u (k, i, a, d, t, n)`,
      [0, 1, 2, 3, 4]
        .map((at) => batch.map(({ kind, row }) => (at === 0 ? kind : row[at - 1])))
        .concat([batch.map(({ row }) => row.slice(4).join('\n'))]),
    );
  }
  await pool.query('CREATE INDEX ON search_names USING gin (names gin_trgm_ops)');
  await pool.query('ANALYZE search_names');
  return async (query) => {
    const patterns = query.split(' ').map(likePattern);
    const { rows } = await pool.query<{ kind: 'track' | 'album'; row: NameRow }>(
      `SELECT kind, ARRAY[id::text, albumid::text, disc::text, tracknumber::text] || name_list AS row
       FROM search_names WHERE ${patterns.map((_, i) => `names LIKE $${i + 1}`).join(' AND ')}`,
      patterns,
    );
    const kinds = (['track', 'album'] as const).map((kind) => ({
      kind,
      rows: rows.filter((row) => row.kind === kind).map((row) => row.row),
    }));
    return rankRows(kinds, query, SEARCH_LIMIT);
  };
}

function compare(a: number[], b: number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

const CLIENTS = 50;

/** Times each query over HTTP; the answers as text. */
/** `client`: the address the request is from, as a proxy in front would name it. */
async function timeQueries(origin: string, path: string, typed: string[], client = '10.0.0.1') {
  const times: number[] = [];
  const answers: string[] = [];
  for (const query of typed) {
    const start = performance.now();
    const response = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ query }),
    });
    if (!response.ok) throw new Error(`${path} answered ${response.status} for "${query}"`);
    answers.push(await response.text());
    times.push(performance.now() - start);
  }
  return { times, answers };
}

/**
 * The same catalogue published to PostgreSQL: the service over it (its local index) against a search by
 * PostgreSQL alone, each answer checked against the SQLite service's.
 */
async function searchOnPostgres(trackCount: number, local: string, typed: string[], expected: string[]) {
  const server = await startPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-search-pg-'));
  const url = await server.createDatabase();
  const storage = await openDatabase(url, dataDir);
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  const app = await buildApp({ storage, streamSecret: randomBytes(32) });
  try {
    writeCatalogue(storage, trackCount);
    await storage.publishCatalogue();
    const search = await postgresOnlySearch(pool, local);
    app.post('/pgsearch', async (request) => {
      const query = (request.body as { query: string }).query;
      // the exact query, then the same respellings as the service's when it finds too little
      const needle = normaliseQuery(query);
      const found = new Map([[needle, await search(needle)]]);
      if (found.get(needle)!.length < SEARCH_LIMIT)
        for (const spelling of querySpellings(storage.catalogue, needle))
          found.set(spelling, await search(spelling));
      const searchCandidates = (spelling: string, limit: number) =>
        (found.get(spelling) ?? []).slice(0, limit);
      return searchCatalogue({ ...storage.catalogue, searchCandidates }, query);
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    for (const query of typed.slice(0, 20)) await timeQueries(origin, '/search', [query]);
    const service = await timeQueries(origin, '/search', typed);
    const trigrams = await timeQueries(origin, '/pgsearch', typed);
    typed.forEach((query, i) => {
      if (service.answers[i] !== expected[i] || trigrams.answers[i] !== expected[i])
        throw new Error(`on PostgreSQL "${query}" got another answer than on SQLite`);
    });
    return { service: service.times, trigrams: trigrams.times };
  } finally {
    await app.close();
    await pool.end();
    await storage.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: 'search',
  async run({ scale }) {
    const trackCount = scaled(100_000, scale, 500);
    const queryCount = scaled(1000, scale, 50);
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-search-'));
    const file = join(dataDir, DATABASE_FILE);
    const storage = openStorage(file, dataDir);
    const baseline = likeStore(file, storage.catalogue);
    const trigrams = trigramStore(file, storage.catalogue);
    // the simulated clients are told apart by the address a proxy on 127.0.0.1 gives: each of them
    // gets its own share of the searches, as real clients from addresses of their own do
    const app = await buildApp({
      storage,
      streamSecret: randomBytes(32),
      connectionsPerAddress: 1000,
      trustProxy: ['127.0.0.1'],
    });
    try {
      const writeStart = performance.now();
      const names = writeCatalogue(storage, trackCount);
      const writeMs = performance.now() - writeStart;
      // registered only here: the same answer with the lookup and ranking done the straightforward way
      app.post('/likesearch', async (request) =>
        searchCatalogue(baseline.store, (request.body as { query: string }).query),
      );
      // and the service's own answer without respelling mistyped words: what forgiving slips costs
      const exactOnly = { ...storage.catalogue, similarWords: () => [] };
      app.post('/exactsearch', async (request, reply) =>
        reply
          .type('application/json; charset=utf-8')
          .send(searchAnswerJson(exactOnly, (request.body as { query: string }).query)),
      );
      app.post('/trigramsearch', async (request) =>
        searchCatalogue(trigrams.store, (request.body as { query: string }).query),
      );
      await app.listen({ host: '127.0.0.1', port: 0 });
      const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const ask = async (path: string, query: string, client?: string) =>
        (await timeQueries(origin, path, [query], client)).answers[0];

      const typed = queries(names, queryCount);
      for (const query of typed.slice(0, 20)) await ask('/search', query);
      const measured = await timeQueries(origin, '/search', typed);
      const exact = stats((await timeQueries(origin, '/exactsearch', typed)).times);
      const scans = await timeQueries(origin, '/likesearch', typed);
      const differing = typed.filter((_, i) => measured.answers[i] !== scans.answers[i]);
      if (differing.length > 0) {
        throw new Error(
          `${differing.length} of ${typed.length} answers differ from ranking every match, first "${differing[0]}": ${measured.answers[typed.indexOf(differing[0])].slice(0, 300)} against ${scans.answers[typed.indexOf(differing[0])].slice(0, 300)}`,
        );
      }
      const found = measured.answers.filter((answer) => answer !== '[]').length;
      const fts = await timeQueries(origin, '/trigramsearch', typed);
      const ftsDiffering = typed.filter((_, i) => fts.answers[i] !== scans.answers[i]);
      if (ftsDiffering.length > 0)
        throw new Error(`the FTS5 trigram search answers "${ftsDiffering[0]}" unlike ranking every match`);
      const onPostgres = await searchOnPostgres(trackCount, file, typed, measured.answers);

      // words of five letters or more typed with one slip: found through their respellings
      const slipped = mistyped(names, Math.max(20, Math.round(queryCount / 4)));
      const slippedMeasured = await timeQueries(origin, '/search', slipped);
      const slippedScans = await timeQueries(origin, '/likesearch', slipped);
      const slippedDiffering = slipped.filter(
        (_, i) => slippedMeasured.answers[i] !== slippedScans.answers[i],
      );
      if (slippedDiffering.length > 0)
        throw new Error(
          `the answer to the mistyped "${slippedDiffering[0]}" differs from ranking every match`,
        );
      const slippedFound = slippedMeasured.answers.filter((answer) => answer !== '[]').length;

      // the same searches from many clients at once while devices sync their ordinary state
      const fleet = await createFleet(origin, {
        accounts: scaled(20, scale, 2),
        devicesPerAccount: 2,
        initialState: heavySyncedState(0.1),
        emailPrefix: 'search',
      });
      let searching = true;
      let syncs = 0;
      const syncing = (async () => {
        while (searching) {
          const round = await runLoad(fleet, { syncsPerDevice: 1, changesPerSync: 5, timeLimitMs: 60_000 });
          syncs += round.accepted;
        }
      })();
      const loaded: number[] = [];
      let next = 0;
      await Promise.all(
        Array.from({ length: CLIENTS }, async (_, client) => {
          while (next < typed.length) {
            const query = typed[next++];
            const start = performance.now();
            await ask('/search', query, `10.0.1.${client}`);
            loaded.push(performance.now() - start);
          }
        }),
      );
      searching = false;
      await syncing;

      const size = `${trackCount} tracks, ${typed.length} queries`;
      return [
        {
          name: 'search',
          size,
          unit: 'ms per query (HTTP)',
          measured: stats(measured.times),
          baselineName:
            'SQLite FTS5 trigram index of the folded names, LIKE for terms under 3 characters, every match ranked',
          baseline: stats(fts.times),
          note:
            `${found} queries found something; all ${typed.length} answers of both identical to ranking every match ` +
            `(LIKE scans of the folded names: median ${stats(scans.times).median.toFixed(2)} ms, p95 ` +
            `${stats(scans.times).p95.toFixed(1)} ms); without respelling mistyped words the service takes ` +
            `${exact.median.toFixed(2)} ms median, ${exact.p95.toFixed(2)} ms p95; ` +
            `catalogue written and indexed in ${(writeMs / 1000).toFixed(1)} s`,
        },
        {
          name: 'search, one slip in a word',
          size: `${trackCount} tracks, ${slipped.length} queries`,
          unit: 'ms per query (HTTP)',
          measured: stats(slippedMeasured.times),
          baselineName: 'LIKE scans of the folded names, the same respellings',
          baseline: stats(slippedScans.times),
          note: `${slippedFound} of ${slipped.length} found something; every answer identical to ranking every match of each spelling`,
        },
        {
          name: 'search, PostgreSQL backend',
          size,
          unit: 'ms per query (HTTP)',
          measured: stats(onPostgres.service),
          baselineName: 'PostgreSQL alone: pg_trgm GIN index, every match ranked',
          baseline: stats(onPostgres.trigrams),
          note:
            'the service over PostgreSQL answers from its local copy of the catalogue; all answers of both ' +
            "identical to the SQLite service's",
        },
        {
          name: 'search under load',
          size: `${size}, ${CLIENTS} clients, ${fleet.devices.length} devices syncing`,
          unit: 'ms per query (HTTP)',
          measured: stats(loaded),
          baselineName: 'one client alone',
          baseline: stats(measured.times),
          note: `${syncs} syncs accepted while the searches ran`,
        },
      ];
    } finally {
      await app.close();
      baseline.close();
      trigrams.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
