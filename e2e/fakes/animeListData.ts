/**
 * The anime lists the fake Jikan and AniList servers hold. The MyAnimeList ids 90001 to 90012 are
 * the series of the demo catalogue, so playing these lists gives real tracks; other ids are series
 * the catalogue does not know.
 */
type ListStatus = 'COMPLETED' | 'CURRENT' | 'PLANNING' | 'DROPPED' | 'PAUSED' | 'REPEATING';

export interface FakeSeries {
  /** null: a series AniList knows but MyAnimeList does not. */
  malId: number | null;
  title: string;
  /** 0 to 10 with decimals; 0 for not scored. Jikan rounds it down. */
  score: number;
  status: ListStatus;
}

/** Jikan serves only the completed ones, in pages of 300, highest score first. */
export const MAL_USERS: Record<string, FakeSeries[]> = {
  velmora_fan: [
    { malId: 90001, title: 'Hoshizora no Kanata (TV)', score: 10, status: 'COMPLETED' },
    { malId: 90003, title: 'Tsuki to Neko no Kissaten', score: 9, status: 'COMPLETED' },
    { malId: 90010, title: 'Mahou Shoujo Rin (TV)', score: 8, status: 'COMPLETED' },
    { malId: 90002, title: 'Kaze Fuku Oka', score: 6, status: 'COMPLETED' },
    { malId: 90005, title: 'Hagane no Tsubasa', score: 0, status: 'COMPLETED' },
    { malId: 90004, title: 'Sakura Gakuen Monogatari', score: 10, status: 'CURRENT' },
  ],
  // A user name that needs percent-encoding in a path.
  'fan of/space & stars': [{ malId: 90011, title: 'Ginga Ressha Ruri', score: 9, status: 'COMPLETED' }],
};

/** AniList serves every list of the user; the app asks for all statuses but PLANNING. */
export const ANILIST_USERS: Record<string, FakeSeries[]> = {
  velmora_ani: [
    { malId: 90008, title: 'Yoru wo Kakeru Shoujo', score: 9.5, status: 'COMPLETED' },
    { malId: 90001, title: 'Hoshizora no Kanata', score: 10, status: 'COMPLETED' },
    { malId: 90012, title: 'Natsu Matsuri Kousoku', score: 8.5, status: 'CURRENT' },
    { malId: null, title: 'Only On AniList', score: 9, status: 'COMPLETED' },
    { malId: 90007, title: 'Kiseki no Mori', score: 7.5, status: 'COMPLETED' },
    { malId: 90009, title: 'Hikari no Michishirube', score: 10, status: 'PLANNING' },
  ],
};
