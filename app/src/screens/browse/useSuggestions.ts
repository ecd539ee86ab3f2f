import { useMemo, useState } from 'react';

import { setState, useStore } from '../../core/store';
import { fetchAutocomplete } from '../../service/endpoints';
import { buildSuggestionIndex, suggestionsFor } from './suggestions';

/** Fetches the suggestion list into the store; without it the box simply suggests nothing. */
export function loadSuggestionList(): void {
  void fetchAutocomplete().then((answer) => {
    if (answer.ok) setState({ autocomplete: answer.value });
  });
}

/** The suggestions under the search box for `boxText`, and the one the arrow keys have reached. */
export function useSuggestions(boxText: string) {
  const autocomplete = useStore('autocomplete');
  const [open, setOpen] = useState(false);
  // The suggestion the arrow keys have reached (-1: the typed text itself).
  const [active, setActive] = useState(-1);

  const index = useMemo(
    () => (Array.isArray(autocomplete) ? buildSuggestionIndex(autocomplete) : null),
    [autocomplete],
  );
  const suggestions = open ? suggestionsFor(boxText, index) : [];

  return {
    suggestions,
    active,
    /** The box text changed: suggestions for it, none reached yet. */
    typed: () => {
      setOpen(true);
      setActive(-1);
    },
    /**
     * Arrow keys move through the suggestions (up past the first is the typed text again; on a closed
     * list they open it); Escape closes them. Says whether the key was taken.
     */
    keyPressed: (key: string): boolean => {
      if (key === 'ArrowDown' || key === 'ArrowUp') {
        if (!open) {
          setOpen(true);
          setActive(-1);
          return true;
        }
        if (suggestions.length === 0) return false;
        if (key === 'ArrowDown') setActive((at) => Math.min(at + 1, suggestions.length - 1));
        else setActive((at) => Math.max(at - 1, -1));
        return true;
      }
      if (key === 'Escape' && suggestions.length > 0) {
        setOpen(false);
        setActive(-1);
        return true;
      }
      return false;
    },
    close: () => setOpen(false),
    /** What a submit searches: the suggestion the keys reached, else the typed text. */
    submitted: suggestions[active] ?? boxText,
  };
}
