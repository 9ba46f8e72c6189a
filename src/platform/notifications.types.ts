/** An Android notification channel as the alerts need it. */
export interface AlertChannel {
  id: string;
  name: string;
  /** "default" importance: a sound, no pop-up over other apps. */
  importance: 'default';
  /** Whether the app icon may carry a badge for it. */
  showBadge: boolean;
  /** "private": the lock screen shows that an alert came, never its text. */
  lockScreen: 'private';
}

/** The phone's notification settings and push service, as the alerts use them. */
export interface Notifications {
  /** Whether this install can receive remote push at all. */
  remotePushAvailable(): boolean;
  setAlertChannel(channel: AlertChannel): Promise<void>;
  /** Whether notifications are allowed, asking the user once when not yet asked. */
  notificationsAllowed(): Promise<boolean>;
  pushToken(projectId: string): Promise<string>;
  unregisterPushToken(): Promise<void>;
}
