import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { isTrackRecord, MAX_SEARCH_LENGTH, type RecentAnswer, type SearchRow } from '@velmora/protocol';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewProps,
} from 'react-native';

import { getState, setState, useStore } from '../../core/store';
import { useBackLayer } from '../../platform/backLayer';
import { log } from '../../platform/log';
import { addtoqueuespecial, setQueue } from '../../playback/queue';
import { playSong } from '../../playback/trackStart';
import { fetchAutocomplete, fetchRecent, fetchVersion, searchCatalogue } from '../../service/endpoints';
import { CloseIcon } from '../../shell/icons';
import { openedAtScreen } from '../../shell/linking';
import type { ScreenProps } from '../../shell/navigation';
import { RetryPanel } from '../../shell/widgets';
import { AddToPlaylistModal } from '../playlists/AddToPlaylistModal';
import { forgetAlbumPage, recordSearchText } from './pages';
import { isHighlighted, ResultRow, type ResultRowActions } from './ResultRow';
import { buildSuggestionIndex, suggestionsFor } from './suggestions';

export const SEARCH_PLACEHOLDER = 'Search series or track name';

interface PlaylistTarget {
  visible: boolean;
  id: number | string | undefined;
  type: 'track' | 'album';
}

function keyOf(item: SearchRow, index: number): string {
  return item.resultid === undefined ? `row-${index}` : String(item.resultid);
}

function NothingFound() {
  return <Text style={styles.empty}>Nothing found.</Text>;
}

// The toolkit's role list lacks the listbox that holds options; the browser knows it.
const LISTBOX = 'listbox' as ViewProps['role'];

type RecentState = 'loading' | 'failed' | 'done';

/** What stands in for the recent albums while they load, when they failed, or when there are none. */
function RecentEmpty({ state, onRetry }: { state: RecentState; onRetry: () => void }) {
  if (state === 'loading') return <ActivityIndicator testID="recent-loading" style={styles.spinner} />;
  if (state === 'failed')
    return <RetryPanel message="The recent albums could not be loaded." onRetry={onRetry} />;
  return <Text style={styles.empty}>No albums yet.</Text>;
}

function RecentHeading() {
  return <Text style={styles.heading}>Recently Added Albums</Text>;
}

