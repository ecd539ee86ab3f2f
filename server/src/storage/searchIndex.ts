import type Database from 'better-sqlite3';

import type { SearchCandidate } from './types';

/**
 * One track or album as the search index takes it, whatever store holds the catalogue. `names` in the
 * order of `SearchCandidate.names`: for a track its title (translit, eng, jap), artist (eng, jap), series
 * (translit, eng, jap) and album title (translit, eng, jap); for an album its title and its series.
 */
export interface SearchSourceRow {
  kind: 'track' | 'album';
  /** `trackid` or `albumid` */
  id: number;
  albumid: number;
  disc: number;
  tracknumber: number;
  names: string[];
}

/** By position in `SearchCandidate.names`: titles before artists before series and album names. */
const WEIGHTS = {
  track: [0, 0, 0, 1, 1, 2, 2, 2, 2, 2, 2],
  album: [0, 0, 0, 1, 1, 1],
};
const WORD_START = /[\s\p{P}]/u;

/**
 * The best of class * 4 + weight over the row's non-empty names, where the class says how the name
 * holds the query: 0 the whole name, 1 its start, 2 the start of a word (at its first occurrence),
 * 3 anywhere, 4 not. Lower is better; equal scores go by `tieOrder`.
 */
function rankScore(kind: SearchCandidate['kind'], names: string, query: string): number {
  const weights = WEIGHTS[kind];
  let best = Infinity;
  let start = 0;
  let at = names.indexOf(query);
  for (const weight of weights) {
    const end = names.indexOf('\n', start);
    if (at >= 0 && at < start) at = names.indexOf(query, start);
    if (end > start) {
      let match = 4;
      if (at >= 0 && at < end) {
        if (at > start) match = WORD_START.test(names[at - 1]) ? 2 : 3;
        else match = at + query.length === end ? 0 : 1;
      }
      best = Math.min(best, match * 4 + weight);
    }
    start = end + 1;
  }
  return best;
}

// The index's text marks where names and words start, so the trigrams find each rank class directly:
// NAME before every name (and LINE after it), WORD before every character that follows white space or
// punctuation. A query never holds control characters, so it cannot match the marks by accident.
const NAME = '\x01';
const WORD = '\x02';
const LINE = '\n';
const markWords = (text: string) => text.replace(/(?<=[\s\p{P}])./gsu, (c) => `${WORD}${c}`);

