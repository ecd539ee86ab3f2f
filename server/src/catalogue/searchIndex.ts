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
// Everything a search reads stays in these tables, not in the process: the workers of a host share the
// file's pages through the operating system's cache, and each keeps only small caches of its own.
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
  CREATE TABLE IF NOT EXISTS search_format (version INTEGER NOT NULL, generation INTEGER NOT NULL);`;
// Made anew by each rebuild: their form changed with the format.
const REBUILT = `
  DROP TABLE IF EXISTS search_lists;
  CREATE TABLE search_lists (
    gram TEXT NOT NULL, col INTEGER NOT NULL, docs INTEGER NOT NULL, rows BLOB NOT NULL, PRIMARY KEY (gram, col)
  ) WITHOUT ROWID;
  DROP TABLE IF EXISTS search_words;
  CREATE TABLE search_words (
    word TEXT PRIMARY KEY, start INTEGER NOT NULL, length INTEGER NOT NULL, docs INTEGER NOT NULL
  ) WITHOUT ROWID;`;
// the words a typed one is compared with: by first letter and length, most common first
const WORDS_INDEX = 'CREATE INDEX search_words_by_start ON search_words (start, length, docs DESC, word)';
// What a rebuild writes, with its generation: an index from before the present form, or rebuilt since by a
// version that does not know it, is rebuilt when its catalogue opens and read without its lists till then.
const FORMAT = 4;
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
// The index's rows in tie order (tracks before albums, by album, disc (negative as 0), track and id), numbered
// from 1: read a page at a time, so that a rebuild holds little of a large catalogue at once.
const SOURCE = `
  DROP TABLE IF EXISTS temp.search_source;
  CREATE TEMP TABLE search_source (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, ref INTEGER NOT NULL, names TEXT NOT NULL);
  INSERT INTO temp.search_source (kind, ref, names)
    SELECT kind, id, names FROM (${TRACK_NAMES} UNION ALL ${ALBUM_NAMES})
    ORDER BY kind = 'album', albumid, max(0, disc), tracknumber, id;`;
const SOURCE_PAGE = 2000;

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
// A batch of ids spread over fewer rows than this many times their number is read as one range of rows.
const DENSE = 8;
// Rows read in a lookup's first batch; each further batch reads four times more.
const FIRST_BATCH = 256;
// the best score of a row that holds every term but not the whole query
const TERMS_ONLY = 4 * 4;
const MAX_COUNTED = 20_000;
// Parts of a lookup whose rows are read from the index when not in memory: the rarest ones. The rows a
// further part would rule out cost less to check than its list costs to read.
const READ_PARTS = 2;
// Trigrams whose rows the rebuild stores as lists (or bitsets), read in one piece when a query needs them:
// those held by 1 row in STORED_SHARE or more. The rarer ones cost little to read from the FTS index.
const STORED_SHARE = 512;
// Rows of trigrams kept in memory once read, in bytes: past this the longest unused are dropped.
const MAX_CACHED_BYTES = 8 * 1024 * 1024;
// Words kept in memory once read, for slips.
const MAX_CACHED_WORDS = 50_000;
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
 * Fills the search index of `db` (created if needed) from the catalogue tables of this service's SQLite schema
 * in `db`, replacing what it held. Run it in a transaction of the caller's when the catalogue changes with
 * it; every `searchIndex` of `db` notices.
 */
export function rebuildSearchIndex(db: Database.Database): void {
  db.exec(SCHEMA);
  db.exec(REBUILT);
  db.exec(SOURCE);
  db.exec('DELETE FROM search_rows');
  for (const table of TABLES) db.exec(`INSERT INTO ${table} (${table}) VALUES ('delete-all')`);
  const page = db
    .prepare('SELECT id, kind, ref, names FROM temp.search_source WHERE id > ? ORDER BY id LIMIT ?')
    .raw(true);
  const insertRow = db.prepare('INSERT INTO search_rows (id, kind, ref, body) VALUES (?, ?, ?, ?)');
  // the words of every name with how often they occur: what a mistyped word is compared with
  const words = new Map<string, number>();
  const insertNames = TABLES.map((table) => db.prepare(`INSERT INTO ${table} (rowid, names) VALUES (?, ?)`));
  let count = 0;
  for (;;) {
    const rows = page.all(count, SOURCE_PAGE) as [number, SearchCandidate['kind'], number, string][];
    if (rows.length === 0) break;
    for (const [id, kind, ref, json] of rows) {
      const original = (JSON.parse(json) as (string | null)[]).map((name) => name ?? '');
      const columns = ['', '', ''];
      // folded as queries are; folding leaves no white space, so no line break of a name's own
      const names = original.map(foldSearchText);
      for (const name of original)
        for (const word of searchWords(name)) words.set(word, (words.get(word) ?? 0) + 1);
      names.forEach((name, at) => {
        if (name !== '') columns[WEIGHTS[kind][at]] += `${NAME}${markWords(name)}${LINE}`;
      });
      insertRow.run(id, kind, ref, names.map((name) => `${name}\n`).join(''));
      // one line break more, so that the last character of every name starts a trigram
      [...columns, columns.join('')].forEach((text, col) => insertNames[col].run(id, `${text}${LINE}`));
      count = id;
    }
  }
  db.exec('DROP TABLE temp.search_source');
  db.exec('DELETE FROM search_grams');
  TABLES.forEach((table, col) =>
    db.exec(`
      INSERT INTO ${table} (${table}) VALUES ('optimize');
      CREATE VIRTUAL TABLE IF NOT EXISTS temp.${table}_vocab USING fts5vocab(main, '${table}', 'row');
      INSERT INTO search_grams (gram, col, docs) SELECT term, ${col}, doc FROM temp.${table}_vocab;
    `),
  );
  const insertWord = db.prepare('INSERT INTO search_words (word, start, length, docs) VALUES (?, ?, ?, ?)');
  for (const [word, docs] of words)
    if ([...word].length >= MIN_WORD) insertWord.run(word, word.charCodeAt(0), word.length, docs);
  words.clear();
  db.exec(WORDS_INDEX);
  const insertList = db.prepare('INSERT INTO search_lists (gram, col, docs, rows) VALUES (?, ?, ?, ?)');
  const gramRows = TABLES.map((table) => gramRowsStatement(db, table));
  const common = db.prepare('SELECT gram, col FROM search_grams WHERE docs * ? >= ?').raw(true);
  for (const [gram, col] of common.all(STORED_SHARE, count + 1) as [string, number][]) {
    const set = rowSet(idsHolding(gramRows[col], phrase(gram)), count + 1);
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

/** A bounded cache: the longest unused entries go once the sizes of those kept pass `max`. */
class Cache<T> {
  private readonly entries = new Map<string, T>();
  private total = 0;

  constructor(
    private readonly max: number,
    private readonly sizeOf: (value: T) => number,
  ) {}

  get(key: string): T | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      // now the latest used
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: T): void {
    this.entries.set(key, value);
    this.total += this.sizeOf(value);
    for (const [oldest, dropped] of this.entries) {
      if (this.total <= this.max) break;
      this.entries.delete(oldest);
      this.total -= this.sizeOf(dropped);
    }
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}

interface Found {
  kind: SearchCandidate['kind'];
  ref: number;
  body: string;
}

/** Which rows hold the whole query (@query), or each of `terms` terms (@t0, @t1, …). */
const holding = (terms: number) =>
  terms === 0
    ? 'instr(body, @query) > 0'
    : `(instr(body, @query) > 0 OR (${Array.from({ length: terms }, (_, at) => `instr(body, @t${at}) > 0`).join(' AND ')}))`;

/**
 * Search over the names of every track and album. The ranking is over all matching rows; to stay fast it
 * reads them by rank class, best class first, each in tie order, and stops as soon as the rows it has
 * cannot be beaten by any row it has not read.
 */
export function searchIndex(db: Database.Database): SearchIndex {
  // a read-only copy is complete as its maker wrote it
  if (!db.readonly) db.exec(SCHEMA);
  // prepared when first used: the tables of an older format may lack what they name until the rebuild
  const lazy = <T>(make: () => T) => {
    let made: T | undefined;
    return () => (made ??= make());
  };
  const gramRows = TABLES.map((table) => lazy(() => gramRowsStatement(db, table)));
  const storedList = lazy(() =>
    db.prepare('SELECT docs, rows FROM search_lists WHERE gram = ? AND col = ?').raw(true),
  );
  const gramDocs = db.prepare('SELECT docs FROM search_grams WHERE gram = ? AND col = ?').pluck();
  const gramsFrom = db
    .prepare(
      'SELECT gram FROM search_grams WHERE col = @col AND gram >= @text AND gram < @text || char(1114111) LIMIT @limit',
    )
    .pluck();
  // the rows a search checks: a range of ids in order, or the ids of an intersection; only those that hold
  // the query come back, so the names of the others never reach the process
  const readers = new Map<number, { between: Database.Statement; ofIds: Database.Statement }>();
  const readersFor = (terms: number) => {
    let found = readers.get(terms);
    if (!found) {
      found = {
        between: db
          .prepare(
            `SELECT id, kind, ref, body FROM search_rows WHERE id > @after AND id <= @last AND ${holding(terms)}`,
          )
          .raw(true),
        ofIds: db
          .prepare(
            `SELECT r.id, r.kind, r.ref, r.body FROM json_each(@ids) AS j CROSS JOIN search_rows AS r ON r.id = j.value
             WHERE ${holding(terms)}`,
          )
          .raw(true),
      };
      readers.set(terms, found);
    }
    return found;
  };
  const lastRow = db.prepare('SELECT coalesce(max(id), -1) + 1 FROM search_rows').pluck();
  const knownWord = lazy(() => db.prepare('SELECT 1 FROM search_words WHERE word = ?').pluck());
  const wordsOf = lazy(() =>
    db
      .prepare('SELECT word FROM search_words WHERE start = ? AND length = ? ORDER BY docs DESC, word')
      .pluck(),
  );

  // one more than the highest row id (0 with none), as the rebuild counted them
  let size = 0;
  // the rebuild whose rows are counted (-1: none yet)
  let loaded = -1;
  // whether the index is of the present form (else searched without its stored lists, and no slips forgiven)
  let isCurrent = false;
  const generation = db.prepare('SELECT generation FROM search_generation').pluck();
  const anyRow = db.prepare('SELECT 1 FROM search_rows LIMIT 1');
  const current = db.prepare(
    `SELECT 1 FROM search_format f JOIN search_generation g USING (generation) WHERE f.version = ${FORMAT}`,
  );
  // rows holding each trigram, as looked up so far
  const counted = new Map<string, number>();
  // the names' words by first letter and length, most common first, with their signatures, as read so far
  const buckets = new Cache<{ words: string[]; signatures: number[] }>(
    MAX_CACHED_WORDS,
    (bucket) => bucket.words.length + 1,
  );
  const corrections = new Map<string, string[]>();
  // The rows of trigrams as read so far: the lists the rebuild stored for the trigrams held by 1 row in
  // STORED_SHARE or more (every query holds some), and the others, from the index.
  const cached = new Cache<RowSet>(MAX_CACHED_BYTES, (set) => (set.bits ?? set.ids!).byteLength);
  // in one transaction: another process may rebuild meanwhile
  const load = db.transaction(() => {
    counted.clear();
    cached.clear();
    buckets.clear();
    corrections.clear();
    size = lastRow.get() as number;
    isCurrent = current.get() !== undefined;
    loaded = generation.get() as number;
  });
  const fresh = () => {
    if (generation.get() !== loaded) load();
  };

  const docsOf = (gram: string, col: number) => {
    const key = `${col}${gram}`;
    let docs = counted.get(key);
    if (docs === undefined) counted.set(key, (docs = (gramDocs.get(gram, col) as number | undefined) ?? 0));
    return docs;
  };

  /** The rows of a part if they cost no lookup in the index: read before, or stored by the rebuild. */
  function known(col: number, part: Part): RowSet | undefined {
    const key = partKey(col, part);
    const set = cached.get(key);
    if (set !== undefined || part.prefix || !isCurrent || part.docs * STORED_SHARE < size) return set;
    const row = storedList().get(part.text, col) as [number, Buffer] | undefined;
    if (row === undefined) return undefined;
    const [docs, stored] = row;
    // copied unless the Buffer has its memory to itself: its bytes need not start on a 4-byte boundary
    let words: Uint32Array;
    if (stored.byteOffset % 4 === 0)
      words = new Uint32Array(stored.buffer, stored.byteOffset, stored.byteLength / 4);
    else {
      words = new Uint32Array(stored.byteLength / 4);
      new Uint8Array(words.buffer).set(stored);
    }
    // as rowSet chose
    const read =
      docs * 32 <= size ? { size: docs, ids: new Int32Array(words.buffer) } : { size: docs, bits: words };
    cached.set(key, read);
    return read;
  }

  /** The rows whose names of weight `col` hold the part. */
  function rowsOf(col: number, part: Part): RowSet {
    const match = part.prefix
      ? (gramsFrom.all({ col, text: part.text, limit: MAX_GRAMS }) as string[]).map(phrase).join(' OR ')
      : phrase(part.text);
    const set = rowSet(idsHolding(gramRows[col](), match), size);
    cached.set(partKey(col, part), set);
    return set;
  }

  /** The rows of enough of the parts: those at hand and the READ_PARTS rarest of the others. */
  function setsOf(col: number, parts: Part[]): RowSet[] {
    const sets: RowSet[] = [];
    let read = 0;
    for (const part of [...parts].sort((a, b) => a.docs - b.docs)) {
      const set = known(col, part);
      if (set) sets.push(set);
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
        docs: UNFOLDED.test(gram) ? docsOf(gram, col) : size,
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
    if (docs * SCAN_SHARE > size) return null;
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

  /** The words of the names that start with the letter `start` and are `length` long, most common first. */
  function bucketOf(start: number, length: number) {
    const key = `${start} ${length}`;
    let bucket = buckets.get(key);
    if (bucket === undefined) {
      const words = wordsOf().all(start, length) as string[];
      bucket = { words, signatures: words.map(letterSignature) };
      buckets.set(key, bucket);
    }
    return bucket;
  }

  return {
    needsRebuild() {
      return !anyRow.get() || !current.get();
    },

    similarWords(word) {
      fresh();
      const slips = allowedTypos(word);
      if (slips === 0 || !isCurrent || knownWord().get(word) !== undefined) return [];
      let found = corrections.get(word);
      if (found === undefined) {
        const near: string[][] = [[], [], []];
        const signature = letterSignature(word);
        for (let length = word.length - slips; length <= word.length + slips; length++) {
          const { words, signatures } = bucketOf(word.charCodeAt(0), length);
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
      fresh();
      // names hold no white space once folded: the whole query is its terms run together
      const terms = typed.split(' ');
      const query = terms.join('');
      const scores = new Map<number, number>();
      const rows = new Map<number, Found>();
      if (counted.size > MAX_COUNTED) counted.clear();
      // Before the last tier only rows holding the whole query are kept: any other scores TERMS_ONLY or
      // more and is read again there if it is needed.
      const take = (found: [number, SearchCandidate['kind'], number, string][]) => {
        for (const [id, kind, ref, body] of found) {
          if (scores.has(id)) continue;
          scores.set(id, rankScore(kind, body, query));
          rows.set(id, { kind, ref, body });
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
        // one term is the whole query
        const { between, ofIds } = readersFor(wholeOnly || terms.length === 1 ? 0 : terms.length);
        const holds = Object.fromEntries([
          ['query', query],
          ...(wholeOnly ? [] : terms.map((term, at) => [`t${at}`, term])),
        ]);
        const key = `${wholeOnly} ${JSON.stringify([col, match])}`;
        let after = done.has(key) ? Infinity : 0;
        const ids = match === null || after === Infinity ? null : new Intersection(setsOf(col, match));
        for (let batch = FIRST_BATCH; ; batch *= 4) {
          let count = 0;
          if (after === Infinity) {
            // nothing more to read
          } else if (ids === null) {
            count = Math.min(batch, Math.max(0, size - 1 - after));
            if (count > 0) take(between.all({ ...holds, after, last: after + count }) as never);
            after += count;
          } else {
            const next: number[] = [];
            for (let id: number; count < batch && (id = ids.next()) >= 0; count++) next.push((after = id));
            if (next.length === 0) {
              // none left
            } else if (next[next.length - 1] - next[0] < next.length * DENSE) {
              // ids close together: reading the rows between them costs less than looking each up, and the
              // others that hold the query only add rows already scored right
              take(between.all({ ...holds, after: next[0] - 1, last: next[next.length - 1] }) as never);
            } else take(ofIds.all({ ...holds, ids: JSON.stringify(next) }) as never);
          }
          let unbeaten = 0;
          scores.forEach((score, id) => {
            if (score < tier.score || (score === tier.score && id <= after)) unbeaten++;
          });
          if (unbeaten >= limit) break search;
          if (count < batch) {
            done.add(key);
            break;
          }
        }
      }
      return [...scores]
        .sort((a, b) => a[1] - b[1] || a[0] - b[0])
        .slice(0, limit)
        .map(([id]) => {
          const { kind, ref, body } = rows.get(id)!;
          return { kind, id: ref, tieOrder: id, names: body };
        });
    },
  };
}
