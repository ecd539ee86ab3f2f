import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import type { SearchRow } from '@velmora/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

import { setState } from '../../core/store';
import { useBackLayer } from '../../platform/backLayer';
import { searchCatalogue } from '../../service/endpoints';
import { recordSearchText } from './pages';
import { useMounted } from './useMounted';

/** Home's search: the box text, whether results show instead of the recent albums, and the latest request. */
export function useSearch() {
  const mounted = useMounted();
  const [boxText, setBoxText] = useState('');
  const [resultsMode, setResultsMode] = useState(false);
  const [loading, setLoading] = useState(true);
  const [results, setResults] = useState<SearchRow[]>([]);
  // The text of the latest search sent, and whether that one failed: its spinner gives way to "Try again".
  const latestSearch = useRef('');
  const [failed, setFailed] = useState(false);

  const runSearch = useCallback(
    (text: string) => {
      recordSearchText(text);
      if (!text) {
        setResultsMode(false);
        return;
      }
      latestSearch.current = text;
      setFailed(false);
      void searchCatalogue(text).then((answer) => {
        // A failure was reported already; the latest search's view offers to send it again.
        if (!answer.ok) {
          if (mounted.current && latestSearch.current === text) setFailed(true);
          return;
        }
        setState({ search: answer.value });
        if (!mounted.current) return;
        setResults(answer.value);
        setLoading(false);
      });
    },
    [mounted],
  );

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

  /** Sends the saved search again on start, over whatever the results view shows. */
  const resumeSearch = useCallback(
    (text: string) => {
      setBoxText(text);
      setResultsMode(true);
      runSearch(text);
    },
    [runSearch],
  );

  const clearSearch = useCallback(() => {
    setBoxText('');
    setResultsMode(false);
    recordSearchText('');
  }, []);

  const leaveResults = useCallback(() => setResultsMode(false), []);
  const retrySearch = useCallback(() => showSearch(latestSearch.current), [showSearch]);

  return {
    boxText,
    setBoxText,
    resultsMode,
    /** Results are still awaited (or their request failed, then `failed` is set). */
    loading,
    failed,
    results,
    showSearch,
    resumeSearch,
    clearSearch,
    leaveResults,
    retrySearch,
  };
}

/** The back key, and the browser's Back, leave the results first. */
export function useBackLeavesResults(resultsMode: boolean, leaveResults: () => void): void {
  const isFocused = useIsFocused();
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (!resultsMode) return false;
        leaveResults();
        return true;
      });
      return () => subscription.remove();
    }, [resultsMode, leaveResults]),
  );
  // The browser's step is added while Home shows, and kept while another screen is in front.
  const [resultsLayer, setResultsLayer] = useState(false);
  useEffect(() => {
    if (!resultsMode) setResultsLayer(false);
    else if (isFocused) setResultsLayer(true);
  }, [resultsMode, isFocused]);
  useBackLayer(resultsLayer, leaveResults);
}
