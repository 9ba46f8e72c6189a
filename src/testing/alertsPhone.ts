// A simulated phone with its alerts, for tests that need several phones on one server.
import { createAlerts, type Alerts } from '@/alerts/alerts';
import { loadPhone, type Phone } from '@/testing/phone';

export type AlertsPhone = Phone & {
  alerts: Alerts;
  notifications: Phone['devices']['notifications'];
  keyValue: Phone['devices']['keyValue'];
};

/** Builds an independent phone whose build has `serverUrl` ('' for none) and `pushProjectId`. */
export function loadAlertsPhone(serverUrl: string, pushProjectId = 'push-project-1'): AlertsPhone {
  const phone = loadPhone(serverUrl, { hosted: { pushProjectId } });
  return {
    ...phone,
    alerts: createAlerts(phone.services),
    notifications: phone.devices.notifications,
    keyValue: phone.devices.keyValue,
  };
}
