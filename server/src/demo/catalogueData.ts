/** The fictional series, songs and artists of the demo catalogue. Romaji, English, Japanese. */
export type Names = readonly [translit: string, eng: string, jap: string];
/**
 * Index 0 is the English name here, whereas in Names it is the transliteration. The generator
 * copies the two entries by position into artist_eng and artist_jap, and since both are strings
 * the compiler does not notice a swapped pair.
 */
export type Artist = readonly [eng: string, jap: string];

/**
 * A song that gets a single of its own. The generator uses the title twice, for the album and for
 * its first track.
 */
interface DemoSong {
  title: Names;
  /**
   * Also credited on the B-side of the same single, which is why a B-side is given as bare names
   * without an artist.
   */
  artist: Artist;
}

/**
 * One entry expands into two or three single albums: opening with B-side, ending with B-side, and
 * the insert song alone if there is one. That makes 4 tracks for a series without an insert song
 * and 5 for one with it.
 */
export interface DemoSeries {
  /**
   * Handed to the writer as the series' malid. The entries below use 90001 to 90012, each once;
   * give a new series a number of its own.
   */
  malid: number;
  /**
   * Copied by position into name_translit, name_eng and name_jap, so the order of the three
   * strings matters.
   */
  name: Names;
  /**
   * Tagged OP and planned as a song, which means 15 to 30 seconds in the full catalogue and a
   * place in the first featured playlist.
   */
  op: DemoSong;
  /**
   * Track 2 of the opening's single, with an empty tag. It lasts 8 to 20 seconds in the full
   * catalogue and joins the second featured playlist, beside the background music.
   */
  opB: Names;
  /**
   * Written after the opening's single, so its ids come later: in the first series the opening and
   * its B-side take 7231 and 7232, the ending and its B-side 7233 and 7234.
   */
  ed: DemoSong;
  edB: Names;
  /**
   * Left out for most series; three of the twelve have one. Its album holds a single track with no
   * B-side, and that track goes to the playlist of short tunes.
   */
  insert?: DemoSong;
}

/**
 * The order of this list is part of the data. Track ids, album numbers, art seeds, added dates and
 * random lengths are handed out while the generator walks it, so an entry inserted in the middle
 * shifts them for everything after it, while one appended at the end leaves the earlier ones as
 * they were. The entry at index 0 also receives the soundtrack. As it stands the list gives 27
 * singles, which with the soundtrack make 28 albums and 62 tracks.
 */
