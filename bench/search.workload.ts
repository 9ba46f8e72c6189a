// Search over a space of 100,000 events, as engine cases: a query over folded texts kept from an
// earlier one (every keystroke after the first), and the first query of a search, which folds every
// text. Pure modules only: this runs on Hermes.
import { project } from '../src/space/projection';
import { SpaceSearch } from '../src/search/spaceSearch';
import { slicedPause } from '../src/search/slices';
import { decodedChatLog } from './chatLog';
import { longestHold } from './crypto.workload';
import type { Workload } from './engine/runtime';

const EVENTS = 100_000;
// Now and then a message that a search is for: an address, in another script, with accents.
const RARE = [
  'the address is 14 Rue de l’Église, third floor',
  'Адрес: улица Пушкина, дом 10',
  '住所は東京都渋谷区です',
  'meet me at the café on Δημητρίου street',
];

function space() {
  return project(
    decodedChatLog(EVENTS, (p, i) =>
      p.t === 'msg' && i % 97 === 5 ? { ...p, text: RARE[i % RARE.length] } : p,
    ),
  );
}

const summary = (r: { total: number; hits: { id: string }[] }) => [r.total, r.hits.map((h) => h.id)];

export default function workload(): Workload {
  const state = space();
  const warm = new SpaceSearch();
  return {
    cases: [
      {
        label: 'query "eglise" (rare, accents), texts already folded',
        run: () => warm.search(state, 'eglise').then(summary),
      },
      {
        label: 'query "umbrella" (in most messages), texts already folded',
        run: () => warm.search(state, 'umbrella').then(summary),
      },
      {
        label: 'query "tea eight" (two words), texts already folded',
        run: () => warm.search(state, 'tea eight').then(summary),
      },
      {
        label: 'first query "eglise" of a search (folds every text)',
        run: () => new SpaceSearch().search(state, 'eglise').then(summary),
        runs: 3,
      },
      {
        label: 'folding every text (done in slices while the field opens)',
        run: () => new SpaceSearch().prepare(state),
        runs: 3,
      },
    ],
    probes: [
      {
        label: 'longest hold of the thread: first query, in slices',
        measure: () => longestHold(() => new SpaceSearch().search(state, 'umbrella', slicedPause())),
      },
      {
        label: 'longest hold of the thread: folding every text, in slices',
        measure: () => longestHold(() => new SpaceSearch().prepare(state, slicedPause())),
      },
    ],
  };
}
