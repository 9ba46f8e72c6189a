// The device doors a phone's services are built over, as one value: the app builds its phone over
// the real adapters below, a test builds each simulated phone over fresh doubles (`testing/doors`).
// The doors are named by their `@/platform/…` paths, which is where tests put their doubles in.
import { currentAppState, onAppStateChange } from '@/platform/appState';
import type { CurrentAppState, OnAppStateChange } from '@/platform/appState.types';
import { documentFolder } from '@/platform/files';
import type { FileFolder } from '@/platform/files.types';
import { keyValue } from '@/platform/keyValue';
import type { KeyValueStore } from '@/platform/keyValue.types';
import { secureStore } from '@/platform/secureStore';
import type { SecureStore } from '@/platform/secureStore.types';
import * as notifications from '@/platform/notifications';
import type { Notifications } from '@/platform/notifications.types';
import { openDatabase } from '@/platform/sqlite';
import type { SqlDatabase } from '@/platform/sqlite.types';

export interface Doors {
  secureStore: SecureStore;
  keyValue: KeyValueStore;
  /** Opens the database file `name`, creating it on first use. */
  openDatabase(name: string): Promise<SqlDatabase>;
  /** A folder of the app's documents, created on first use. */
  documentFolder(folder: string): FileFolder;
  appState: { current: CurrentAppState; onChange: OnAppStateChange };
  notifications: Notifications;
}

export const platformDoors: Doors = {
  secureStore,
  keyValue,
  openDatabase,
  documentFolder,
  appState: { current: currentAppState, onChange: onAppStateChange },
  notifications,
};