export const DEMO_SERIES: readonly DemoSeries[] = [
  {
    malid: 90001,
    name: ['Hoshizora no Kanata', 'Beyond the Starry Sky', '星空の彼方'],
    op: {
      title: ['Kanata e no Tobira', 'Door to Beyond', '彼方への扉'],
      artist: ['Aoi Minase', '水瀬あおい'],
    },
    opB: ['Ryuusei Diary', 'Meteor Diary', '流星ダイアリー'],
    ed: {
      title: ['Hoshi Furu Yoru', 'Night of Falling Stars', '星降る夜'],
      artist: ['Kotori Band', 'コトリバンド'],
    },
    edB: ['Mado no Soto', 'Outside the Window', '窓の外'],
  },
  {
    malid: 90002,
    name: ['Kaze Fuku Oka', 'The Windswept Hill', '風吹く丘'],
    op: { title: ['Oikaze Run', 'Tailwind Run', '追い風ラン'], artist: ['Haruka Sendo', '千堂遥'] },
    opB: ['Kumo no Michi', 'Road of Clouds', '雲の道'],
    ed: {
      title: ['Yuuyake Postcard', 'Sunset Postcard', '夕焼けポストカード'],
      artist: ['Lumina', 'ルミナ'],
    },
    edB: ['Sayonara no Kaze', 'Wind of Farewell', 'さよならの風'],
  },
  {
    malid: 90003,
    name: ['Tsuki to Neko no Kissaten', 'The Moon Cat Café', '月と猫の喫茶店'],
    op: {
      title: ['Kohii to Mikazuki', 'Coffee and Crescent', 'コーヒーと三日月'],
      artist: ['Mimi Amane', '天音みみ'],
    },
    opB: ['Neko Jita Waltz', 'Cat Tongue Waltz', '猫舌ワルツ'],
    ed: {
      title: ['Mangetsu Lullaby', 'Full Moon Lullaby', '満月ララバイ'],
      artist: ['Shinonome Strings', '東雲ストリングス'],
    },
    edB: ['Heiten Jikan', 'Closing Time', '閉店時間'],
  },
  {
    malid: 90004,
    name: ['Sakura Gakuen Monogatari', 'Sakura Academy Story', '桜学園物語'],
    op: {
      title: ['Haru Ichiban Dash', 'First Spring Dash', '春一番ダッシュ'],
      artist: ['Tomoe Kisaragi', '如月ともえ'],
    },
    opB: ['Okujou de Aou', 'Meet Me on the Roof', '屋上で会おう'],
    ed: {
      title: ['Sotsugyou no Uta', 'Graduation Song', '卒業の歌'],
      artist: ['Sakura Choir Club', '桜合唱部'],
    },
    edB: ['Hokago Melody', 'After School Melody', '放課後メロディ'],
    insert: {
      title: ['Bunkasai no Kiseki', 'Miracle of the Festival', '文化祭の奇跡'],
      artist: ['Tomoe Kisaragi', '如月ともえ'],
    },
  },
  {
    malid: 90005,
    name: ['Hagane no Tsubasa', 'Wings of Steel', '鋼の翼'],
    op: {
      title: ['Ignition Sky', 'Ignition Sky', 'イグニッション・スカイ'],
      artist: ['Iron Heart', 'アイアンハート'],
    },
    opB: ['Kouya no Hoshi', 'Star of the Wasteland', '荒野の星'],
    ed: {
      title: ['Hangar no Asa', 'Morning in the Hangar', '格納庫の朝'],
      artist: ['Rei Kurogane', '黒鉄レイ'],
    },
    edB: ['Sora e Kaeru', 'Return to the Sky', '空へ帰る'],
  },
  {
    malid: 90006,
    name: ['Umi no Koe ga Kikoeru', 'I Can Hear the Sea', '海の声が聞こえる'],
    op: { title: ['Aoi Shio', 'Blue Tide', '青い潮'], artist: ['Nagisa Umino', '海野なぎさ'] },
    opB: ['Toudai Made', 'As Far as the Lighthouse', '灯台まで'],
    ed: { title: ['Kaigara no Tegami', 'Letter in a Seashell', '貝殻の手紙'], artist: ['Lumina', 'ルミナ'] },
    edB: ['Nami Oto', 'Sound of Waves', '波音'],
  },
  {
    malid: 90007,
    name: ['Kiseki no Mori', 'Forest of Miracles', '奇跡の森'],
    op: {
      title: ['Komorebi Parade', 'Sunbeam Parade', '木漏れ日パレード'],
      artist: ['Aoi Minase', '水瀬あおい'],
    },
    opB: ['Kinoko no Odori', 'Dance of the Mushrooms', 'きのこの踊り'],
    ed: {
      title: ['Mori no Nemuri', 'Sleep of the Forest', '森の眠り'],
      artist: ['Shinonome Strings', '東雲ストリングス'],
    },
    edB: ['Hotaru Michi', 'Firefly Path', '蛍道'],
    insert: {
      title: ['Seirei no Inori', 'Prayer of the Spirits', '精霊の祈り'],
      artist: ['Yuzuha', 'ゆずは'],
    },
  },
  {
    malid: 90008,
    name: ['Yoru wo Kakeru Shoujo', 'The Girl Who Races the Night', '夜を駆ける少女'],
    op: {
      title: ['Neon Runner', 'Neon Runner', 'ネオンランナー'],
      artist: ['Midnight Signal', 'ミッドナイトシグナル'],
    },
    opB: ['Shuuden Ato', 'After the Last Train', '終電後'],
    ed: { title: ['Asayake Made', 'Until the Dawn', '朝焼けまで'], artist: ['Haruka Sendo', '千堂遥'] },
    edB: ['Hoshi no Nai Sora', 'Starless Sky', '星のない空'],
  },
  {
    malid: 90009,
    name: ['Hikari no Michishirube', 'Signpost of Light', '光の道標'],
    op: {
      title: ['Tabidachi no Kane', 'Bell of Departure', '旅立ちの鐘'],
      artist: ['Kotori Band', 'コトリバンド'],
    },
    opB: ['Chizu ni Nai Machi', 'Town Not on the Map', '地図にない町'],
    ed: { title: ['Tomoshibi', 'Lamplight', '灯火'], artist: ['Yuzuha', 'ゆずは'] },
    edB: ['Kaerimichi', 'The Way Home', '帰り道'],
  },
  {
    malid: 90010,
    name: ['Mahou Shoujo Rin', 'Magical Girl Rin', '魔法少女リン'],
    op: {
      title: ['Kirameki Transform', 'Sparkle Transform', 'きらめきトランスフォーム'],
      artist: ['Rin Hoshino', '星野りん'],
    },
    opB: ['Himitsu no Jumon', 'Secret Spell', 'ひみつの呪文'],
    ed: {
      title: ['Ashita mo Mahou', 'Magic Tomorrow Too', '明日も魔法'],
      artist: ['Rin Hoshino', '星野りん'],
    },
    edB: ['Hoshi no Stick', 'Star Wand', '星のステッキ'],
    insert: {
      title: ['Kokoro no Tsuyosa', 'Strength of the Heart', '心の強さ'],
      artist: ['Mimi Amane', '天音みみ'],
    },
  },
  {
    malid: 90011,
    name: ['Ginga Ressha Ruri', 'Ruri of the Galactic Train', '銀河列車ルリ'],
    op: {
      title: ['Shuuten wa Andromeda', 'Last Stop Andromeda', '終点はアンドロメダ'],
      artist: ['Iron Heart', 'アイアンハート'],
    },
    opB: ['Kippu wo Nakushite', 'Lost My Ticket', '切符をなくして'],
    ed: {
      title: ['Madobe no Ginga', 'Galaxy by the Window', '窓辺の銀河'],
      artist: ['Rei Kurogane', '黒鉄レイ'],
    },
    edB: ['Eki no Benchi', 'Station Bench', '駅のベンチ'],
  },
  {
    malid: 90012,
    name: ['Natsu Matsuri Kousoku', 'Summer Festival Rules', '夏祭り校則'],
    op: {
      title: ['Hanabi Countdown', 'Fireworks Countdown', '花火カウントダウン'],
      artist: ['Midnight Signal', 'ミッドナイトシグナル'],
    },
    opB: ['Kingyo Sukui', 'Goldfish Scooping', '金魚すくい'],
    ed: {
      title: ['Yukata no Kaerimichi', 'Home in Yukata', '浴衣の帰り道'],
      artist: ['Nagisa Umino', '海野なぎさ'],
    },
    edB: ['Semishigure', 'Chorus of Cicadas', '蝉時雨'],
  },
];

