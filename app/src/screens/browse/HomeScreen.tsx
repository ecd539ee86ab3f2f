/*
 * Draws the search box and, beneath it, one content area that shows recent albums, search results,
 * a spinner or a retry panel. The search hook holds the box text, results and mode; the suggestion
 * hook works from that text, and the route hook uses the same search object, so typed, tapped and
 * dispatched searches share one state. Submitting the box or tapping a suggestion passes through
 * `startSearch`. Row callbacks lead to the queue and player, the album page or the playlist dialog
 * at the bottom of the screen.
 */
import { isTrackRecord, MAX_SEARCH_LENGTH, type SearchRow } from '@velmora/protocol';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewProps,
} from 'react-native';

import { useStore } from '../../core/store';
import { addtoqueuespecial, setQueue } from '../../playback/queue';
import { playSong } from '../../playback/trackStart';
import { CloseIcon } from '../../shell/icons';
import type { ScreenProps } from '../../shell/navigation';
import { RetryPanel } from '../../shell/widgets';
import { Button } from '../../shell/widgets/Button';
import { colors, fontSizes, radii } from '../../theme';
import { AddToPlaylistModal } from '../playlists/AddToPlaylistModal';
import { loadLatestVersion } from './latestVersion';
import { isHighlighted, ResultRow, type ResultRowActions } from './ResultRow';
import { useHomeRoute } from './useHomeRoute';
import { type RecentState, useRecentAlbums } from './useRecentAlbums';
import { useBackLeavesResults, useSearch } from './useSearch';
import { loadSuggestionList, useSuggestions } from './useSuggestions';

export const SEARCH_PLACEHOLDER = 'Search series or track name';

/**
 * What the one playlist dialog works on. Closing it changes only `visible`, so `id` and `type`
 * keep the last choice; `id` is undefined until the first one.
 */
interface PlaylistTarget {
  visible: boolean;
  id: number | string | undefined;
  type: 'track' | 'album';
}

/**
 * Rows without a `resultid` fall back to their position, so the third such row gets "row-2". The
 * prefix keeps these keys apart from numeric ids.
 */
function keyOf(item: SearchRow, index: number): string {
  return item.resultid === undefined ? `row-${index}` : String(item.resultid);
}

function NothingFound() {
  return <Text style={styles.empty}>Nothing found.</Text>;
}

// The toolkit's role list lacks the listbox that holds options; the browser knows it.
const LISTBOX = 'listbox' as ViewProps['role'];

/** What stands in for the recent albums while they load, when they failed, or when there are none. */
function RecentEmpty({ state, onRetry }: { state: RecentState; onRetry: () => void }) {
  // Any state other than loading or failed means the request succeeded with nothing to show.
  if (state === 'loading')
    return <ActivityIndicator testID="recent-loading" accessibilityLabel="Loading" style={styles.spinner} />;
  if (state === 'failed')
    return <RetryPanel message="The recent albums could not be loaded." onRetry={onRetry} />;
  return <Text style={styles.empty}>No albums yet.</Text>;
}

/**
 * Defined outside the screen so the list gets the same component on each render; an inline one
 * would be mounted anew.
 */
function RecentHeading() {
  return <Text style={styles.heading}>Recently Added Albums</Text>;
}

