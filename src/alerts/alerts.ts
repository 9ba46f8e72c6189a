// The disguised alerts: this phone registers its push endpoint with the server for its server user,
// and the server's alert only ever reads "Calculator" and "Calculation complete".
import type { BackendApi } from '@/backend';
import { moduleBackend, moduleSettings } from '@/backend/moduleServices';
import type { BackendSettings } from '@/backend/settings';
import * as notifications from '@/platform/notifications';
import type { AlertChannel, Notifications } from '@/platform/notifications.types';
import { store, type Store } from '@/vault/store';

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

/** What the alerts use of a phone. */
export interface AlertingPhone {
  store: Pick<Store, 'getItem' | 'setItem' | 'removeItem'>;
  backend: { api: Pick<BackendApi, 'registerPush' | 'unregisterPush'>; ensureUser(): Promise<string | null> };
  settings: Pick<BackendSettings, 'backendConfigured' | 'pushProjectId'>;
  doors: { notifications: Notifications };
}

/** One phone's alerts over its notifications door, its server and its store. */
export function createAlerts(phone: AlertingPhone) {
  const { store } = phone;
  const { notificationsAllowed, pushToken, remotePushAvailable, setAlertChannel, unregisterPushToken } =
    phone.doors.notifications;

  /**
   * "unsupported" where this install cannot receive remote push at all (an emulator, the browser, and
   * Expo Go on Android, which lost remote push); "not-configured" on a phone whose build has no push
   * project id.
   */
  function pushSupport(): PushSupport {
    if (!remotePushAvailable()) return 'unsupported';
    return phone.settings.pushProjectId ? 'supported' : 'not-configured';
  }

  /** What the switch shows: what this phone remembers, not what the system permits right now. */
  async function alertsState(): Promise<AlertsState> {
    if (!phone.settings.backendConfigured || pushSupport() !== 'supported') return 'unavailable';
    return (await store.getItem(PUSH_ENDPOINT_KEY)) !== null ? 'on' : 'off';
  }

  /** The channel, the permission (asking when not yet asked) and the push token; null when not permitted. */
  async function pushSubscription(): Promise<PushSubscription | null> {
    await setAlertChannel(ALERT_CHANNEL);
    if (!(await notificationsAllowed())) return null;
    return { kind: 'expo', endpoint: await pushToken(phone.settings.pushProjectId) };
  }

  /** Gives up the push token, so the push service has nowhere to deliver to this phone. */
  async function releasePushToken(): Promise<void> {
    await unregisterPushToken();
  }

  /** True when alerts are on now, false when notifications are not permitted; fails when the server does. */
  async function enableAlerts(): Promise<boolean> {
    await phone.backend.ensureUser();
    const subscription = await pushSubscription();
    if (!subscription) return false;
    await phone.backend.api.registerPush(subscription.kind, subscription.endpoint, null);
    // Stored only after the server took it, so the switch never shows on for an endpoint it lacks.
    await store.setItem(PUSH_ENDPOINT_KEY, subscription.endpoint);
    return true;
  }

  /** Alerts are off on this phone when it completes, whether or not the server heard of it. */
  async function disableAlerts(): Promise<void> {
    const endpoint = await store.getItem(PUSH_ENDPOINT_KEY);
    if (endpoint !== null) {
      // Offline or refused: the phone stops taking alerts below all the same.
      await phone.backend.api.unregisterPush(endpoint).catch(() => undefined);
    }
    // Without a registration the push service has nowhere to deliver a stale server entry. A token
    // the system will not give up is its own to keep; the phone takes no alerts once the item is gone.
    await releasePushToken().catch(() => undefined);
    await store.removeItem(PUSH_ENDPOINT_KEY);
  }

  return { pushSupport, alertsState, pushSubscription, releasePushToken, enableAlerts, disableAlerts };
}

export type Alerts = ReturnType<typeof createAlerts>;

// The app's phone keeps its alerts here until every reader takes the phone's own. Each service is read
// at its use, as an import is, so that a test may put its own in place.
export const { pushSupport, alertsState, pushSubscription, releasePushToken, enableAlerts, disableAlerts } =
  createAlerts({
    store,
    backend: moduleBackend,
    settings: moduleSettings,
    doors: { notifications },
  });
