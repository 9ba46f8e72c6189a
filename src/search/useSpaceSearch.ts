// The search of the open space while its screen is shown: the query's results, worked out a moment
// after the last keystroke and in slices, so typing never waits for a search.
import { useEffect, useMemo, useState } from 'react';

import type { SpaceState } from '@/space/projection';
import { useSpaceData } from '@/space';

import { slicedPause } from './slices';
import { SpaceSearch, type SearchResult } from './spaceSearch';

/** Quiet time after a keystroke before the search runs. */
export const SEARCH_DEBOUNCE_MS = 150;

const NO_RESULT: SearchResult = { words: [], hits: [], total: 0 };
const STALE = new Error('search: superseded');

export interface SpaceSearchView {
  result: SearchResult;
  /** True from a keystroke until its results are shown. */
  searching: boolean;
}

export function useSpaceSearch(query: string): SpaceSearchView {
  const { state, ready } = useSpaceData();
  // Folded texts live as long as the screen: a lock takes it down and they go with it.
  const search = useMemo(() => new SpaceSearch(), []);
  const [done, setDone] = useState<{ query: string; state: SpaceState; result: SearchResult } | null>(null);
  const blank = query.trim() === '';

  // While the field opens and the first letters are typed, the chat's texts are folded in slices, so
  // the first search finds them ready.
  useEffect(() => {
    let stale = false;
    const slice = slicedPause();
    search
      .prepare(state, () => {
        if (stale) throw STALE;
        return slice();
      })
      .catch(() => {
        // Superseded by a newer state, or by the search itself, which folds what is still missing.
      });
    return () => {
      stale = true;
    };
  }, [search, state]);

  useEffect(() => {
    if (blank) return;
    let stale = false;
    const slice = slicedPause();
    // A newer keystroke or state stops this run at its next pause instead of letting it finish.
    const pause = () => {
      if (stale) throw STALE;
      return slice();
    };
    const timer = setTimeout(() => {
      search.search(state, query, pause).then(
        (result) => {
          if (!stale) setDone({ query, state, result });
        },
        () => {
          // Superseded: a newer run shows its own result.
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [search, state, query, blank]);

  if (blank) return { result: NO_RESULT, searching: false };
  const current = done !== null && done.query === query && done.state === state;
  // While the next result is worked out, the last one stays on screen. A space still opening has
  // more to find once its whole log is in.
  return { result: done?.result ?? NO_RESULT, searching: !current || !ready };
}
