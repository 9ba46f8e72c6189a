import { AppState, type AppStateStatus } from 'react-native';

export type AppStatus = AppStateStatus;

export function currentAppState(): AppStatus {
  // Before the first notice some platforms report no state yet; the app is in front while it runs.
  return (AppState.currentState as AppStatus | null | undefined) ?? 'active';
}

/** Calls `listener` whenever the app moves between foreground and background; returns the unsubscribe. */
export function onAppStateChange(listener: (state: AppStatus) => void): () => void {
  const sub = AppState.addEventListener('change', listener);
  return () => sub.remove();
}
