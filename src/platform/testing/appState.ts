// The app's foreground state as Android reports it. A screen the app opens itself (a picker, the
// camera, the share sheet, a permission prompt) pauses the app: "background" while it is up, then its
// answer, then "active" as a separate message once the app is resumed. While the app is away the
// phone runs none of its timers; `away` plays that on Jest's fake clock.
// Node's own timers: Jest's fake clock leaves them alone, so the resume arrives in fake-timer tests too.
import { clearImmediate as dropMessage, setImmediate as nextMessage } from 'node:timers';

import type { AppStatus, CurrentAppState, OnAppStateChange } from '../appState.types';

export type { AppStatus } from '../appState.types';

/** One simulated phone's foreground state and its listeners. */
export function createAppStateDouble() {
  let state: AppStatus = 'active';
  const listeners = new Set<(s: AppStatus) => void>();
  // The resume still on its way after a system screen's answer; a state the test sets itself is newer.
  let resume: ReturnType<typeof nextMessage> | null = null;

  function deliver(next: AppStatus): void {
    state = next;
    for (const l of [...listeners]) l(next);
  }

  const double = {
    /** Moves the simulated app to `next` and tells every listener. */
    set(next: AppStatus) {
      if (resume) dropMessage(resume);
      resume = null;
      deliver(next);
    },
    listenerCount: () => listeners.size,
    /**
     * What Android does around a system screen: the app pauses ("background") when it shows, the
     * answer arrives, and the resume ("active") follows as its own message. With `resumeFirst`, the
     * resume comes before the answer, as it does when the screen's library still works on the result
     * after the screen has closed.
     */
    async systemScreen<T>(answer: () => Promise<T> | T, { resumeFirst = false } = {}): Promise<T> {
      double.set('background');
      if (resumeFirst) {
        try {
          const value = await answer();
          double.set('active');
          await new Promise<void>((done) => nextMessage(done));
          return value;
        } catch (error) {
          double.set('active');
          throw error;
        }
      }
      try {
        return await answer();
      } finally {
        resume = nextMessage(() => {
          resume = null;
          if (state !== 'active') deliver('active');
        });
      }
    },
    /**
     * The user leaves for `ms` milliseconds (Home, another app, the screen off) and comes back: the
     * clock moves on but no timer runs meanwhile; those that came due fire late at the next advance.
     */
    away(ms: number, how: AppStatus = 'background') {
      double.set(how);
      jest.setSystemTime(Date.now() + ms);
      double.set('active');
    },
  };

  const currentAppState: CurrentAppState = () => state;

  const onAppStateChange: OnAppStateChange = (listener) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  return { ...double, currentAppState, onAppStateChange };
}

export const appStateDouble = createAppStateDouble();
export const currentAppState: CurrentAppState = appStateDouble.currentAppState;
export const onAppStateChange: OnAppStateChange = appStateDouble.onAppStateChange;
