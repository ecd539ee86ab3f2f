import type { AlbumRow, FeaturedEntry, Json, TrackRecord } from '@velmora/protocol';

/** A track as the catalogue holds it; `resultid` is added per answer. */
export type CatalogueTrack = Omit<TrackRecord, 'resultid'> & { trackid: number; trackid_encoded: string };
export type CatalogueAlbum = Omit<AlbumRow, 'resultid'> & { albumid: number };

export interface AlbumWithDiscs {
  album: CatalogueAlbum;
  discs: { disc: number; title: string; tracks: CatalogueTrack[] }[];
}

/**
 * A track or album that holds the search terms, with what ranking reads. `names`: its names lower-cased,
 * each followed by a line break (an empty line where a name is missing, '\r' for a line break of a name's
 * own): for a track its title (translit, eng, jap), artist (eng, jap), series (translit, eng, jap) and
 * album title (translit, eng, jap); for an album its title and its series, three each.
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
   * names hold each of its space-separated terms (see `rankScore` in searchIndex.ts).
   */
  searchCandidates(query: string, limit: number): SearchCandidate[];
  albumsByIds(ids: readonly number[]): Map<number, CatalogueAlbum>;
  album(albumid: number): AlbumWithDiscs | null;
  recentAlbums(limit: number): CatalogueAlbum[];
  tracksByIds(ids: readonly number[]): Map<number, CatalogueTrack>;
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
  seriesid: number;
  title_translit: string;
  title_eng?: string;
  title_jap?: string;
  image: string | null;
  tags: string;
  added_at: number;
  source_key?: string;
  discTitles: Record<number, string>;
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
}

export interface CatalogueWriter {
  /** Runs `work` in one transaction and refreshes the search index and revision afterwards. */
  batch<T>(work: () => T): T;
  upsertSeries(input: SeriesInput): number;
  putImage(name: string, mime: string, data: Buffer): void;
  upsertAlbum(input: AlbumInput): number;
  /** Keeps the id and file key of a track already imported from the same source path. */
  upsertTrack(input: TrackInput, newFileKey: () => string): number;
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
  state: { [key: string]: Json } | null;
}

export interface AccountStore {
  findByEmail(email: string): Account | null;
  create(email: string, password: StoredPassword | null, now: number): Account;
  findByTokenHash(tokenHash: Buffer): Account | null;
  addToken(accountid: number, tokenHash: Buffer, now: number): void;
  revokeToken(tokenHash: Buffer): void;
  revokeOtherTokens(accountid: number, keepHash: Buffer): number;
  setPassword(accountid: number, password: StoredPassword): void;
  /** Stores a new state only if the sync time is still `expected`; false when another sync came first. */
  replaceState(
    accountid: number,
    expected: number,
    state: { [key: string]: Json },
    synctime: number,
  ): boolean;
}

export interface Storage {
  catalogue: CatalogueStore;
  catalogueWriter: CatalogueWriter;
  accounts: AccountStore;
  close(): void;
}
