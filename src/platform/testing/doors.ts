import type { Doors } from '../doors';
import { createAppStateDouble } from './appState';
import { createFilesDouble } from './files';
import { createKeyValueDouble } from './keyValue';
import { createNotificationsDouble } from './notifications';
import { createSecureStoreDouble } from './secureStore';
import { createSqliteDouble } from './sqlite';

/** A simulated phone's doors, with the doubles behind them for the test to look into and steer. */
export interface TestDoors extends Doors {
  devices: {
    secureStore: ReturnType<typeof createSecureStoreDouble>;
    keyValue: ReturnType<typeof createKeyValueDouble>;
    sqlite: ReturnType<typeof createSqliteDouble>;
    files: ReturnType<typeof createFilesDouble>;
    appState: ReturnType<typeof createAppStateDouble>;
    notifications: ReturnType<typeof createNotificationsDouble>;
  };
}

/** Fresh doubles of every stateful door: a phone of its own, sharing nothing with any other. */
export function testDoors(): TestDoors {
  const appState = createAppStateDouble();
  const devices = {
    secureStore: createSecureStoreDouble(),
    keyValue: createKeyValueDouble(),
    sqlite: createSqliteDouble(),
    files: createFilesDouble(),
    appState,
    notifications: createNotificationsDouble(appState),
  };
  return {
    secureStore: devices.secureStore.api,
    keyValue: devices.keyValue.api,
    openDatabase: devices.sqlite.openDatabase,
    documentFolder: devices.files.documentFolder,
    appState: { current: devices.appState.currentAppState, onChange: devices.appState.onAppStateChange },
    notifications: devices.notifications.door,
    devices,
  };
}
