// The disguised alerts: this phone registers its push endpoint with the server for its server user,
// and the server's alert only ever reads "Calculator" and "Calculation complete".
import { api, backendConfigured, ensureUser } from '@/backend';
import { pushProjectId } from '@/backend/settings';
import {
  notificationsAllowed,
  pushToken,
  remotePushAvailable,
  setAlertChannel,
  unregisterPushToken,
  type AlertChannel,
} from '@/platform/notifications';
import { store } from '@/vault/store';

/** The endpoint registered with the server; present exactly while alerts are on. Device-wide. */
export const PUSH_ENDPOINT_KEY = 'push:endpoint';

export const ALERT_CHANNEL: Readonly<AlertChannel> = Object.freeze({
  id: 'calc',
  name: 'Calculator',
  importance: 'default',
  showBadge: false,
  lockScreen: 'private',
});

export type PushSupport = 'supported' | 'not-configured' | 'unsupported';
export type AlertsState = 'on' | 'off' | 'unavailable';

export interface PushSubscription {
  kind: 'expo';
  endpoint: string;
}

/**
 * "unsupported" where this install cannot receive remote push at all (an emulator, the browser, and
 * Expo Go on Android, which lost remote push); "not-configured" on a phone whose build has no push
 * project id.
 */
export function pushSupport(): PushSupport {
  if (!remotePushAvailable()) return 'unsupported';
  return pushProjectId ? 'supported' : 'not-configured';
}

/** What the switch shows: what this phone remembers, not what the system permits right now. */
export async function alertsState(): Promise<AlertsState> {
  if (!backendConfigured || pushSupport() !== 'supported') return 'unavailable';
  return (await store.getItem(PUSH_ENDPOINT_KEY)) !== null ? 'on' : 'off';
}

/** The channel, the permission (asking when not yet asked) and the push token; null when not permitted. */
export async function pushSubscription(): Promise<PushSubscription | null> {
  await setAlertChannel(ALERT_CHANNEL);
  if (!(await notificationsAllowed())) return null;
  return { kind: 'expo', endpoint: await pushToken(pushProjectId) };
}

/** Gives up the push token, so the push service has nowhere to deliver to this phone. */
export async function releasePushToken(): Promise<void> {
  await unregisterPushToken();
}

/** True when alerts are on now, false when notifications are not permitted; fails when the server does. */
export async function enableAlerts(): Promise<boolean> {
  await ensureUser();
  const subscription = await pushSubscription();
  if (!subscription) return false;
  await api.registerPush(subscription.kind, subscription.endpoint, null);
  // Stored only after the server took it, so the switch never shows on for an endpoint it lacks.
  await store.setItem(PUSH_ENDPOINT_KEY, subscription.endpoint);
  return true;
}

/** Alerts are off on this phone when it completes, whether or not the server heard of it. */
export async function disableAlerts(): Promise<void> {
  const endpoint = await store.getItem(PUSH_ENDPOINT_KEY);
  if (endpoint !== null) {
    // Offline or refused: the phone stops taking alerts below all the same.
    await api.unregisterPush(endpoint).catch(() => undefined);
  }
  // Without a registration the push service has nowhere to deliver a stale server entry.
  await releasePushToken().catch(() => undefined);
  await store.removeItem(PUSH_ENDPOINT_KEY);
}
