import type { AppStatus, CurrentAppState, OnAppStateChange } from '../appState.types';

export type { AppStatus } from '../appState.types';

let state: AppStatus = 'active';
const listeners = new Set<(s: AppStatus) => void>();

export const appStateDouble = {
  /** Moves the simulated app to `next` and tells every listener. */
  set(next: AppStatus) {
    state = next;
    for (const l of [...listeners]) l(next);
  },
  listenerCount: () => listeners.size,
};

export const currentAppState: CurrentAppState = () => state;

export const onAppStateChange: OnAppStateChange = (listener) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
