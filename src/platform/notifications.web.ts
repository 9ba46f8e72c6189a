import type { AlertChannel } from './notifications.types';

export type { AlertChannel } from './notifications.types';

// The browser build takes no alerts: the app only registers for the phone's push service.
export function remotePushAvailable(): boolean {
  return false;
}

export async function setAlertChannel(_channel: AlertChannel): Promise<void> {}

export async function notificationsAllowed(): Promise<boolean> {
  return false;
}

export async function pushToken(_projectId: string): Promise<string> {
  throw new Error('notifications: no push service in the browser');
}

export async function unregisterPushToken(): Promise<void> {}
