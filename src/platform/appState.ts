import { AppState, type AppStateStatus } from 'react-native';

export type AppStatus = AppStateStatus;

export function currentAppState(): AppStatus {
  return AppState.currentState;
}

/** Calls `listener` whenever the app moves between foreground and background; returns the unsubscribe. */
export function onAppStateChange(listener: (state: AppStatus) => void): () => void {
  const sub = AppState.addEventListener('change', listener);
  return () => sub.remove();
}
