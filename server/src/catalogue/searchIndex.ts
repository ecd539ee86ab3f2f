import {
  allowedTypos,
  foldSearchText,
  letterSignature,
  searchWords,
  signatureDistance,
  withinEdits,
} from '@velmora/protocol';
import type Database from 'better-sqlite3';

import type { SearchCandidate } from '../storage/types';

/**
 * One track or album as the search index takes it, whatever store holds the catalogue. `names` in the
 * order of `SearchCandidate.names`: for a track its title (translit, eng, jap), artist (eng, jap), series
 * (translit, eng, jap), album title (translit, eng, jap) and album artist (eng, jap); for an album its
 * title, its series (three each) and its album artist (two).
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
  track: [0, 0, 0, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2],
  album: [0, 0, 0, 1, 1, 1, 1, 1],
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
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS search_lists (
    gram TEXT NOT NULL, col INTEGER NOT NULL, docs INTEGER NOT NULL, rows BLOB NOT NULL
  );
  CREATE TABLE IF NOT EXISTS search_format (version INTEGER NOT NULL, generation INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS search_words (word TEXT PRIMARY KEY, docs INTEGER NOT NULL) WITHOUT ROWID;`;
// What a rebuild writes, with its generation: an index from before search_lists, or rebuilt since by a
// version that does not know it, is rebuilt when its catalogue opens and read without search_lists till then.
const FORMAT = 3;
// `search_grams.col` (and TABLES index) for the rows holding a trigram in any name
const ANY = 3;

const TRACK_NAMES = `
  SELECT 'track' AS kind, t.trackid AS id, t.albumid, t.disc, t.tracknumber,
         json_array(t.title_translit, t.title_eng, t.title_jap, t.artist_eng, t.artist_jap,
                    s.name_translit, s.name_eng, s.name_jap, a.title_translit, a.title_eng, a.title_jap,
                    a.artist_eng, a.artist_jap) AS names
  FROM tracks t JOIN albums a ON a.albumid = t.albumid JOIN series s ON s.seriesid = coalesce(t.seriesid, a.seriesid)`;
const ALBUM_NAMES = `
  SELECT 'album' AS kind, a.albumid AS id, a.albumid, 0 AS disc, 0 AS tracknumber,
         json_array(a.title_translit, a.title_eng, a.title_jap, s.name_translit, s.name_eng, s.name_jap,
                    a.artist_eng, a.artist_jap) AS names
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
// Rows read in a lookup's first batch; each further batch reads four times more.
const FIRST_BATCH = 256;
// the best score of a row that holds every term but not the whole query
const TERMS_ONLY = 4 * 4;
const MAX_COUNTED = 100_000;
// Parts of a lookup whose rows are read from the index when not in memory: the rarest ones. The rows a
// further part would rule out cost less to check than its list costs to read.
const READ_PARTS = 2;
// Trigrams whose rows the rebuild stores as lists (or bitsets) to be kept in memory: those held by 1 row
// in STORED_SHARE or more. The rarer ones cost little to read from the index when a query needs them.
const STORED_SHARE = 512;
// Rows of the other trigrams kept in memory once read, in bytes: past this the longest unused are dropped.
const MAX_CACHED_BYTES = 4 * 1024 * 1024;
// The shortest word a mistyped one is compared with: one slip from the shortest word that may have one.
const MIN_WORD = 4;
// Corrections of one typed word remembered, and offered at most.
const MAX_REMEMBERED = 2000;
const MAX_CORRECTIONS = 4;

/**
 * What a tier's rows hold, all in the names of one weight (or ANY): each part a trigram, or for a short
 * text (`prefix`) any trigram that starts with it, held by about `docs` rows. null: every row may;
 * 'none': no row can.
 */
interface Part {
  text: string;
  prefix: boolean;
  docs: number;
}
type Match = Part[] | null | 'none';

interface Tier {
  /** The best score a row of this tier can have. */
  score: number;
  col: number;
  /** Every row of the tier holds every part of `match`. */
  match: Match;
}

/**
 * Row ids holding a part, in order: a list, or a bitset once that is smaller. A list of every id would
 * take 4 bytes a row against the bitset's 1/8: past 1 row in 32 the bitset wins.
 */
interface RowSet {
  size: number;
  ids?: Int32Array;
  bits?: Uint32Array;
}

// one row holding every id, as text: twice as fast to read as a row each
const gramRowsStatement = (db: Database.Database, table: string) =>
  db.prepare(`SELECT group_concat(rowid) FROM ${table} WHERE ${table} MATCH ?`).pluck();

