import type Database from 'better-sqlite3';

/** The list keys when they moved to one row per element, for the migrations that move them. */
export const LIST_KEY_NAMES = "'playlistQueue', 'playlistQueued', 'playlistQueueSpecial', 'myplaylist'";

/** Each step runs once, in order, inside a transaction; PRAGMA user_version records the last one applied. */
export const MIGRATIONS: readonly ((db: Database.Database) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

      CREATE TABLE series (
        seriesid INTEGER PRIMARY KEY,
        malid INTEGER UNIQUE,
        name_translit TEXT NOT NULL,
        name_eng TEXT NOT NULL DEFAULT '',
        name_jap TEXT NOT NULL DEFAULT '',
        source_key TEXT UNIQUE
      );

      CREATE TABLE images (name TEXT PRIMARY KEY, mime TEXT NOT NULL, data BLOB NOT NULL);

      CREATE TABLE albums (
        albumid INTEGER PRIMARY KEY,
        seriesid INTEGER NOT NULL REFERENCES series,
        title_translit TEXT NOT NULL,
        title_eng TEXT NOT NULL DEFAULT '',
        title_jap TEXT NOT NULL DEFAULT '',
        image TEXT,
        tags TEXT NOT NULL DEFAULT '',
        added_at INTEGER NOT NULL,
        source_key TEXT UNIQUE
      );

      CREATE TABLE discs (
        albumid INTEGER NOT NULL REFERENCES albums ON DELETE CASCADE,
        disc INTEGER NOT NULL,
        title TEXT NOT NULL,
        PRIMARY KEY (albumid, disc)
      );

      CREATE TABLE tracks (
        trackid INTEGER PRIMARY KEY,
        file_key TEXT NOT NULL UNIQUE,
        albumid INTEGER NOT NULL REFERENCES albums,
        disc INTEGER NOT NULL DEFAULT 1,
        tracknumber INTEGER NOT NULL,
        title_translit TEXT NOT NULL,
        title_eng TEXT NOT NULL DEFAULT '',
        title_jap TEXT NOT NULL DEFAULT '',
        artist_eng TEXT NOT NULL DEFAULT '',
        artist_jap TEXT NOT NULL DEFAULT '',
        tag TEXT NOT NULL DEFAULT '',
        duration REAL NOT NULL,
        file_path TEXT NOT NULL,
        file_mime TEXT NOT NULL,
        source_path TEXT UNIQUE
      );
      CREATE INDEX tracks_by_album ON tracks (albumid, disc, tracknumber);

      CREATE TABLE featured (
        playlistid INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        position INTEGER NOT NULL
      );
      CREATE TABLE featured_tracks (
        playlistid INTEGER NOT NULL REFERENCES featured ON DELETE CASCADE,
        position INTEGER NOT NULL,
        trackid INTEGER NOT NULL REFERENCES tracks ON DELETE CASCADE,
        PRIMARY KEY (playlistid, trackid)
      );

      -- lower-cased names of each track and album; trigram gives substring matching in any script
      CREATE VIRTUAL TABLE search_index USING fts5(kind UNINDEXED, ref UNINDEXED, body, tokenize = 'trigram');

      CREATE TABLE accounts (
        accountid INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash BLOB,
        password_salt BLOB,
        password_params TEXT,
        synctime INTEGER NOT NULL DEFAULT 1,
        state TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        token_hash BLOB PRIMARY KEY,
        accountid INTEGER NOT NULL REFERENCES accounts ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_by_account ON tokens (accountid);
    `);
  },
  // Search reads narrow rows, one per track and album (tracks by id, then albums by id), holding the
  // names as `SearchCandidate.names` does and the place among equal matches; the catalogue fills them on
  // open. The extra line break at the end makes every character of a name start a trigram.
  (db) => {
    db.exec(`
      DROP TABLE search_index;
      CREATE TABLE search_rows (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        ref INTEGER NOT NULL,
        tie_order INTEGER NOT NULL,
        body TEXT NOT NULL
      );
      CREATE VIRTUAL TABLE search_index USING fts5(
        body, content = 'search_rows', content_rowid = 'id', columnsize = 0, tokenize = 'trigram'
      );
      -- the index's trigrams and how many rows hold each: finds rows for 1-2 character terms
      CREATE TABLE search_grams (gram TEXT PRIMARY KEY, docs INTEGER NOT NULL) WITHOUT ROWID;
    `);
  },
  // Synced state is kept per top-level key, so a sync reads and writes only the keys it touches. An
  // account without rows never stored a state.
  (db) => {
    db.exec(`
      CREATE TABLE account_state (
        accountid INTEGER NOT NULL REFERENCES accounts ON DELETE CASCADE,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (accountid, key)
      ) WITHOUT ROWID;
    `);
    const put = db.prepare('INSERT INTO account_state (accountid, key, value, bytes) VALUES (?, ?, ?, ?)');
    const rows = db.prepare('SELECT accountid, state FROM accounts WHERE state IS NOT NULL').all() as {
      accountid: number;
      state: string;
    }[];
    for (const { accountid, state } of rows) {
      for (const [key, value] of Object.entries(JSON.parse(state) as Record<string, unknown>)) {
        const text = JSON.stringify(value);
        put.run(accountid, key, text, Buffer.byteLength(text));
      }
    }
    db.exec('ALTER TABLE accounts DROP COLUMN state');
  },
  // Idle tokens expire; failed password attempts and the client addresses an account was logged in from
  // are kept here, so every service process sees the same counts and a restart forgets none.
  (db) => {
    db.exec(`
      ALTER TABLE tokens ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
      UPDATE tokens SET last_used = created_at;
      CREATE TABLE attempt_counters (
        name TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure INTEGER NOT NULL
      );
      CREATE TABLE known_addresses (
        accountid INTEGER NOT NULL REFERENCES accounts ON DELETE CASCADE,
        address_hash BLOB NOT NULL,
        last_seen INTEGER NOT NULL,
        PRIMARY KEY (accountid, address_hash)
      );
    `);
  },
  // The search index keeps tables of its own (catalogue/searchIndex.ts), filled when the catalogue opens.
  (db) => {
    db.exec('DROP TABLE search_index; DROP TABLE search_rows; DROP TABLE search_grams;');
  },
  // List keys are kept one row per element, so an append or a slice writes only the elements it moves;
  // the key's own row holds '' and the size of the whole list.
  (db) => {
    db.exec(`
      CREATE TABLE account_elements (
        accountid INTEGER NOT NULL REFERENCES accounts ON DELETE CASCADE,
        key TEXT NOT NULL,
        pos INTEGER NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (accountid, key, pos)
      ) WITHOUT ROWID;
    `);
    const put = db.prepare('INSERT INTO account_elements (accountid, key, pos, value) VALUES (?, ?, ?, ?)');
    const mark = db.prepare("UPDATE account_state SET value = '' WHERE accountid = ? AND key = ?");
    const rows = db
      .prepare(`SELECT accountid, key, value FROM account_state WHERE key IN (${LIST_KEY_NAMES})`)
      .all() as { accountid: number; key: string; value: string }[];
    for (const { accountid, key, value } of rows) {
      (JSON.parse(value) as unknown[]).forEach((element, pos) =>
        put.run(accountid, key, pos, JSON.stringify(element)),
      );
      mark.run(accountid, key);
    }
  },
  // Per-client limits counted for every process on the file: hits under a name in a fixed window.
  (db) => {
    db.exec(`
      CREATE TABLE limit_counters (
        name TEXT PRIMARY KEY,
        hits INTEGER NOT NULL,
        window_start INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
  },
  // Imported files are followed across renames and moves (size, modification time and a content
  // fingerprint), a track of a compilation keeps its own series, and albums know their album artist.
  (db) => {
    db.exec(`
      ALTER TABLE tracks ADD COLUMN seriesid INTEGER REFERENCES series;
      ALTER TABLE tracks ADD COLUMN file_size INTEGER;
      ALTER TABLE tracks ADD COLUMN file_mtime INTEGER;
      ALTER TABLE tracks ADD COLUMN fingerprint TEXT;
      ALTER TABLE tracks ADD COLUMN tag_key TEXT;
      CREATE INDEX tracks_by_fingerprint ON tracks (fingerprint);
      ALTER TABLE albums ADD COLUMN artist_eng TEXT NOT NULL DEFAULT '';
      ALTER TABLE albums ADD COLUMN artist_jap TEXT NOT NULL DEFAULT '';
    `);
  },
];

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`the database has version ${current}, newer than this service (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      MIGRATIONS[version](db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
