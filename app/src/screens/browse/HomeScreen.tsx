/*
 * Shows a search box above one content area that holds either the recently added albums or the
 * results of a search. Typed text goes into the search hook, whose box text in turn feeds the
 * suggestion hook; submitting the box or tapping a suggestion closes the suggestions and starts
 * the search. The search hook's results mode then decides what the content area draws. Rows report
 * taps and menu choices through one shared set of actions, which lead to the queue, the player,
 * the album page or the playlist dialog.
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
import { colors, fontSizes, radii, TOUCH_TARGET } from '../../theme';
import { AddToPlaylistModal } from '../playlists/AddToPlaylistModal';
import { loadLatestVersion } from './latestVersion';
import { isHighlighted, ResultRow, type ResultRowActions } from './ResultRow';
import { useHomeRoute } from './useHomeRoute';
import { type RecentState, useRecentAlbums } from './useRecentAlbums';
import { useBackLeavesResults, useSearch } from './useSearch';
import { loadSuggestionList, useSuggestions } from './useSuggestions';

/**
 * Used as the accessible label too, so the box keeps its name once typed text hides the
 * placeholder.
 */
export const SEARCH_PLACEHOLDER = 'Search series or track name';

/**
 * Visibility is kept apart from the target, so closing the dialog leaves the last id and type in
 * place.
 */
interface PlaylistTarget {
  visible: boolean;
  id: number | string | undefined;
  type: 'track' | 'album';
}

/**
 * A row without a resultid is keyed by position, for example row-2 for the third one, so its key
 * changes when rows before it come or go.
 */
function keyOf(item: SearchRow, index: number): string {
  return item.resultid === undefined ? `row-${index}` : String(item.resultid);
}

/**
 * Needs no props, so the list takes the component itself, while RecentEmpty is passed as an
 * element with its state and retry filled in.
 */
function NothingFound() {
  return <Text style={styles.empty}>Nothing found.</Text>;
}

// The toolkit's role list lacks the listbox that holds options; the browser knows it.
const LISTBOX = 'listbox' as ViewProps['role'];
/**
 * Ties the box to its list: the list carries this id, and each option adds its index, so the third
 * option is search-suggestions-2. The ids built in comboboxProps and in the list markup must stay
 * the same.
 */
const SUGGESTIONS_ID = 'search-suggestions';

/**
 * The box is a combobox over the suggestion list: the arrows move the active suggestion while focus
 * stays in the box. Attributes the toolkit's types do not list, which the browser build passes on.
 */
function comboboxProps(expanded: boolean, active: number): object {
  // With no list open, or with a negative active index, no active option is named, so the box does
  // not point at an element that is not on the page.
  return {
    role: 'combobox',
    'aria-autocomplete': 'list',
    'aria-expanded': expanded,
    'aria-controls': SUGGESTIONS_ID,
    'aria-activedescendant': expanded && active >= 0 ? `${SUGGESTIONS_ID}-${active}` : undefined,
  };
}

/** What stands in for the recent albums while they load, when they failed, or when there are none. */
function RecentEmpty({ state, onRetry }: { state: RecentState; onRetry: () => void }) {
  // Loading and failure are tested first; any other state means the albums were asked for and the
  // list is simply empty.
  if (state === 'loading')
    return <ActivityIndicator testID="recent-loading" accessibilityLabel="Loading" style={styles.spinner} />;
  if (state === 'failed')
    return <RetryPanel message="The recent albums could not be loaded." onRetry={onRetry} />;
  return <Text style={styles.empty}>No albums yet.</Text>;
}

/**
 * Defined outside the screen so the list gets the same component on every render; one created
 * inside would be a new type each time and be mounted again.
 */
function RecentHeading() {
  return <Text style={styles.heading}>Recently Added Albums</Text>;
}

/**
 * Results mode, not the text in the box, picks between results and recent albums here. The hooks
 * below keep their own state, and this component passes values and callbacks between them.
 */