/** The ids of the rows an FTS query finds, in order. */
function idsHolding(statement: Database.Statement, match: string): number[] {
  const text = statement.get(match) as string | null;
  const ids: number[] = [];
  if (text === null) return ids;
  let sorted = true;
  let id = 0;
  for (let at = 0; at <= text.length; at++) {
    const code = at < text.length ? text.charCodeAt(at) : 44;
    if (code !== 44) {
      id = id * 10 + code - 48;
      continue;
    }
    if (ids.length > 0 && id < ids[ids.length - 1]) sorted = false;
    ids.push(id);
    id = 0;
  }
  return sorted ? ids : ids.sort((a, b) => a - b);
}

function rowSet(ids: readonly number[], rows: number): RowSet {
  if (ids.length * 32 <= rows) return { size: ids.length, ids: Int32Array.from(ids) };
  return { size: ids.length, bits: bitset(ids, rows) };
}

function bitset(ids: readonly number[], rows: number): Uint32Array {
  const bits = new Uint32Array((rows >>> 5) + 1);
  for (const id of ids) bits[id >>> 5] |= 1 << (id & 31);
  return bits;
}

function holds(set: RowSet, id: number): boolean {
  if (set.bits) return ((set.bits[id >>> 5] >>> (id & 31)) & 1) === 1;
  const ids = set.ids!;
  let low = 0;
  let high = ids.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    if (ids[mid] < id) low = mid + 1;
    else if (ids[mid] > id) high = mid - 1;
    else return true;
  }
  return false;
}

/** The ids held by every set, in order, one at a time: the smallest set is walked and the rest tested. */
class Intersection {
  private readonly driver: RowSet;
  private readonly others: RowSet[];
  // the driver's next list index, or its next bitset word
  private at = 0;
  // the rest of the present bitset word: its ids yet to give
  private word = 0;
  private base = 0;

  constructor(sets: RowSet[]) {
    const sorted = [...sets].sort((a, b) => a.size - b.size);
    this.driver = sorted[0];
    this.others = sorted.slice(1);
  }

  /** The next id, or -1 after the last. */
  next(): number {
    const { driver, others } = this;
    if (driver.ids) {
      const ids = driver.ids;
      search: while (this.at < ids.length) {
        const id = ids[this.at++];
        for (const set of others) if (!holds(set, id)) continue search;
        return id;
      }
      return -1;
    }
    // every set is a bitset: a whole word at a time
    const words = driver.bits!;
    while (this.word === 0) {
      if (this.at === words.length) return -1;
      let bits = words[this.at];
      for (const set of others) bits &= set.bits![this.at];
      this.word = bits;
      this.base = this.at++ * 32;
    }
    const low = this.word & -this.word;
    this.word ^= low;
    return this.base + 31 - Math.clz32(low);
  }
}