export function HomeScreen({ navigation, route }: ScreenProps<'Home'>) {
  const autocomplete = useStore('autocomplete');
  const storedSearch = useStore('currentpage_search');
  const currentTrack = useStore('currentTrack');
  // Followed so that an album page stored while Home is in front is cleared at once.
  useStore('currentpage_album');
  const isFocused = useIsFocused();

  const [boxText, setBoxText] = useState('');
  const [resultsMode, setResultsMode] = useState(false);
  const [loading, setLoading] = useState(true);
  const [suggestionsOn, setSuggestionsOn] = useState(false);
  // The suggestion the arrow keys have reached (-1: the typed text itself).
  const [activeSuggestion, setActiveSuggestion] = useState(-1);
  const [results, setResults] = useState<SearchRow[]>([]);
  const [recent, setRecent] = useState<RecentAnswer>({ recently_added: [], recently_listened: [] });
  const [recentState, setRecentState] = useState<RecentState>('loading');
  const [restoreDone, setRestoreDone] = useState(false);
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

  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // The text of the latest search sent, and whether that one failed: its spinner gives way to "Try again".
  const latestSearch = useRef('');
  const [searchFailed, setSearchFailed] = useState(false);

  const runSearch = useCallback((text: string) => {
    recordSearchText(text);
    if (!text) {
      setResultsMode(false);
      return;
    }
    latestSearch.current = text;
    setSearchFailed(false);
    void searchCatalogue(text).then((answer) => {
      // A failure was reported already; the latest search's view offers to send it again.
      if (!answer.ok) {
        if (mounted.current && latestSearch.current === text) setSearchFailed(true);
        return;
      }
      setState({ search: answer.value });
      if (!mounted.current) return;
      setResults(answer.value);
      setLoading(false);
    });
  }, []);

  /** Shows the results for `text`, with the spinner until they are in. */
  const showSearch = useCallback(
    (text: string) => {
      setBoxText(text);
      setLoading(true);
      setResultsMode(true);
      runSearch(text);
    },
    [runSearch],
  );

  const startSearch = (text: string) => {
    setSuggestionsOn(false);
    showSearch(text);
  };

  const loadRecent = useCallback(() => {
    setRecentState('loading');
    void fetchRecent().then((answer) => {
      if (!mounted.current) return;
      if (!answer.ok) {
        setRecentState('failed');
        return;
      }
      setRecent({ recently_listened: [], ...answer.value } as RecentAnswer);
      setRecentState('done');
    });
  }, []);

  // First show: the recent albums, the latest version and the suggestion list, in this order.
  useEffect(() => {
    loadRecent();
    void fetchVersion().then((answer) => {
      if (!answer.ok) return;
      log('fetch_latest_version_number', answer.value);
      setState({ latest_version: answer.value });
    });
    void fetchAutocomplete().then((answer) => {
      if (answer.ok) setState({ autocomplete: answer.value });
    });
  }, [loadRecent]);

  // Every render: the Home route's key is where others address its `search` parameter.
  useEffect(() => {
    if (getState().mainrootkey !== route.key) setState({ mainrootkey: route.key });
  });

  // Focus rule: back on Home, the album page is forgotten. Checked before the restore below, so the
  // album page that the restore itself opens is not cleared in the same pass.
  useEffect(() => {
    if (!isFocused || !restoreDone || !navigation.isFocused()) return;
    forgetAlbumPage();
  });

  // Restore the last search and album page, tried until the search text is known (none: never searched).
  useEffect(() => {
    if (restoreDone || storedSearch === null || storedSearch === undefined) return;
    if (storedSearch !== '') {
      setBoxText(storedSearch);
      setResultsMode(true);
      runSearch(storedSearch);
    }
    const album = getState().currentpage_album;
    if (album && !openedAtScreen) openAlbum(album);
    setRestoreDone(true);
  }, [restoreDone, storedSearch, openAlbum, runSearch]);

  // A search handed in through the route parameter (another screen, a sync pull).
  const requested = route.params?.search;
  useEffect(() => {
    if (!requested || requested === boxText) return;
    showSearch(requested);
    navigation.setParams({ search: '' });
  }, [requested, boxText, showSearch, navigation]);

  // The back key leaves the results first.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (!resultsMode) return false;
        setResultsMode(false);
        return true;
      });
      return () => subscription.remove();
    }, [resultsMode]),
  );
  // The browser's Back, likewise: its step is added while Home shows, and kept while another screen is in front.
  const [resultsLayer, setResultsLayer] = useState(false);
  useEffect(() => {
    if (!resultsMode) setResultsLayer(false);
    else if (isFocused) setResultsLayer(true);
  }, [resultsMode, isFocused]);
  useBackLayer(resultsLayer, () => setResultsMode(false));

  const clear = () => {
    setBoxText('');
    setResultsMode(false);
    setSuggestionsOn(false);
    recordSearchText('');
  };

  const suggestionIndex = useMemo(
    () => (Array.isArray(autocomplete) ? buildSuggestionIndex(autocomplete) : null),
    [autocomplete],
  );
  const suggestions = suggestionsOn ? suggestionsFor(boxText, suggestionIndex) : [];

  const actions = useMemo<ResultRowActions>(
    () => ({
      onPlay: (record) => {
        if (!isTrackRecord(record)) return;
        setQueue(record, 'search');
        playSong(record);
      },
      onOpenAlbum: openAlbum,
      onAddToQueue: addtoqueuespecial,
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

  const content =
    resultsMode && loading && searchFailed ? (
      <RetryPanel message="The search could not be done." onRetry={() => showSearch(latestSearch.current)} />
    ) : resultsMode && loading ? (
      <ActivityIndicator testID="search-spinner" size="large" style={styles.spinner} />
    ) : (
      <FlatList
        data={resultsMode ? results : recent.recently_added}
        extraData={currentTrack}
        keyExtractor={keyOf}
        renderItem={renderRow}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          resultsMode ? NothingFound : <RecentEmpty state={recentState} onRetry={loadRecent} />
        }
        ListHeaderComponent={resultsMode ? null : RecentHeading}
      />
    );

  return (
    <View style={styles.screen} testID="home-screen">
      <View style={styles.searchBar}>
        <TextInput
          style={styles.input}
          value={boxText}
          placeholder={SEARCH_PLACEHOLDER}
          accessibilityLabel={SEARCH_PLACEHOLDER}
          placeholderTextColor="#727272"
          maxLength={MAX_SEARCH_LENGTH}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          onChangeText={(text) => {
            setBoxText(text);
            setSuggestionsOn(true);
            setActiveSuggestion(-1);
          }}
          onKeyPress={({ nativeEvent: { key } }) => {
            if (key === 'ArrowDown') setActiveSuggestion((at) => Math.min(at + 1, suggestions.length - 1));
            else if (key === 'ArrowUp') setActiveSuggestion((at) => Math.max(at - 1, -1));
            else if (key === 'Escape') setSuggestionsOn(false);
          }}
          onSubmitEditing={() => startSearch(suggestions[activeSuggestion] ?? boxText)}
        />
        {boxText !== '' && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            hitSlop={8}
            onPress={clear}
            style={styles.clear}
          >
            <CloseIcon />
          </Pressable>
        )}
      </View>
      <View style={styles.content}>
        {content}
        {suggestions.length > 0 && (
          <View style={styles.suggestions} testID="suggestions" role={LISTBOX} aria-label="Suggestions">
            {suggestions.map((suggestion, index) => (
              <Pressable
                key={`${index}-${suggestion}`}
                role="option"
                aria-selected={index === activeSuggestion}
                style={[styles.suggestion, index === activeSuggestion ? styles.activeSuggestion : null]}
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 8,
    borderWidth: 1,
    borderColor: '#bbb',
    borderRadius: 8,
    backgroundColor: '#fafafa',
  },
  input: { flex: 1, fontSize: 16, paddingHorizontal: 10, paddingVertical: 8 },
  clear: { paddingHorizontal: 10 },
  content: { flex: 1 },
  spinner: { marginTop: 40 },
  empty: { textAlign: 'center', marginTop: 30, fontSize: 16, color: '#555' },
  heading: { fontSize: 20, fontWeight: 'bold', marginHorizontal: 10, marginVertical: 8 },
  suggestions: {
    position: 'absolute',
    top: 0,
    left: 8,
    right: 8,
    zIndex: 10,
    elevation: 4,
    backgroundColor: '#fff',
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 6,
  },
  suggestion: { paddingHorizontal: 12, paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: '#eee' },
  activeSuggestion: { backgroundColor: '#d6e6ff' },
});
