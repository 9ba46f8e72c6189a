// A simulated phone with its alerts, for tests that need several phones on one server.
import type * as Alerts from '../alerts';
import type * as Backend from '@/backend';
import type * as Repository from '@/space';
import type * as Sync from '@/sync/SyncProvider';
import type * as Crypto from '@/vault/crypto';
import type * as Vault from '@/vault/vault';
import type * as NotificationsDouble from '@/platform/testing/notifications';
import type * as KeyValueDouble from '@/platform/testing/keyValue';
import { installNodeFetch } from '@/testing/phone';

/**
 * Handles into one phone's own module registry. A test has to reach that phone through these,
 * because its own import of the same path gives another instance with separate state.
 */
export interface AlertsPhone {
  alerts: typeof Alerts;
  backend: typeof Backend;
  vault: typeof Vault;
  crypto: typeof Crypto;
  repository: typeof Repository;
  sync: typeof Sync;
  notifications: typeof NotificationsDouble.notificationsDouble;
  keyValue: typeof KeyValueDouble.keyValueDouble;
}

/** Loads an independent phone whose build has `serverUrl` ('' for none) and `pushProjectId`. */
export function loadAlertsPhone(serverUrl: string, pushProjectId = 'push-project-1'): AlertsPhone {
  installNodeFetch();
  const saved = {
    server: process.env.EXPO_PUBLIC_SERVER_URL,
    project: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID,
  };
  // Set before the modules load and put back right after, so only code that reads these variables
  // while loading sees this phone's values.
  process.env.EXPO_PUBLIC_SERVER_URL = serverUrl;
  process.env.EXPO_PUBLIC_PUSH_PROJECT_ID = pushProjectId;
  let phone: AlertsPhone | undefined;
  try {
    // Each call gets a fresh registry, so two phones share no module state, while the modules
    // required inside one callback share their common imports.
    jest.isolateModules(() => {
      phone = {
        alerts: require('../alerts'),
        backend: require('@/backend'),
        vault: require('@/vault/vault'),
        crypto: require('@/vault/crypto'),
        repository: require('@/space'),
        sync: require('@/sync/SyncProvider'),
        notifications: require('@/platform/notifications').notificationsDouble,
        keyValue: require('@/platform/keyValue').keyValueDouble,
      };
    });
  } finally {
    for (const [name, value] of [
      ['EXPO_PUBLIC_SERVER_URL', saved.server],
      ['EXPO_PUBLIC_PUSH_PROJECT_ID', saved.project],
    ] as const) {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was unset before is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  installNodeFetch();
  // The callback runs synchronously and a failed require throws past this line, so the phone is
  // set here.
  return phone!;
}