export function HomeScreen(props: ScreenProps<'Home'>) {
  const { navigation } = props;
  const currentTrack = useStore('currentTrack');
  const search = useSearch();
  const recentAlbums = useRecentAlbums();
  // Suggestions follow the box text whoever set it, a search included, which is why `startSearch`
  // and `clear` close them explicitly.
  const suggestions = useSuggestions(search.boxText);
  const [playlistTarget, setPlaylistTarget] = useState<PlaylistTarget>({
    visible: false,
    id: undefined,
    type: 'track',
  });

  // The screen's own handle works from its first render on; the container reference may not be ready yet.
  const openAlbum = useCallback(
    (record: SearchRow) => navigation.navigate('Album', { screen: 'Album', params: { albumitem: record } }),
    [navigation],
  );

  // First show: the recent albums, the latest version and the suggestion list, in this order.
  const loadRecent = recentAlbums.load;
  // Runs again if `loadRecent` changes identity, so the hook has to keep that function stable;
  // otherwise all three requests would be repeated.
  useEffect(() => {
    loadRecent();
    loadLatestVersion();
    loadSuggestionList();
  }, [loadRecent]);

  // Needs `openAlbum` as well as the search, because restoring a stored session may both run a
  // search and open an album page.
  useHomeRoute(props, search, openAlbum);
  useBackLeavesResults(search.resultsMode, search.leaveResults);

  // The searched text goes into the box, where it could match suggestions again, so the list is
  // closed along with it.
  const startSearch = (text: string) => {
    suggestions.close();
    search.showSearch(text);
  };

  const clear = () => {
    search.clearSearch();
    suggestions.close();
  };

  // `openAlbum` is the one dependency, as the other functions come from modules or from a state
  // setter, whose identity is fixed. The rows therefore keep the same callbacks while the user
  // types.
  const actions = useMemo<ResultRowActions>(
    () => ({
      onPlay: (record) => {
        // Narrows the row to a track for the two calls below; album rows open their page instead
        // of coming here.
        if (!isTrackRecord(record)) return;
        // The queue is set before the track starts, so what follows the track is already in place
        // when it plays.
        setQueue(record, 'search');
        playSong(record);
      },
      onOpenAlbum: openAlbum,
      onAddToQueue: addtoqueuespecial,
      // Replaces the whole target, so nothing of an earlier choice is mixed in.
      onAddToPlaylist: (id, type) => setPlaylistTarget({ visible: true, id, type }),
    }),
    [openAlbum],
  );

  // Kept stable, so a keystroke in the search box does not re-render the rows.
  const renderRow = useCallback(
    ({ item }: { item: SearchRow }) => (
      <ResultRow record={item} highlighted={isHighlighted(item, currentTrack)} actions={actions} />
    ),
    [currentTrack, actions],
  );

  const { resultsMode } = search;
  // The order of the cases matters. A failed search still counts as loading, so the retry panel
  // has to be tried before the spinner, which would otherwise hide it. Outside results mode
  // neither appears, and the recent albums show even while a search is under way. `extraData`
  // makes the list draw its rows again when the playing track changes, and the tap setting lets a
  // row react to the first tap with the keyboard open.
  const content =
    resultsMode && search.loading && search.failed ? (
      <RetryPanel message="The search could not be done." onRetry={search.retrySearch} />
    ) : resultsMode && search.loading ? (
      <ActivityIndicator
        testID="search-spinner"
        accessibilityLabel="Loading"
        size="large"
        style={styles.spinner}
      />
    ) : (
      <FlatList
        data={resultsMode ? search.results : recentAlbums.albums}
        extraData={currentTrack}
        keyExtractor={keyOf}
        renderItem={renderRow}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          resultsMode ? NothingFound : <RecentEmpty state={recentAlbums.state} onRetry={loadRecent} />
        }
        ListHeaderComponent={resultsMode ? null : RecentHeading}
      />
    );

  return (
    <View style={styles.screen} testID="home-screen">
      <View style={styles.searchBar}>
        <TextInput
          style={styles.input}
          value={search.boxText}
          placeholder={SEARCH_PLACEHOLDER}
          accessibilityLabel={SEARCH_PLACEHOLDER}
          placeholderTextColor={colors.placeholder}
          maxLength={MAX_SEARCH_LENGTH}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          onChangeText={(text) => {
            // `typed` is called only here, which lets the suggestion hook tell an edit by the user
            // from text set by a search or the X.
            search.setBoxText(text);
            suggestions.typed();
          }}
          onKeyPress={({ nativeEvent: { key } }) => suggestions.keyPressed(key)}
          onSubmitEditing={() => startSearch(suggestions.submitted)}
        />
        {search.boxText !== '' && (
          <Button
            variant="icon"
            label="Clear search"
            hitSlop={8}
            icon={<CloseIcon />}
            onPress={clear}
            style={styles.clear}
          />
        )}
      </View>
      <View style={styles.content}>
        {content}
        {suggestions.suggestions.length > 0 && (
          <View style={styles.suggestions} testID="suggestions" role={LISTBOX} aria-label="Suggestions">
            {suggestions.suggestions.map((suggestion, index) => (
              <Pressable
                key={`${index}-${suggestion}`}
                role="option"
                aria-selected={index === suggestions.active}
                style={[styles.suggestion, index === suggestions.active ? styles.activeSuggestion : null]}
                onPress={() => startSearch(suggestion)}
              >
                <Text numberOfLines={1}>{suggestion}</Text>
              </Pressable>
            ))}
          </View>
        )}
      </View>
      <AddToPlaylistModal
        visibleModal={playlistTarget.visible}
        setvisibleModal={(visible) => setPlaylistTarget((target) => ({ ...target, visible }))}
        id={playlistTarget.id}
        type={playlistTarget.type}
      />
    </View>
  );
}

/**
 * The suggestions are placed absolutely inside `content`, so they lie over the list without moving
 * it. `zIndex` orders them above their siblings, and `elevation` does so on Android.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 8,
    borderWidth: 1,
    borderColor: colors.lineStrong,
    borderRadius: radii.large,
    backgroundColor: colors.searchField,
  },
  input: { flex: 1, fontSize: fontSizes.large, paddingHorizontal: 10, paddingVertical: 8 },
  // The bar keeps its height: the slop around the cross makes up its touch target.
  clear: { minWidth: 0, minHeight: 0, marginHorizontal: 0, paddingHorizontal: 10 },
  content: { flex: 1 },
  spinner: { marginTop: 40 },
  empty: { textAlign: 'center', marginTop: 30, fontSize: fontSizes.large, color: colors.textMuted },
  heading: { fontSize: fontSizes.heading, fontWeight: 'bold', marginHorizontal: 10, marginVertical: 8 },
  suggestions: {
    position: 'absolute',
    top: 0,
    left: 8,
    right: 8,
    zIndex: 10,
    elevation: 4,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.lineSoft,
    borderRadius: radii.medium,
  },
  suggestion: {
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.lineFaint,
  },
  activeSuggestion: { backgroundColor: colors.selectedRow },
});