/** The first series also has a two-disc soundtrack; its jingles are the short tracks the default playlist holds. */
export const DEMO_SOUNDTRACK = {
  title: [
    'Hoshizora no Kanata Original Soundtrack',
    'Beyond the Starry Sky Original Soundtrack',
    '星空の彼方 オリジナルサウンドトラック',
  ] as Names,
  artist: ['Shinonome Strings', '東雲ストリングス'] as Artist,
  discs: [
    [
      ['Main Theme', 'Main Theme', 'メインテーマ'],
      ['Hoshiakari no Asa', 'Starlit Morning', '星明かりの朝'],
      ['Kyoushitsu no Hibi', 'Classroom Days', '教室の日々'],
      ['Eyecatch A', 'Eyecatch A', 'アイキャッチA'],
      ['Nagareboshi wo Oe', 'Chasing the Shooting Star', '流れ星を追え'],
    ],
    [
      ['Shizuka na Tenmondai', 'Quiet Observatory', '静かな天文台'],
      ['Eyecatch B', 'Eyecatch B', 'アイキャッチB'],
      ['Kumo no Ue e', 'Above the Clouds', '雲の上へ'],
      ['Jikai Yokoku', 'Next Episode Preview', '次回予告'],
      ['Kanata (Piano Ver.)', 'Beyond (Piano Ver.)', '彼方（ピアノバージョン）'],
      ['Wakare no Seiza', 'Farewell Constellation', '別れの星座'],
    ],
  ] as Names[][],
};

/**
 * The generator counts up from here without gaps, so the 62 tracks end at 7292 and the soundtrack
 * takes 7235 to 7245. The id also names the WAV file and seeds its tune, so another start value
 * changes the melodies as well as the file names.
 */
export const FIRST_TRACK_ID = 7231;
