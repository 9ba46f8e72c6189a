import { AppState } from 'react-native';

import type { AppStatus, CurrentAppState, OnAppStateChange } from './appState.types';

export type { AppStatus } from './appState.types';

// Before the first notice some platforms report no state yet; the app is in front while it runs.
export const currentAppState: CurrentAppState = () =>
  (AppState.currentState as AppStatus | null | undefined) ?? 'active';

export const onAppStateChange: OnAppStateChange = (listener) => {
  const sub = AppState.addEventListener('change', listener);
  return () => sub.remove();
};
