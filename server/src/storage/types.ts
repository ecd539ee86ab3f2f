import type { AlbumRow, FeaturedEntry, TrackRecord } from '@velmora/protocol';

/** A track as the catalogue holds it; `resultid` is added per answer. */
export type CatalogueTrack = Omit<TrackRecord, 'resultid'> & { trackid: number; trackid_encoded: string };
export type CatalogueAlbum = Omit<AlbumRow, 'resultid'> & { albumid: number };

export interface AlbumWithDiscs {
  album: CatalogueAlbum;
  discs: { disc: number; title: string; tracks: CatalogueTrack[] }[];
}

/**
 * A track or album that holds the search terms, with what ranking reads. `names`: its names folded
 * (`foldSearchText`), each followed by a line break (an empty line where a name is missing): for a track
 * its title (translit, eng, jap), artist (eng, jap), series (translit, eng, jap), album title (translit,
 * eng, jap) and album artist (eng, jap); for an album its title and its series, three each, and its album
 * artist (eng, jap).
 */
export interface SearchCandidate {
  kind: 'track' | 'album';
  /** `trackid` or `albumid` */
  id: number;
  /** Place among equally good matches: tracks before albums, each in album, disc and track order (then id). */
  tieOrder: number;
  names: string;
}

export interface StoredFile {
  /** Absolute path, resolved by the store; never built from request input. */
  path: string;
  mime: string;
}

export interface StoredImage {
  mime: string;
  data: Buffer;
}

export interface CatalogueStore {
  /**
   * The best `limit` tracks and albums for a normalised query, best first, ranked over every row whose
   * names hold each of its space-separated terms (see `rankScore` in catalogue/searchIndex.ts).
   */
  searchCandidates(query: string, limit: number): SearchCandidate[];
  /** Words of the names that a mistyped (folded) query word may have meant, best first. */
  similarWords(word: string): string[];
  albumsByIds(ids: readonly number[]): Map<number, CatalogueAlbum>;
  album(albumid: number): AlbumWithDiscs | null;
  recentAlbums(limit: number): CatalogueAlbum[];
  tracksByIds(ids: readonly number[]): Map<number, CatalogueTrack>;
  /**
   * The records `tracksByIds` gives as the UTF-8 JSON text `JSON.stringify` makes of them up to their last
   * field, `trackduration` (given apart, as the record has it), and closing brace: written by the database,
   * which costs a search answer far less than building the records and writing them out.
   */
  trackJsonByIds(ids: readonly number[]): Map<number, { json: Buffer; trackduration: number }>;
  tracksOfSeries(malids: readonly number[]): CatalogueTrack[];
  featuredList(): FeaturedEntry[];
  /** The playlist's track ids in curated order, or null for an unknown playlist. */
  featuredTrackIds(playlistid: number): number[] | null;
  trackFile(fileKey: string): StoredFile | null;
  image(name: string): StoredImage | null;
  /** Series names in every language and track titles, each once. */
  suggestions(): string[];
  /** Changes whenever the catalogue does, so callers can cache derived answers. */
  revision(): string;
  isInitialised(): boolean;
}

export interface SeriesInput {
  malid: number | null;
  name_translit: string;
  name_eng?: string;
  name_jap?: string;
  /** Identifies an imported series across runs. */
  source_key?: string;
}

export interface AlbumInput {
  /** An album to take this source key over (a folder renamed), when none holds it yet. */
  albumid?: number;
  seriesid: number;
  title_translit: string;
  title_eng?: string;
  title_jap?: string;
  image: string | null;
  tags: string;
  added_at: number;
  source_key?: string;
  discTitles: Record<number, string>;
  /** The album artist (a compilation's "Various Artists"). */
  artist_eng?: string;
  artist_jap?: string;
}

export interface TrackInput {
  trackid?: number;
  albumid: number;
  disc: number;
  tracknumber: number;
  title_translit: string;
  title_eng?: string;
  title_jap?: string;
  artist_eng?: string;
  artist_jap?: string;
  tag?: string;
  duration: number;
  file_path: string;
  file_mime: string;
  source_path?: string;
  /** The track's own series when it differs from its album's (a compilation's tracks). */
  seriesid?: number | null;
  /** What a rescan knows the file by: size, modification time (ms), content fingerprint, tag key. */
  file_size?: number;
  file_mtime?: number;
  fingerprint?: string;
  tag_key?: string;
}

/** An imported track as a rescan compares it with the files on disk. */
export interface ImportedTrack {
  trackid: number;
  albumid: number;
  source_path: string;
  file_size: number | null;
  file_mtime: number | null;
  fingerprint: string | null;
  tag_key: string | null;
}

