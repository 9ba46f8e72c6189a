import type { AlertChannel, Notifications } from '../notifications.types';
import { throughSystemScreen } from '../systemScreen';
import { appStateDouble, type createAppStateDouble } from './appState';

export type { AlertChannel } from '../notifications.types';

type Permission = 'granted' | 'denied' | 'undetermined';

/** A phone's notification settings and push service as a test sets them up. */
export function createNotificationsDouble(
  appState: Pick<ReturnType<typeof createAppStateDouble>, 'systemScreen'>,
) {
  const double = {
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

  function remotePushAvailable(): boolean {
    return double.remotePush;
  }

  async function setAlertChannel(channel: AlertChannel): Promise<void> {
    double.channels.set(channel.id, { ...channel });
  }

  async function notificationsAllowed(): Promise<boolean> {
    const d = double;
    if (d.permission === 'granted') return true;
    // Android asks once; after a refusal only the phone's settings can allow them.
    if (d.permission === 'undetermined') {
      await throughSystemScreen(() =>
        appState.systemScreen(() => {
          d.prompts += 1;
          d.permission = d.answer;
        }),
      );
    }
    return (d.permission as Permission) === 'granted';
  }

  async function pushToken(projectId: string): Promise<string> {
    double.tokenRequests.push(projectId);
    if (double.tokenFails) throw new Error('push service unreachable');
    double.registered = true;
    return double.token;
  }

  async function unregisterPushToken(): Promise<void> {
    if (double.unregisterFails) throw new Error('push service unreachable');
    double.registered = false;
  }
  // The door reads the double itself, which the test changes field by field.
  const door: Notifications = {
    remotePushAvailable,
    setAlertChannel,
    notificationsAllowed,
    pushToken,
    unregisterPushToken,
  };
  return Object.assign(double, { door });
}

export const notificationsDouble = createNotificationsDouble(appStateDouble);
export const { remotePushAvailable, setAlertChannel, notificationsAllowed, pushToken, unregisterPushToken } =
  notificationsDouble.door;
