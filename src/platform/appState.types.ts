/** Where the app is: in front ("active") or not. */
export type AppStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/** The app's state now; before the first notice the app counts as in front. */
export type CurrentAppState = () => AppStatus;
/** Calls `listener` whenever the app moves between foreground and background; returns the unsubscribe. */
export type OnAppStateChange = (listener: (state: AppStatus) => void) => () => void;