// row ids alone (no positions): a lookup is an intersection of trigram lists, its rows are checked here
const FTS_OPTIONS = "content = '', columnsize = 0, detail = none, tokenize = 'trigram'";
// one index per weight of names and one over all names, searched as search_w0, …, search_any by number
const TABLES = ['search_w0', 'search_w1', 'search_w2', 'search_any'];
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS search_rows (
    id INTEGER PRIMARY KEY, kind TEXT NOT NULL, ref INTEGER NOT NULL, body TEXT NOT NULL
  );
  CREATE VIRTUAL TABLE IF NOT EXISTS search_w0 USING fts5(names, ${FTS_OPTIONS});
  CREATE VIRTUAL TABLE IF NOT EXISTS search_w1 USING fts5(names, ${FTS_OPTIONS});
  CREATE VIRTUAL TABLE IF NOT EXISTS search_w2 USING fts5(names, ${FTS_OPTIONS});
  CREATE VIRTUAL TABLE IF NOT EXISTS search_any USING fts5(names, ${FTS_OPTIONS});
  CREATE TABLE IF NOT EXISTS search_generation (generation INTEGER NOT NULL);
  INSERT INTO search_generation SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM search_generation);
  CREATE TABLE IF NOT EXISTS search_grams (
    gram TEXT NOT NULL, col INTEGER NOT NULL, docs INTEGER NOT NULL, PRIMARY KEY (gram, col)
  ) WITHOUT ROWID;`;
// `search_grams.col` (and TABLES index) for the rows holding a trigram in any name
const ANY = 3;

const TRACK_NAMES = `
  SELECT 'track' AS kind, t.trackid AS id, t.albumid, t.disc, t.tracknumber,
         json_array(t.title_translit, t.title_eng, t.title_jap, t.artist_eng, t.artist_jap,
                    s.name_translit, s.name_eng, s.name_jap, a.title_translit, a.title_eng, a.title_jap) AS names
  FROM tracks t JOIN albums a ON a.albumid = t.albumid JOIN series s ON s.seriesid = a.seriesid`;
const ALBUM_NAMES = `
  SELECT 'album' AS kind, a.albumid AS id, a.albumid, 0 AS disc, 0 AS tracknumber,
         json_array(a.title_translit, a.title_eng, a.title_jap, s.name_translit, s.name_eng, s.name_jap) AS names
  FROM albums a JOIN series s ON s.seriesid = a.seriesid`;

/** The index's rows as the catalogue tables of this service's SQLite schema hold them. */
function sqliteSearchSource(db: Database.Database): SearchSourceRow[] {
  return [TRACK_NAMES, ALBUM_NAMES].flatMap((sql) =>
    (db.prepare(sql).all() as (Omit<SearchSourceRow, 'names'> & { names: string })[]).map((row) => ({
      ...row,
      names: (JSON.parse(row.names) as (string | null)[]).map((name) => name ?? ''),
    })),
  );
}

function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

const trigrams = (text: string) => {
  const chars = [...text];
  return [...new Set(chars.slice(0, -2).map((_, at) => chars.slice(at, at + 3).join('')))];
};

// Characters the trigram tokenizer keeps as they are (no case folding), so a short text made of them is the
// start of every trigram that begins where the text occurs.
const UNFOLDED = new RegExp(
  `^[${NAME}${WORD}${LINE}\\x20-\\x40\\x5b-\\x7e\\u3000-\\u30ff\\u3400-\\u4dbf\\u4e00-\\u9fff\\uac00-\\ud7a3\\uff61-\\uff9f]+$`,
);
// A short text is looked up through the trigrams that start with it only when they are few and rare.
const MAX_GRAMS = 300;
const SCAN_SHARE = 8;
// Trigrams joined to a lookup until the expected number of rows is this small (or there are MAX_AND).
const ENOUGH_ROWS = 30;
const MAX_AND = 3;
// Rows read in a lookup's first batch; each further batch reads four times more.
const FIRST_BATCH = 256;
// the best score of a row that holds every term but not the whole query
const TERMS_ONLY = 4 * 4;
const MAX_COUNTED = 100_000;

interface Tier {
  /** The best score a row of this tier can have. */
  score: number;
  /** The FTS table and query whose rows hold every row of the tier; null: read all rows; 'none': no row can. */
  col: number;
  match: string | null | 'none';
}

/**
 * Fills the search index of `db` (created if needed) with these rows, replacing what it held, by default the
 * rows of this service's catalogue tables in `db`. The entry point for any catalogue store: one that keeps
 * its catalogue elsewhere passes its rows, on a SQLite database of its own (even ':memory:'). Run it in a
 * transaction of the caller's when the catalogue changes with it; every `searchIndex` of `db` notices.
 */
export function rebuildSearchIndex(
  db: Database.Database,
  rows: readonly SearchSourceRow[] = sqliteSearchSource(db),
): void {
  db.exec(SCHEMA);
  const keyed = rows.map((row) => ({
    row,
    // negative disc numbers sort as 0
    key: [row.kind === 'track' ? 0 : 1, row.albumid, Math.max(0, row.disc), row.tracknumber, row.id],
  }));
  keyed.sort((x, y) => {
    for (let i = 0; i < x.key.length; i++) if (x.key[i] !== y.key[i]) return x.key[i] - y.key[i];
    return 0;
  });
  db.exec('DELETE FROM search_rows');
  for (const table of TABLES) db.exec(`INSERT INTO ${table} (${table}) VALUES ('delete-all')`);
  const insertRow = db.prepare('INSERT INTO search_rows (id, kind, ref, body) VALUES (?, ?, ?, ?)');
  const insertNames = TABLES.map((table) => db.prepare(`INSERT INTO ${table} (rowid, names) VALUES (?, ?)`));
  keyed.forEach(({ row }, index) => {
    const columns = ['', '', ''];
    // a line break of a name's own becomes '\r': no query holds either, and both start a word
    const names = row.names.map((name) => name.toLowerCase().replaceAll('\n', '\r'));
    names.forEach((name, at) => {
      if (name !== '') columns[WEIGHTS[row.kind][at]] += `${NAME}${markWords(name)}${LINE}`;
    });
    insertRow.run(index + 1, row.kind, row.id, names.map((name) => `${name}\n`).join(''));
    // one line break more, so that the last character of every name starts a trigram
    [...columns, columns.join('')].forEach((text, col) => insertNames[col].run(index + 1, `${text}${LINE}`));
  });
  db.exec('DELETE FROM search_grams');
  TABLES.forEach((table, col) =>
    db.exec(`
      INSERT INTO ${table} (${table}) VALUES ('optimize');
      CREATE VIRTUAL TABLE IF NOT EXISTS temp.${table}_vocab USING fts5vocab(main, '${table}', 'row');
      INSERT INTO search_grams (gram, col, docs) SELECT term, ${col}, doc FROM temp.${table}_vocab;
    `),
  );
  db.exec('UPDATE search_generation SET generation = generation + 1');
}

export interface SearchIndex {
  /** True until the first `rebuildSearchIndex`. */
  isEmpty(): boolean;
  /**
   * The best `limit` rows for a query as `normaliseQuery` leaves it, best first: those holding every
   * space-separated term, ranked by `rankScore` of the whole query, then by `tieOrder`.
   */
  best(query: string, limit: number): SearchCandidate[];
}

/**
 * Search over the names of every track and album. The ranking is over all matching rows; to stay fast it
 * reads them by rank class, best class first, each in tie order, and stops as soon as the rows it has
 * cannot be beaten by any row it has not read.
 */
export function searchIndex(db: Database.Database): SearchIndex {
  db.exec(SCHEMA);
  const ids = TABLES.map((table) =>
    db
      .prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? AND rowid > ? ORDER BY rowid LIMIT ?`)
      .pluck(),
  );
  const gramDocs = db.prepare('SELECT docs FROM search_grams WHERE gram = ? AND col = ?').pluck();
  const gramsFrom = db
    .prepare(
      'SELECT gram FROM search_grams WHERE col = @col AND gram >= @text AND gram < @text || char(1114111) LIMIT @limit',
    )
    .pluck();

  // the rows, by id (= tie order), kept in memory so that reading a candidate costs no query
  let kinds: SearchCandidate['kind'][] = [];
  let refs: number[] = [];
  let bodies: string[] = [];
  // the rebuild whose rows are in memory (-1: none yet)
  let loaded = -1;
  const generation = db.prepare('SELECT generation FROM search_generation').pluck();
  const allRows = db.prepare('SELECT id, kind, ref, body FROM search_rows ORDER BY id').raw(true);
  const anyRow = db.prepare('SELECT 1 FROM search_rows LIMIT 1');
  // rows holding each trigram, as looked up so far
  const counted = new Map<string, number>();
  const load = () => {
    counted.clear();
    const rows = allRows.all() as [number, SearchCandidate['kind'], number, string][];
    kinds = [];
    refs = [];
    bodies = [];
    for (const [id, kind, ref, body] of rows) {
      kinds[id] = kind;
      refs[id] = ref;
      bodies[id] = body;
    }
    loaded = generation.get() as number;
  };

  /** An FTS query for the rows whose names of weight `col` (ANY: any name) hold `text`; see `Tier.match`. */
  function lookup(text: string, col: number, docsOf: (gram: string, col: number) => number): Tier['match'] {
    if ([...text].length >= 3) {
      const rows = bodies.length;
      // the index holds a trigram with letters it folds under its folded form: count it as common
      const grams = trigrams(text)
        .map((gram) => ({ gram, docs: UNFOLDED.test(gram) ? docsOf(gram, col) : rows }))
        .sort((a, b) => a.docs - b.docs);
      if (grams[0].docs === 0) return 'none';
      // the rarest trigrams, enough of them to leave few rows that do not hold the whole text
      const picked: string[] = [];
      let expected = rows;
      for (const { gram, docs } of grams) {
        if (picked.length === MAX_AND || (picked.length > 0 && expected < ENOUGH_ROWS)) break;
        picked.push(phrase(gram));
        expected *= docs / rows;
      }
      return picked.join(' AND ');
    }
    if (!UNFOLDED.test(text)) return null;
    const grams = gramsFrom.all({ col, text, limit: MAX_GRAMS + 1 }) as string[];
    if (grams.length === 0) return 'none';
    // many trigrams, or rows that hold them close together: reading the rows in order finds them sooner
    if (grams.length > MAX_GRAMS) return null;
    const docs = grams.reduce((sum, gram) => sum + docsOf(gram, col), 0);
    if (docs * SCAN_SHARE > bodies.length) return null;
    return grams.map(phrase).join(' OR ');
  }

  function tiers(query: string, docsOf: (gram: string, col: number) => number): Tier[] {
    const marked = markWords(query);
    const found: Tier[] = [];
    // whole name, start of a name, start of a later word, anywhere: for titles, artists, the rest
    for (const [rank, text] of [
      [0, `${NAME}${marked}${LINE}`],
      [1, `${NAME}${marked}`],
      [2, `${WORD}${marked}`],
      [3, marked],
    ] as const) {
      for (const col of [0, 1, 2])
        found.push({ score: rank * 4 + col, col, match: lookup(text, col, docsOf) });
    }
    // every term somewhere: the long terms find the rows when there are any
    const terms = query.split(' ').map(markWords);
    const long = terms.filter((term) => [...term].length >= 3);
    const parts = terms.map((term) =>
      long.length > 0 && !long.includes(term) ? null : lookup(term, ANY, docsOf),
    );
    const known = parts.filter((part) => part !== null);
    found.push({
      score: TERMS_ONLY,
      col: ANY,
      // short terms are checked on the rows the long ones find; with none, the first term found by its trigrams
      match: parts.includes('none') ? 'none' : long.length > 0 ? known.join(' AND ') : (known[0] ?? null),
    });
    return found;
  }

  return {
    isEmpty() {
      return !anyRow.get();
    },

    best(query, limit) {
      if (generation.get() !== loaded) load();
      const terms = query.split(' ');
      const scores = new Map<number, number>();
      if (counted.size > MAX_COUNTED) counted.clear();
      const docsOf = (gram: string, col: number) => {
        const key = `${col}${gram}`;
        let docs = counted.get(key);
        if (docs === undefined)
          counted.set(key, (docs = (gramDocs.get(gram, col) as number | undefined) ?? 0));
        return docs;
      };
      // Before the last tier only rows holding the whole query are kept: any other scores TERMS_ONLY or
      // more and is read again there if it is needed.
      const read = (id: number, wholeOnly: boolean) => {
        if (scores.has(id)) return;
        const body = bodies[id];
        if (body === undefined) return;
        if (body.includes(query) || (!wholeOnly && terms.every((term) => body.includes(term)))) {
          scores.set(id, rankScore(kinds[id], body, query));
        }
      };
      // Each tier holds every row whose score is the tier's, so once a tier has been read up to `after`, no
      // unread row beats one with a better score, or the same score and an id up to `after`.
      // lookups read to their end (keeping only the rows with the whole query, or all): nothing more to read
      const done = new Set<string>();
      search: for (const tier of tiers(query, docsOf)) {
        if (tier.match === 'none') continue;
        const wholeOnly = tier.score < TERMS_ONLY;
        const key = `${wholeOnly} ${tier.col} ${tier.match}`;
        let after = done.has(key) ? Infinity : 0;
        for (let size = FIRST_BATCH; ; size *= 4) {
          const batch: number[] = [];
          if (after === Infinity) {
            // nothing more to read
          } else if (tier.match === null) {
            for (let id = after + 1; id < bodies.length && batch.length < size; id++) batch.push(id);
          } else {
            batch.push(...(ids[tier.col].all(tier.match, after, size) as number[]));
          }
          for (const id of batch) read(id, wholeOnly);
          if (batch.length > 0) after = batch[batch.length - 1];
          let unbeaten = 0;
          for (const [id, score] of scores) {
            if (score < tier.score || (score === tier.score && id <= after)) unbeaten++;
          }
          if (unbeaten >= limit) break search;
          if (batch.length < size) {
            done.add(key);
            break;
          }
        }
      }
      return [...scores]
        .sort((a, b) => a[1] - b[1] || a[0] - b[0])
        .slice(0, limit)
        .map(([id]) => ({ kind: kinds[id], id: refs[id], tieOrder: id, names: bodies[id] }));
    },
  };
}
