/*
 * Draws one row of the home list and decides whether it is highlighted. The row keeps no state:
 * the list passes in the record, the finished highlight flag and the shared callbacks. Whether the
 * record is a track settles the title, the tags, the effect of a tap and the menu entries.
 */
import { albumIdOf, type CurrentTrack, isTrackRecord, type SearchRow } from '@velmora/protocol';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  albumImageUrl,
  localized_albumname,
  localized_artistname,
  localized_seriesname,
  localized_tracktitle,
} from '../../core/displayNames';
import { TrackMark } from '../../downloads/TrackMark';
import { dimensions } from '../../shell/dimensions';
import { RowMenu, type RowMenuItem, Tag, Tags } from '../../shell/widgets';
import { colors, fontSizes } from '../../theme';

/** Row images follow the window height read when the app loaded. */
const ROW_IMAGE_SIZE = Math.min(300, Math.round(dimensions.height / 9));

/**
 * The callbacks receive the record because one object is shared by the rows. Adding to a playlist
 * takes an id together with its type, since the id alone does not say whether it names a track or
 * an album.
 */
export interface ResultRowActions {
  onPlay: (record: SearchRow) => void;
  onOpenAlbum: (record: SearchRow) => void;
  onAddToQueue: (record: SearchRow) => void;
  onAddToPlaylist: (id: number | string, type: 'track' | 'album') => void;
}

/** A track row is highlighted while it plays; an album row while one of its tracks plays. */
export function isHighlighted(record: SearchRow, currentTrack: CurrentTrack): boolean {
  // With track 12 of album 7 playing, the row of track 12 and the row of album 7 light up, while
  // track 13 of that album stays plain.
  if (isTrackRecord(record)) return record.trackid === currentTrack.trackid;
  const currentAlbum = 'albumid' in currentTrack ? currentTrack.albumid : undefined;
  // Without the two guards, an album row lacking an albumid would equal a current track lacking
  // one and be highlighted.
  return currentAlbum !== undefined && currentAlbum !== null && record.albumid === currentAlbum;
}

/** One search result or recently added album: a Track record or an Album row. */
export function ResultRow({
  record,
  highlighted,
  actions,
}: {
  record: SearchRow;
  highlighted: boolean;
  actions: ResultRowActions;
}) {
  // Null marks an album row; testing this value also narrows the type for the track fields read
  // below.
  const track = isTrackRecord(record) ? record : null;
  const title = (track ? localized_tracktitle(record) : localized_albumname(record)) ?? '';
  const series = localized_seriesname(record) ?? '';
  // The artist is added for tracks whose artistname_eng is filled: series A and artist B give "A /
  // B". Album rows show the series alone.
  const subtitle = track?.artistname_eng ? `${series} / ${localized_artistname(record) ?? ''}` : series;

  // The entries depend on the kind of row, and an empty array removes the menu button altogether.
  // For a track, "Go to album" hands over the track record itself, not a separate album record.
  const menu: RowMenuItem[] = track
    ? [
        { text: 'Add to queue', onSelect: () => actions.onAddToQueue(record) },
        { text: 'Go to album', onSelect: () => actions.onOpenAlbum(record) },
        { text: 'Add to playlist', onSelect: () => actions.onAddToPlaylist(track.trackid, 'track') },
      ]
    : albumIdOf(record) === undefined
      ? // Nothing to fetch the album's tracks by: the row shows, its menu has nothing to offer.
        []
      : [
          { text: 'Add album to queue', onSelect: () => actions.onAddToQueue(record) },
          {
            text: 'Add to playlist',
            // The assertion holds because this branch is reached when albumIdOf gave an id for the
            // same record.
            onSelect: () => actions.onAddToPlaylist(albumIdOf(record)!, 'album'),
          },
        ];

  // The menu is a sibling of the pressable body, not a child, so opening it does not also play the
  // track or open the album.
  return (
    <View
      testID={highlighted ? 'result-row-highlighted' : 'result-row'}
      style={[styles.row, highlighted && styles.highlighted]}
    >
      <Pressable
        accessibilityRole="button"
        style={styles.body}
        onPress={() => (track ? actions.onPlay(record) : actions.onOpenAlbum(record))}
      >
        <Image
          source={{ uri: albumImageUrl(record) }}
          style={{ width: ROW_IMAGE_SIZE, height: ROW_IMAGE_SIZE }}
          accessibilityIgnoresInvertColors
        />
        <View style={styles.texts}>
          <Text numberOfLines={1} style={styles.title}>
            {title}
          </Text>
          {track ? (
            <View style={styles.tags}>
              <Tags tags={track.tag} />
              <TrackMark track={track} />
            </View>
          ) : (
            <View style={styles.tags}>
              <Tag name="Album" />
              <Tags tags={record.tags} />
            </View>
          )}
          <Text numberOfLines={2} style={styles.subtitle}>
            {subtitle}
          </Text>
        </View>
      </Pressable>
      {menu.length > 0 && <RowMenu label={track ? title : `album ${title}`} items={menu} />}
    </View>
  );
}

/**
 * The body and the texts both take the remaining width, so a long title is cut to its line instead
 * of pushing the menu out of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    paddingLeft: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.lineSoft,
  },
  highlighted: { backgroundColor: colors.searchHighlight },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: 10 },
  title: { fontSize: fontSizes.large, fontWeight: 'bold' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  subtitle: { fontSize: fontSizes.caption, color: colors.textMuted },
});