export interface CatalogueWriter {
  /** Runs `work` in one transaction and refreshes the search index and revision afterwards. */
  batch<T>(work: () => T): T;
  upsertSeries(input: SeriesInput): number;
  putImage(name: string, mime: string, data: Buffer): void;
  upsertAlbum(input: AlbumInput): number;
  /**
   * Keeps the id and file key of the track `trackid` names (a file moved), else of one already imported
   * from the same source path.
   */
  upsertTrack(input: TrackInput, newFileKey: () => string): number;
  /** Tracks imported from paths that start with `prefix`. */
  importedTracks(prefix: string): ImportedTrack[];
  /**
   * Deletes these tracks (from featured playlists too), then every imported album left without
   * tracks and every imported series left without albums or tracks.
   */
  removeTracks(trackids: readonly number[]): void;
  setFeatured(
    playlists: { playlistid: number; name: string; description: string; trackids: number[] }[],
  ): void;
  markInitialised(how: string): void;
}

export interface StoredPassword {
  hash: Buffer;
  salt: Buffer;
  params: string;
}

export interface Account {
  accountid: number;
  email: string;
  password: StoredPassword | null;
  synctime: number;
}

/** What a token tells without reading the account's synced state. */
export interface TokenHolder {
  accountid: number;
  synctime: number;
  hasPassword: boolean;
  /** The keys a `TokenRead` of kind 'keys' asked for, when the sync time was the one it named. */
  keys?: StoredState | null;
  /** The whole state, when a `TokenRead` of kind 'all' asked for it. */
  texts?: StoredTexts | null;
}

/**
 * What a sync will read once its token is known, read with the token in one step: on PostgreSQL one
 * round trip instead of two. 'keys' as `readKeys` reads them, only while the account's sync time is
 * `synctime` (a sync built on another is refused without them); 'all' as `readState`.
 */
export type TokenRead =
  | {
      kind: 'keys';
      keys: readonly string[];
      textsOf: ReadonlyMap<string, ReadonlySet<number>>;
      synctime: number;
    }
  | { kind: 'all' };

/** A count of failed password attempts under one name, and when the last of them was. */
export interface AttemptCount {
  failures: number;
  lastFailure: number;
}

/**
 * Synced keys that hold a list of records. Each is stored one row per element, at increasing (not
 * necessarily consecutive) positions, so a sync writes only the elements it adds, changes or drops.
 */
export const LIST_KEYS: ReadonlySet<string> = new Set([
  'playlistQueue',
  'playlistQueued',
  'playlistQueueSpecial',
  'myplaylist',
]);

/** One element of a list key: its position and its JSON text. */
export interface StoredElement {
  pos: number;
  value: string;
}

/** An element as read: its position and byte size, and its JSON text unless left out (see `readKeys`). */
export interface ReadElement {
  pos: number;
  bytes: number;
  value: string | null;
}

/** What a sync changes in one list key: positions to delete, elements to store, the list's new size. */
export interface ListEdit {
  drop: number[];
  put: StoredElement[];
  /** Bytes of the JSON text of the whole list after the edit. */
  bytes: number;
  /**
   * The position and byte size of each element after the edit, in order: kept beside the list where
   * the backend stores it (PostgreSQL), so that a sync reads them without reading every element.
   */
  layout?: { pos: number[]; bytes: number[] };
}

/**
 * Every stored key of an account's synced state as UTF-8 JSON text, with the sizes and the sync time:
 * what a full pull sends as it is, never decoded into strings.
 */
export interface StoredTexts {
  /** UTF-8 JSON text by key; a key the account never stored is missing (it holds its default). */
  values: Map<string, Buffer>;
  /** Bytes of JSON text of every stored key together. */
  bytes: number;
  /** Bytes of JSON text of each stored key. */
  sizes: Map<string, number>;
  /** The account's sync time, as of the same moment as the values. */
  synctime: number;
}

/** Some keys of an account's synced state as a sync reads them, list keys element by element. */
export interface StoredState extends Omit<StoredTexts, 'values'> {
  /**
   * JSON text of the keys asked for; a key the account never stored is missing, and so is a list
   * key read without some of its elements' texts. `bytes` and `sizes` still cover every stored key.
   */
  values: Map<string, string>;
  /** The elements of each list key asked for and stored, in order. */
  elements: Map<string, ReadElement[]>;
}

/**
 * Accounts, their login tokens and their synced state. The state is kept per top-level key, so a sync
 * reads and writes only the keys its change log touches.
 */
