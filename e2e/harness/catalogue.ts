/**
 * Facts of the small demo catalogue that the browser tests start the service with. They are the
 * same on every run; every track of it lasts at most 6 seconds.
 */

/** The default "New playlist" holds these three short soundtrack jingles. */
export const DEFAULT_PLAYLIST_TRACKS = [
  { trackid: 7238, title: 'Eyecatch A', seconds: 3 },
  { trackid: 7241, title: 'Eyecatch B', seconds: 2 },
  { trackid: 7243, title: 'Jikai Yokoku', titleEng: 'Next Episode Preview', seconds: 4 },
] as const;

export const SOUNDTRACK = {
  title: 'Hoshizora no Kanata Original Soundtrack',
  discs: [5, 6],
  firstTrackId: 7235,
} as const;

export const SERIES = {
  starrySky: {
    malid: 90001,
    romaji: 'Hoshizora no Kanata',
    english: 'Beyond the Starry Sky',
    japanese: '星空の彼方',
  },
  magicalGirl: {
    malid: 90010,
    romaji: 'Mahou Shoujo Rin',
    english: 'Magical Girl Rin',
    japanese: '魔法少女リン',
  },
  moonCat: {
    malid: 90003,
    romaji: 'Tsuki to Neko no Kissaten',
    english: 'The Moon Cat Café',
    japanese: '月と猫の喫茶店',
  },
} as const;

/** A track found by its exact title; its album is a two-track single. */
export const NEON_RUNNER = {
  title: 'Neon Runner',
  artist: 'Midnight Signal',
  series: 'Yoru wo Kakeru Shoujo',
} as const;

export const FEATURED = [
  { playlistid: 1, name: 'Anime Hits', tracks: 24 },
  { playlistid: 2, name: 'Soundtrack Selection', tracks: 32 },
  { playlistid: 3, name: 'Short & Sweet', tracks: 6 },
] as const;

// MyAnimeList ids run from 90001 to 90012, one per series.