const partKey = (col: number, { text, prefix }: Part) => `${prefix ? 'p' : ''}${col}${text}`;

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
  // the words of every name with how often they occur: what a mistyped word is compared with
  const words = new Map<string, number>();
  const insertNames = TABLES.map((table) => db.prepare(`INSERT INTO ${table} (rowid, names) VALUES (?, ?)`));
  keyed.forEach(({ row }, index) => {
    const columns = ['', '', ''];
    // folded as queries are; folding leaves no white space, so no line break of a name's own
    const names = row.names.map(foldSearchText);
    for (const name of row.names)
      for (const word of searchWords(name)) words.set(word, (words.get(word) ?? 0) + 1);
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
  db.exec('DELETE FROM search_words');
  const insertWord = db.prepare('INSERT INTO search_words (word, docs) VALUES (?, ?)');
  for (const [word, docs] of words) if ([...word].length >= MIN_WORD) insertWord.run(word, docs);
  db.exec('DELETE FROM search_lists');
  const insertList = db.prepare('INSERT INTO search_lists (gram, col, docs, rows) VALUES (?, ?, ?, ?)');
  const gramRows = TABLES.map((table) => gramRowsStatement(db, table));
  const common = db.prepare('SELECT gram, col FROM search_grams WHERE docs * ? >= ?').raw(true);
  for (const [gram, col] of common.all(STORED_SHARE, keyed.length + 1) as [string, number][]) {
    const set = rowSet(idsHolding(gramRows[col], phrase(gram)), keyed.length + 1);
    insertList.run(gram, col, set.size, Buffer.from((set.bits ?? set.ids!).buffer));
  }
  db.exec(`
    UPDATE search_generation SET generation = generation + 1;
    DELETE FROM search_format;
    INSERT INTO search_format (version, generation) SELECT ${FORMAT}, generation FROM search_generation;
  `);
}

export interface SearchIndex {
  /** True until the first `rebuildSearchIndex`, and for an index an older version of it built. */
  needsRebuild(): boolean;
  /**
   * The best `limit` rows for a query as `normaliseQuery` leaves it, best first: those holding every
   * space-separated term, ranked by `rankScore` of the whole query, then by `tieOrder`.
   */
  best(query: string, limit: number): SearchCandidate[];
  /**
   * Words of the names within the slips `allowedTypos` forgives of a typed (folded) word, the closest
   * and then the most common first; none for a word the names hold as it is.
   */
  similarWords(word: string): string[];
}

/**
 * Search over the names of every track and album. The ranking is over all matching rows; to stay fast it
 * reads them by rank class, best class first, each in tie order, and stops as soon as the rows it has
 * cannot be beaten by any row it has not read.
 */
export function searchIndex(db: Database.Database): SearchIndex {
  db.exec(SCHEMA);
  const gramRows = TABLES.map((table) => gramRowsStatement(db, table));
  const allLists = db.prepare('SELECT gram, col, docs, rows FROM search_lists').raw(true);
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
  const current = db.prepare(
    `SELECT 1 FROM search_format f JOIN search_generation g USING (generation) WHERE f.version = ${FORMAT}`,
  );
  // rows holding each trigram, as looked up so far
  const counted = new Map<string, number>();
  // the names' words by first letter and length, most common first, and the corrections asked for so far
  const allWords = db.prepare('SELECT word FROM search_words ORDER BY docs DESC, word').pluck();
  let wordsByStart = new Map<string, { words: string[]; signatures: number[] }>();
  let knownWords = new Set<string>();
  const corrections = new Map<string, string[]>();
  // The rows of each trigram held by 1 row in STORED_SHARE or more, as the rebuild stored them: every query holds
  // some, and reading them from the index each time cost most of a search. Then others as read so far.
  const common = new Map<string, RowSet>();
  const cached = new Map<string, RowSet>();
  let cachedBytes = 0;
  // in one transaction: another process may rebuild meanwhile
  const load = db.transaction(() => {
    counted.clear();
    cached.clear();
    cachedBytes = 0;
    common.clear();
    corrections.clear();
    wordsByStart = new Map();
    knownWords = new Set();
    for (const word of allWords.all() as string[]) {
      const key = `${word[0]}${word.length}`;
      let bucket = wordsByStart.get(key);
      if (!bucket) wordsByStart.set(key, (bucket = { words: [], signatures: [] }));
      bucket.words.push(word);
      bucket.signatures.push(letterSignature(word));
      knownWords.add(word);
    }
    const rows = allRows.all() as [number, SearchCandidate['kind'], number, string][];
    kinds = [];
    refs = [];
    bodies = [];
    for (const [id, kind, ref, body] of rows) {
      kinds[id] = kind;
      refs[id] = ref;
      bodies[id] = body;
    }
    const lists = current.get() ? (allLists.all() as [string, number, number, Buffer][]) : [];
    for (const [gram, col, size, stored] of lists) {
      // copied: a Buffer's bytes need not start on a 4-byte boundary
      const words = new Uint32Array(stored.byteLength / 4);
      new Uint8Array(words.buffer).set(stored);
      // as rowSet chose
      const set =
        size * 32 <= bodies.length ? { size, ids: new Int32Array(words.buffer) } : { size, bits: words };
      common.set(`${col}${gram}`, set);
    }
    loaded = generation.get() as number;
  });

  const docsOf = (gram: string, col: number) => {
    const key = `${col}${gram}`;
    let docs = counted.get(key);
    if (docs === undefined) counted.set(key, (docs = (gramDocs.get(gram, col) as number | undefined) ?? 0));
    return docs;
  };

  /** The rows of a part if they are in memory. */
  function inMemory(key: string): RowSet | undefined {
    const set = common.get(key) ?? cached.get(key);
    if (set !== undefined && cached.delete(key)) cached.set(key, set); // now the latest used
    return set;
  }

  /** The rows whose names of weight `col` hold the part. */
  function rowsOf(col: number, part: Part): RowSet {
    const key = partKey(col, part);
    const known = inMemory(key);
    if (known !== undefined) return known;
    const match = part.prefix
      ? (gramsFrom.all({ col, text: part.text, limit: MAX_GRAMS }) as string[]).map(phrase).join(' OR ')
      : phrase(part.text);
    const set = rowSet(idsHolding(gramRows[col], match), bodies.length);
    const bytes = (set: RowSet) => (set.bits ?? set.ids!).byteLength;
    cached.set(key, set);
    cachedBytes += bytes(set);
    for (const [oldest, dropped] of cached) {
      if (cachedBytes <= MAX_CACHED_BYTES) break;
      cached.delete(oldest);
      cachedBytes -= bytes(dropped);
    }
    return set;
  }

  /** The rows of enough of the parts: those in memory and the READ_PARTS rarest of the others. */
  function setsOf(col: number, parts: Part[]): RowSet[] {
    const sets: RowSet[] = [];
    let read = 0;
    for (const part of [...parts].sort((a, b) => a.docs - b.docs)) {
      const known = inMemory(partKey(col, part));
      if (known) sets.push(known);
      else if (read++ < READ_PARTS) sets.push(rowsOf(col, part));
    }
    return sets;
  }

  /** The parts whose rows hold every row whose names of weight `col` (ANY: any name) hold `text`. */
  function lookup(text: string, col: number): Match {
    if ([...text].length >= 3) {
      // the index holds a trigram with letters it folds under its folded form: count it as common
      const grams = trigrams(text).map((gram) => ({
        gram,
        docs: UNFOLDED.test(gram) ? docsOf(gram, col) : bodies.length,
      }));
      if (grams.some(({ docs }) => docs === 0)) return 'none';
      return grams.map(({ gram, docs }) => ({ text: gram, prefix: false, docs }));
    }
    if (!UNFOLDED.test(text)) return null;
    const grams = gramsFrom.all({ col, text, limit: MAX_GRAMS + 1 }) as string[];
    if (grams.length === 0) return 'none';
    // many trigrams, or rows that hold them close together: reading the rows in order finds them sooner
    if (grams.length > MAX_GRAMS) return null;
    const docs = grams.reduce((sum, gram) => sum + docsOf(gram, col), 0);
    if (docs * SCAN_SHARE > bodies.length) return null;
    return [{ text, prefix: true, docs }];
  }

  function tiers(query: string, typedTerms: string[]): Tier[] {
    const marked = markWords(query);
    const found: Tier[] = [];
    // whole name, start of a name, start of a later word, anywhere: for titles, artists, the rest
    for (const [rank, text] of [
      [0, `${NAME}${marked}${LINE}`],
      [1, `${NAME}${marked}`],
      [2, `${WORD}${marked}`],
      [3, marked],
    ] as const) {
      for (const col of [0, 1, 2]) found.push({ score: rank * 4 + col, col, match: lookup(text, col) });
    }
    // every term somewhere: the long terms find the rows when there are any
    const terms = typedTerms.map(markWords);
    const long = terms.filter((term) => [...term].length >= 3);
    const parts = terms.map((term) => (long.length > 0 && !long.includes(term) ? null : lookup(term, ANY)));
    const known = parts.filter((part) => part !== null);
    found.push({
      score: TERMS_ONLY,
      col: ANY,
      // short terms are checked on the rows the long ones find; with none, the first term found by its trigrams
      match: parts.includes('none')
        ? 'none'
        : long.length > 0
          ? (known as Part[][]).flat()
          : ((known[0] as Part[] | undefined) ?? null),
    });
    return found;
  }

  return {
    needsRebuild() {
      return !anyRow.get() || !current.get();
    },

    similarWords(word) {
      if (generation.get() !== loaded) load();
      const slips = allowedTypos(word);
      if (slips === 0 || knownWords.has(word)) return [];
      let found = corrections.get(word);
      if (found === undefined) {
        const near: string[][] = [[], [], []];
        const signature = letterSignature(word);
        for (let length = word.length - slips; length <= word.length + slips; length++) {
          const bucket = wordsByStart.get(`${word[0]}${length}`);
          if (!bucket) continue;
          const { words, signatures } = bucket;
          for (let at = 0; at < words.length; at++) {
            if (signatureDistance(signature, signatures[at]) > 2 * slips) continue;
            const other = words[at];
            if (!withinEdits(word, other, slips)) continue;
            near[withinEdits(word, other, 1) ? 1 : 2].push(other);
          }
        }
        found = near.flat().slice(0, MAX_CORRECTIONS);
        if (corrections.size >= MAX_REMEMBERED) corrections.clear();
        corrections.set(word, found);
      }
      return found;
    },

    best(typed, limit) {
      if (generation.get() !== loaded) load();
      // names hold no white space once folded: the whole query is its terms run together
      const terms = typed.split(' ');
      const query = terms.join('');
      const scores = new Map<number, number>();
      if (counted.size > MAX_COUNTED) counted.clear();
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
      search: for (const tier of tiers(query, terms)) {
        const { match, col } = tier;
        if (match === 'none') continue;
        const wholeOnly = tier.score < TERMS_ONLY;
        const key = `${wholeOnly} ${JSON.stringify([col, match])}`;
        let after = done.has(key) ? Infinity : 0;
        const rows = match === null || after === Infinity ? null : new Intersection(setsOf(col, match));
        for (let size = FIRST_BATCH; ; size *= 4) {
          let count = 0;
          if (after === Infinity) {
            // nothing more to read
          } else if (rows === null) {
            for (; after + 1 < bodies.length && count < size; count++) read(++after, wholeOnly);
          } else {
            for (let id: number; count < size && (id = rows.next()) >= 0; count++)
              read((after = id), wholeOnly);
          }
          let unbeaten = 0;
          scores.forEach((score, id) => {
            if (score < tier.score || (score === tier.score && id <= after)) unbeaten++;
          });
          if (unbeaten >= limit) break search;
          if (count < size) {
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