export interface AccountStore {
  findByEmail(email: string): Promise<Account | null>;
  /** The new account, or null when the address has one already (another request made it meanwhile). */
  create(email: string, password: StoredPassword | null, now: number): Promise<Account | null>;
  findByTokenHash(tokenHash: Buffer): Promise<Account | null>;
  addToken(accountid: number, tokenHash: Buffer, now: number): Promise<void>;
  revokeToken(tokenHash: Buffer): Promise<void>;
  revokeOtherTokens(accountid: number, keepHash: Buffer): Promise<number>;
  setPassword(accountid: number, password: StoredPassword): Promise<void>;
  /** The whole stored state, or null for an account that never stored one. */
  readState(accountid: number): Promise<StoredTexts | null>;
  /**
   * The stored values of `keys`, or null for an account that never stored a state. A list key in
   * `textsOf` gives the texts of the elements at those indexes only: a sync that moves elements
   * without looking inside them needs just their positions and sizes.
   */
  readKeys(
    accountid: number,
    keys: readonly string[],
    textsOf?: ReadonlyMap<string, ReadonlySet<number>>,
  ): Promise<StoredState | null>;
  /**
   * Stores the given keys (JSON text) only if the sync time is still `expected`, and moves it to
   * `synctime`; `replace` drops every key not given. `edits` change list keys element by element.
   * False when another sync came first: nothing changes. Acknowledged only once durable.
   */
  writeState(
    accountid: number,
    expected: number,
    values: ReadonlyMap<string, string>,
    synctime: number,
    replace: boolean,
    edits?: ReadonlyMap<string, ListEdit>,
  ): Promise<boolean>;

  /**
   * The account of a token, with what `read` asks of its state, or null. A token unused for `idleMs` or
   * longer is deleted instead. Marks the token used at `now` (at most about once an hour, to spare writes).
   */
  useToken(tokenHash: Buffer, now: number, idleMs: number, read?: TokenRead): Promise<TokenHolder | null>;
  /**
   * Gives a password to an account that has none and revokes every token of it but `keepHash`, in one
   * step; false (and nothing changed) when the account has a password already.
   */
  setFirstPassword(accountid: number, password: StoredPassword, keepHash: Buffer): Promise<boolean>;
  /**
   * In one transaction: reads the attempt counters (a counter whose last failure is before its
   * `forgetBefore` counts as none), asks `wait` how long this attempt must wait, and when that is 0
   * adds a failure at `now` to each counter. Returns the wait.
   */
  countAttempt(
    counters: { name: string; forgetBefore: number }[],
    now: number,
    wait: (counts: AttemptCount[]) => number,
  ): Promise<number>;
  /**
   * Counts one hit under `name` in its window of `windowMs` (a new window starts with the first hit after
   * the last one ended), for every process on the database. Returns 0 when the hit is within `max`,
   * else the milliseconds until the window ends.
   */
  countHit(name: string, windowMs: number, max: number, now: number): Promise<number>;
  /** After a right password: deletes the `clear` counters and takes one failure off the `takeBack` ones. */
  settleAttempt(clear: string[], takeBack: string[]): Promise<void>;
  /** Whether the account has been logged in to from this (hashed) client address. */
  isKnownAddress(accountid: number, addressHash: Buffer): Promise<boolean>;
  rememberAddress(accountid: number, addressHash: Buffer, now: number): Promise<void>;
  /**
   * Deletes tokens and remembered addresses unused since `before`, and attempt and hit counters whose
   * last failure or window is before `countersBefore`: what an attacker spraying names or addresses
   * leaves behind.
   */
  pruneGuards(before: number, countersBefore: number): Promise<void>;
}

/** The account store's token, first-password and attempt-counting part, which each backend builds apart. */
export type AccountGuards = Pick<
  AccountStore,
  | 'useToken'
  | 'setFirstPassword'
  | 'countAttempt'
  | 'countHit'
  | 'settleAttempt'
  | 'isKnownAddress'
  | 'rememberAddress'
  | 'pruneGuards'
>;

/** Marking a token used costs a write; once an hour is close enough for an expiry counted in days. */
export const TOKEN_TOUCH_MS = 60 * 60 * 1000;

/**
 * What a token last used at `lastUsed` needs at `now`: deleting once idle for `idleMs`, marking used
 * once an hour, else nothing. Any write takes SQLite's file lock, which every process's syncs wait for,
 * so a lookup writes only when one of these is due.
 */
export function tokenUpkeep(lastUsed: number, now: number, idleMs: number): 'expired' | 'touch' | 'none' {
  if (lastUsed <= now - idleMs) return 'expired';
  return lastUsed < now - TOKEN_TOUCH_MS ? 'touch' : 'none';
}

export type StorageKind = 'sqlite' | 'postgres';

export interface Storage {
  kind: StorageKind;
  /** Catalogue reads: this process's own SQLite database (for PostgreSQL a local copy of its catalogue). */
  catalogue: CatalogueStore;
  /** Writes the local catalogue; `publishCatalogue` makes them the source of record's. */
  catalogueWriter: CatalogueWriter;
  /**
   * Copies the local catalogue to PostgreSQL after writes and announces it to every instance (a notice
   * of `CATALOGUE_TOPIC`); nothing to do on SQLite.
   */
  publishCatalogue(): Promise<void>;
  /** Takes a newer catalogue from the source of record, if another process published one. */
  refreshCatalogue(): Promise<boolean>;
  accounts: AccountStore;
  /**
   * The key that signs stream addresses, made once: on SQLite in the data folder beside the database,
   * on PostgreSQL in the database, so every instance on it accepts the links any of them signed.
   */
  streamSecret(): Promise<Buffer>;
  /** Rejects when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
