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
