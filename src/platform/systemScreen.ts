// The screens the app itself opens over its own window at the user's request: pickers, the camera,
// the share sheet and the permission prompts. Android pauses the app under each one and reports the
// app state "background", which is not the user leaving. Every door that opens such a screen goes
// through `throughSystemScreen`, and the locks ask `coveredBySystemScreen` before they treat a
// departure as one.
//
// One record for the whole process: the app has one window, and the doors are plain functions called
// from any screen, so what covers the window is known here and nowhere else.

/**
 * The longest a system screen may stay up and still hand its answer to the space it was opened
 * from: long enough for a slow pick through a cloud folder or framing a photo, and shorter than the
 * five-minute idle lock, so a screen left up is never a way to keep a space open longer than an
 * untouched one stays open.
 */
export const SYSTEM_SCREEN_MAX_MS = 180000;

/** The answer of a system screen that came after a lock, or after the bound: it was thrown away. */
export const SYSTEM_SCREEN_VOID = 'system-screen-void';

interface OpenScreen {
  openedAt: number;
  /** Set once the app was in front again: from then on a departure is the user's. */
  returned: boolean;
  /** Set by a lock or the bound: whatever the screen answers is thrown away. */
  voided: boolean;
}

const open = new Set<OpenScreen>();
const overdueListeners = new Set<() => void>();

const overdue = (screen: OpenScreen, now: number) => now - screen.openedAt > SYSTEM_SCREEN_MAX_MS;

function voidScreen(screen: OpenScreen): void {
  screen.voided = true;
}

function tellOverdue(): void {
  for (const listener of [...overdueListeners]) listener();
}

/**
 * Runs `show`, which opens a system screen and completes with its answer. While it is up the app's
 * leaving the foreground is not a departure. An answer that comes after a lock, or later than
 * `SYSTEM_SCREEN_MAX_MS` after the screen opened (measured when it comes: the app's timers do not
 * run while it is paused), is handed to `discard` (which deletes any clear copy it made) and the
 * call fails with "system-screen-void"; the bound also tells the overdue listeners, which lock.
 */
export async function throughSystemScreen<T>(
  show: () => Promise<T>,
  discard?: (answer: T) => Promise<void> | void,
): Promise<T> {
  const screen: OpenScreen = { openedAt: Date.now(), returned: false, voided: false };
  open.add(screen);
  let answer: { value: T } | { error: unknown };
  try {
    answer = { value: await show() };
  } catch (error) {
    answer = { error };
  } finally {
    open.delete(screen);
  }
  if (!screen.voided && overdue(screen, Date.now())) {
    voidScreen(screen);
    tellOverdue();
  }
  if ('error' in answer) throw answer.error;
  if (screen.voided) {
    // A clear copy that cannot be deleted here is swept with the other leftovers at the next start.
    await Promise.resolve()
      .then(() => discard?.(answer.value))
      .catch(() => undefined);
    throw new Error(SYSTEM_SCREEN_VOID);
  }
  return answer.value;
}

/** True while a system screen of ours is up, has not outlived the bound and the app has not come back. */
export function coveredBySystemScreen(): boolean {
  const now = Date.now();
  return [...open].some((s) => !s.voided && !s.returned && !overdue(s, now));
}

/**
 * The app is in front again. A screen still waiting for its answer no longer covers a departure,
 * and one that has outlived the bound is voided and the overdue listeners are told.
 */
export function appReturned(): void {
  const now = Date.now();
  let late = false;
  for (const screen of open) {
    screen.returned = true;
    if (!screen.voided && overdue(screen, now)) {
      voidScreen(screen);
      late = true;
    }
  }
  if (late) tellOverdue();
}

/** A lock: every screen still up answers into nothing. */
export function voidSystemScreens(): void {
  for (const screen of open) voidScreen(screen);
}

/** Calls `listener` when a system screen outlived the bound; returns the unsubscribe. */
export function onSystemScreenOverdue(listener: () => void): () => void {
  overdueListeners.add(listener);
  return () => void overdueListeners.delete(listener);
}

/** How many system screens are up, for tests. */
export function systemScreensUp(): number {
  return open.size;
}
