/**
 * Holds one simulated app status and its listeners. A set stores the status before calling a copy
 * of the listeners, so they read the new value and can unsubscribe meanwhile.
 */
export type AppStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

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

export function currentAppState(): AppStatus {
  return state;
}

export function onAppStateChange(listener: (s: AppStatus) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
