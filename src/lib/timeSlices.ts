// Long work on the one UI thread, cut into slices with a turn for the screen between them. Pure.
import { giveTurn } from './giveTurn';

/**
 * The longest a slice holds the thread: one frame at 120 Hz, so a key press or a touch waits at most
 * that long behind opening a space, sealing a snapshot, a blob or a code's keys.
 */
export const SLICE_MS = 8;

const now = () => performance.now();

/** One run of sliced work: ask `due` (or just `next`) between steps. */
export class TimeSlices {
  private start: number;

  constructor(
    private readonly budgetMs: number = SLICE_MS,
    private readonly clock: () => number = now,
  ) {
    this.start = clock();
  }

  /** Whether the slice is used up, or would be by a next step expected to take `nextStepMs`. */
  due(nextStepMs = 0): boolean {
    return this.clock() - this.start + nextStepMs >= this.budgetMs;
  }

  /** Gives the screen its turn now and starts a new slice. */
  async yield(): Promise<void> {
    await giveTurn();
    this.start = this.clock();
  }

  /** Gives the screen its turn when the slice is used up. */
  async next(): Promise<void> {
    if (this.due()) await this.yield();
  }
}