export function HomeScreen(props: ScreenProps<'Home'>) {
  const { navigation } = props;
  // A change of track reaches the rows through renderRow and the list's extraData, so the
  // highlight moves although the row data stays the same.
  const currentTrack = useStore('currentTrack');
  const search = useSearch();
  const recentAlbums = useRecentAlbums();
  // Follows the text now in the box, which may differ from the text last searched for.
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

  // First show: the latest version and the suggestion list, after the recent albums (useRecentAlbums).
  const loadRecent = recentAlbums.load;
  // The empty dependency list runs this once per mount, not on each render.
  useEffect(() => {
    // The promise is dropped on purpose: a failed request resolves to false and leaves the stored
    // version as it was, so there is nothing to wait for.
    void loadLatestVersion();
    loadSuggestionList();
  }, []);

  // Both hooks work on the search state and so have to come after useSearch.
  useHomeRoute(props, search, openAlbum);
  useBackLeavesResults(search.resultsMode, search.leaveResults);

  // Takes the text as an argument because a tapped suggestion can differ from what the box holds.
  const startSearch = (text: string) => {
    suggestions.close();
    search.showSearch(text);
  };

  // Box and suggestions live in separate hooks, so both have to be reset.
  const clear = () => {
    search.clearSearch();
    suggestions.close();
  };

  // One object serves all the rows. openAlbum is the sole dependency because state setters and
  // imported functions keep their identity between renders.
  const actions = useMemo<ResultRowActions>(
    () => ({
      onPlay: (record) => {
        // The callback accepts either kind of row, so this check narrows the type and makes an
        // album record a no-op.
        if (!isTrackRecord(record)) return;
        setQueue(record, 'search');
        playSong(record);
      },
      onOpenAlbum: openAlbum,
      onAddToQueue: addtoqueuespecial,
      // Target and visibility are set in one update, so the dialog does not open with the id of an
      // earlier row.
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

  // Outside results mode the list of recent albums is drawn, whatever the search is doing. In
  // results mode, loading with failure gives the retry panel, loading alone the spinner, and no
  // loading the result list, even when it is empty.
  const { resultsMode } = search;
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
            // Typing is what calls typed(); starting or clearing a search calls close() instead.
            search.setBoxText(text);
            suggestions.typed();
          }}
          {...comboboxProps(suggestions.suggestions.length > 0, suggestions.active)}
          onKeyPress={(event) => {
            // The arrows move through the list, not the caret; an Escape that closed it does nothing more.
            if (suggestions.keyPressed(event.nativeEvent.key)) {
              // Reached when the suggestion hook reports that it used the key, so letters and
              // unused keys keep their normal effect in the box.
              event.preventDefault();
              event.stopPropagation();
            }
          }}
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
        {/* Next to the box in the page's order, so it is the box's own list, not one after every row. */}
        {suggestions.suggestions.length > 0 && (
          <View
            style={styles.suggestions}
            testID="suggestions"
            id={SUGGESTIONS_ID}
            role={LISTBOX}
            aria-label="Suggestions"
          >
            {suggestions.suggestions.map((suggestion, index) => (
              <Pressable
                key={`${index}-${suggestion}`}
                id={`${SUGGESTIONS_ID}-${index}`}
                role="option"
                focusable={false}
                aria-selected={index === suggestions.active}
                style={[styles.suggestion, index === suggestions.active ? styles.activeSuggestion : null]}
                onPress={() => startSearch(suggestion)}
              >
                <Text numberOfLines={1}>{suggestion}</Text>
              </Pressable>
            ))}
          </View>
        )}
        {content}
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
 * The suggestions are positioned absolutely inside the content area, so opening them covers the
 * rows instead of pushing them down. zIndex and elevation keep them on top, elevation being the
 * Android part. Their side offsets of 8 match the search bar's margin, which lines up the two
 * edges.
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
  input: {
    flex: 1,
    minHeight: TOUCH_TARGET,
    fontSize: fontSizes.large,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  clear: { marginHorizontal: 0 },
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
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.lineFaint,
  },
  activeSuggestion: { backgroundColor: colors.selectedRow },
});
