// Long work in slices: the work calls the pause between steps, and the pause gives the thread back
// once a slice has run for its budget, so a keystroke or a frame waits at most that long. Pure.
import { giveTurn } from '@/lib/giveTurn';

/** Under one frame at 60 Hz, with room for the frame's own work. */
export const SEARCH_SLICE_MS = 8;

export function slicedPause(
  budgetMs: number = SEARCH_SLICE_MS,
  now: () => number = Date.now,
  yieldTurn: () => Promise<void> = giveTurn,
): () => Promise<void> | void {
  let sliceStart = now();
  return () => {
    if (now() - sliceStart < budgetMs) return;
    return yieldTurn().then(() => {
      sliceStart = now();
    });
  };
}
