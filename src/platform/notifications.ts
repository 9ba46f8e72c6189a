import { isRunningInExpoGo } from 'expo';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { AlertChannel } from './notifications.types';
import { throughSystemScreen } from './systemScreen';

export type { AlertChannel } from './notifications.types';

// Loaded on first use only: Expo Go on Android cannot take remote push, and there the module is never
// touched (importing it there registers a push-token listener that cannot work).
type NotificationsModule = typeof import('expo-notifications');
let loaded: NotificationsModule | null = null;
function notifications(): NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-notifications') as NotificationsModule;
  return loaded;
}

/**
 * Whether this install can receive remote push at all: a physical phone, and not Expo Go on Android,
 * from which remote push was removed.
 */
export function remotePushAvailable(): boolean {
  if (!Device.isDevice) return false;
  return !(Platform.OS === 'android' && isRunningInExpoGo());
}

/** Creates or updates the channel; only Android has channels, elsewhere this does nothing. */
export async function setAlertChannel(channel: AlertChannel): Promise<void> {
  if (Platform.OS !== 'android') return;
  const n = notifications();
  await n.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    importance: n.AndroidImportance.DEFAULT,
    showBadge: channel.showBadge,
    lockscreenVisibility: n.AndroidNotificationVisibility.PRIVATE,
  });
}

/** True when notifications are allowed already or the system prompt shown now allows them. */
export async function notificationsAllowed(): Promise<boolean> {
  const n = notifications();
  if ((await n.getPermissionsAsync()).granted) return true;
  return (await throughSystemScreen(() => n.requestPermissionsAsync())).granted;
}

/** The push service's token for this install under the build's push project id. */
export async function pushToken(projectId: string): Promise<string> {
  return (await notifications().getExpoPushTokenAsync({ projectId })).data;
}

/** Drops this install's registration with the platform's push service. */
export async function unregisterPushToken(): Promise<void> {
  await notifications().unregisterForNotificationsAsync();
}
