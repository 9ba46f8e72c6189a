// A simulated phone with its alerts, for tests that need several phones on one server.
import type * as Alerts from '@/alerts/alerts';
import type * as NotificationsDouble from '@/platform/testing/notifications';
import type * as KeyValueDouble from '@/platform/testing/keyValue';
import { loadPhone, type Phone } from '@/testing/phone';

export type AlertsPhone = Phone & {
  alerts: typeof Alerts;
  notifications: typeof NotificationsDouble.notificationsDouble;
  keyValue: typeof KeyValueDouble.keyValueDouble;
};

/** Loads an independent phone whose build has `serverUrl` ('' for none) and `pushProjectId`. */
export function loadAlertsPhone(serverUrl: string, pushProjectId = 'push-project-1'): AlertsPhone {
  return loadPhone(serverUrl, {
    env: { EXPO_PUBLIC_PUSH_PROJECT_ID: pushProjectId },
    extra: () => ({
      alerts: require('@/alerts/alerts') as typeof Alerts,
      notifications: require('@/platform/notifications').notificationsDouble as AlertsPhone['notifications'],
      keyValue: require('@/platform/keyValue').keyValueDouble as AlertsPhone['keyValue'],
    }),
  });
}
