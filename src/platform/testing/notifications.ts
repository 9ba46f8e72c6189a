import type { AlertChannel } from '../notifications.types';
import { throughSystemScreen } from '../systemScreen';
import { appStateDouble } from './appState';

export type { AlertChannel } from '../notifications.types';

type Permission = 'granted' | 'denied' | 'undetermined';

/** A phone's notification settings and push service as a test sets them up. */
export const notificationsDouble = {
  /** A physical phone outside Expo Go (false: an emulator, or Expo Go on Android). */
  remotePush: true,
  permission: 'undetermined' as Permission,
  /** What the user answers when the system prompt shows. */
  answer: 'granted' as 'granted' | 'denied',
  prompts: 0,
  channels: new Map<string, AlertChannel>(),
  token: 'ExponentPushToken[test-phone]',
  /** Project ids the token was asked for, oldest first. */
  tokenRequests: [] as string[],
  tokenFails: false,
  registered: true,
  unregisterFails: false,
  reset() {
    this.remotePush = true;
    this.permission = 'undetermined';
    this.answer = 'granted';
    this.prompts = 0;
    this.channels.clear();
    this.token = 'ExponentPushToken[test-phone]';
    this.tokenRequests = [];
    this.tokenFails = false;
    this.registered = true;
    this.unregisterFails = false;
  },
};

export function remotePushAvailable(): boolean {
  return notificationsDouble.remotePush;
}

export async function setAlertChannel(channel: AlertChannel): Promise<void> {
  notificationsDouble.channels.set(channel.id, { ...channel });
}

export async function notificationsAllowed(): Promise<boolean> {
  const d = notificationsDouble;
  if (d.permission === 'granted') return true;
  // Android asks once; after a refusal only the phone's settings can allow them.
  if (d.permission === 'undetermined') {
    await throughSystemScreen(() =>
      appStateDouble.systemScreen(() => {
        d.prompts += 1;
        d.permission = d.answer;
      }),
    );
  }
  return (d.permission as Permission) === 'granted';
}

export async function pushToken(projectId: string): Promise<string> {
  notificationsDouble.tokenRequests.push(projectId);
  if (notificationsDouble.tokenFails) throw new Error('push service unreachable');
  notificationsDouble.registered = true;
  return notificationsDouble.token;
}

export async function unregisterPushToken(): Promise<void> {
  if (notificationsDouble.unregisterFails) throw new Error('push service unreachable');
  notificationsDouble.registered = false;
}
