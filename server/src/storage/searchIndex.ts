import type Database from 'better-sqlite3';

import type { SearchCandidate } from './types';

interface NamesRow {
  ref: number;
  albumid: number;
  disc: number;
  tracknumber: number;
  n0: string;
  n1: string;
  n2: string;
  n3: string;
  n4: string;
  n5: string;
  n6?: string;
  n7?: string;
  n8?: string;
  n9?: string;
  n10?: string;
}

const TRACK_NAMES = `
  SELECT t.trackid AS ref, t.albumid, t.disc, t.tracknumber,
         t.title_translit AS n0, t.title_eng AS n1, t.title_jap AS n2, t.artist_eng AS n3, t.artist_jap AS n4,
         s.name_translit AS n5, s.name_eng AS n6, s.name_jap AS n7,
         a.title_translit AS n8, a.title_eng AS n9, a.title_jap AS n10
  FROM tracks t JOIN albums a ON a.albumid = t.albumid JOIN series s ON s.seriesid = a.seriesid
  ORDER BY t.trackid`;

const ALBUM_NAMES = `
  SELECT a.albumid AS ref, a.albumid, 0 AS disc, 0 AS tracknumber,
         a.title_translit AS n0, a.title_eng AS n1, a.title_jap AS n2,
         s.name_translit AS n3, s.name_eng AS n4, s.name_jap AS n5
  FROM albums a JOIN series s ON s.seriesid = a.seriesid
  ORDER BY a.albumid`;

const NAME_KEYS = ['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9', 'n10'] as const;
const NAME_COUNT = { track: 11, album: 6 } as const;

/**
 * Rebuilds the search tables from the catalogue. A row's body is its names, each followed by a line
 * break, and one line break more, so every character of a name starts a trigram of the index.
 */
export function rebuildSearchIndex(db: Database.Database): void {
  const rows = (['track', 'album'] as const).flatMap((kind) =>
    (db.prepare(kind === 'track' ? TRACK_NAMES : ALBUM_NAMES).all() as NamesRow[]).map((row) => ({
      kind,
      row,
      // negative disc numbers sort as 0
      key: [kind === 'track' ? 0 : 1, row.albumid, Math.max(0, row.disc), row.tracknumber],
    })),
  );
  const tieOrder = new Array<number>(rows.length);
  rows
    .map((_, index) => index)
    .sort((x, y) => {
      const [a, b] = [rows[x].key, rows[y].key];
      return a[0] - b[0] || a[1] - b[1] || a[2] - b[2] || a[3] - b[3];
    })
    .forEach((index, place) => (tieOrder[index] = place));

  db.exec('DELETE FROM search_rows');
  const insert = db.prepare(
    'INSERT INTO search_rows (id, kind, ref, tie_order, body) VALUES (?, ?, ?, ?, ?)',
  );
  rows.forEach(({ kind, row }, index) => {
    const names = NAME_KEYS.slice(0, NAME_COUNT[kind]).map(
      // a line break of a name's own becomes '\r': no query holds either, and both start a word
      (key) => `${(row[key] ?? '').toLowerCase().replaceAll('\n', '\r')}\n`,
    );
    insert.run(index + 1, kind, row.ref, tieOrder[index], `${names.join('')}\n`);
  });
  db.exec(`
    INSERT INTO search_index (search_index) VALUES ('rebuild');
    INSERT INTO search_index (search_index) VALUES ('optimize');
    CREATE VIRTUAL TABLE IF NOT EXISTS temp.search_vocab USING fts5vocab(main, 'search_index', 'row');
    DELETE FROM search_grams;
    INSERT INTO search_grams (gram, docs) SELECT term, doc FROM temp.search_vocab;
  `);
}

/** True when the catalogue has albums the index does not hold yet (a database from before the index). */
export function searchIndexMissing(db: Database.Database): boolean {
  return !!db.prepare('SELECT 1 FROM albums WHERE NOT EXISTS (SELECT 1 FROM search_rows) LIMIT 1').get();
}

/** An FTS5 phrase: the trigram tokenizer turns it into a substring match. */
function phrase(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// Characters the trigram tokenizer keeps as they are (no case folding), so a term made of them
// is the start of every trigram that begins where the term occurs.
const UNFOLDED = /^[\x20-\x40\x5b-\x7e\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7a3\uff61-\uff9f]+$/;
// A short term is found by a scan instead when it starts too many trigrams, or when more than one row in
// SCAN_SHARE holds it (a scan then soon has enough rows).
const MAX_GRAMS = 500;
const SCAN_SHARE = 8;

type CandidateRow = [kind: 'track' | 'album', ref: number, tieOrder: number, body: string];

export function searchIndex(db: Database.Database): {
  candidates(terms: string[], limit: number): SearchCandidate[];
} {
  const columns = 'r.kind, r.ref, r.tie_order, r.body';
  const statements = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let prepared = statements.get(sql);
    // arrays, not objects: a search reads up to thousands of rows
    if (!prepared) statements.set(sql, (prepared = db.prepare(sql).raw(true)));
    return prepared;
  };
  const gramsOf = db.prepare(
    'SELECT gram, docs FROM search_grams WHERE gram >= @term AND gram <= @term || char(1114111, 1114111)',
  );
  const rowCount = db.prepare('SELECT coalesce(max(id), 0) FROM search_rows').pluck();

  /**
   * The trigrams that start with the rarest of the short terms, so the index finds its rows (none: no row
   * holds it), or null when a scan is the better way: no term the index can look up, or rows too dense.
   */
  function shortTermGrams(terms: string[]): string[] | null {
    let best: { grams: string[]; docs: number } | null = null;
    for (const term of terms) {
      if (!UNFOLDED.test(term)) continue;
      const found = gramsOf.all({ term }) as { gram: string; docs: number }[];
      if (found.length === 0) return [];
      const docs = found.reduce((sum, gram) => sum + gram.docs, 0);
      if (found.length > MAX_GRAMS || found.some((gram) => gram.gram.includes('\0'))) continue;
      if (!best || docs < best.docs) best = { grams: found.map((gram) => gram.gram), docs };
    }
    return best && best.docs * SCAN_SHARE <= (rowCount.get() as number) ? best.grams : null;
  }

  return {
    candidates(terms, limit) {
      const long = terms.filter((term) => [...term].length >= 3);
      const short = terms.filter((term) => [...term].length < 3);
      const likes = short.map(() => " AND r.body LIKE ? ESCAPE '\\'").join('');
      const grams = long.length > 0 ? null : shortTermGrams(short);
      if (grams?.length === 0) return [];
      const match =
        long.length > 0 ? long.map(phrase).join(' AND ') : grams && grams.map(phrase).join(' OR ');
      // the first `limit` matching rows in index order, whichever way they are found
      const rows = (
        match === null
          ? statement(`SELECT ${columns} FROM search_rows r WHERE 1${likes} ORDER BY r.id LIMIT ?`).all(
              ...short.map(likePattern),
              limit,
            )
          : statement(
              `SELECT ${columns} FROM search_index JOIN search_rows r ON r.id = search_index.rowid
               WHERE search_index MATCH ?${likes} ORDER BY search_index.rowid LIMIT ?`,
            ).all(match, ...short.map(likePattern), limit)
      ) as CandidateRow[];
      return rows.map(([kind, id, tieOrder, names]): SearchCandidate => ({ kind, id, tieOrder, names }));
    },
  };
}
