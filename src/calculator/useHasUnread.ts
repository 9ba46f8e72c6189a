import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { api, backendConfigured, currentUserId, signedInUser } from '@/backend';
import { onAppStateChange } from '@/platform/appState';
import { holdsSpaces } from '@/vault/vault';

/** Whether the server holds anything unread for this phone's account; null leaves the hint as it is. */
async function readUnread(): Promise<boolean | null> {
  if (!backendConfigured) return null;
  let userId: string | null;
  try {
    userId = await currentUserId();
  } catch {
    // An account that cannot be read says nothing about unread messages: the hint stays as it was.
    return null;
  }
  if (userId === null) return null;
  try {
    // The server still counts spaces wiped from this phone only; a phone with no space has none unread.
    if (!(await holdsSpaces())) return false;
    return (await api.unreadTotal()) > 0;
  } catch {
    // The hint may only ever under-tell: a failed count means nothing unread.
    return false;
  }
}

/**
 * The calculator's "M" mark: true while something unread waits in any space on the server. Refreshed
 * when the calculator comes into focus, when the app returns to the foreground and on the live
 * unread signal.
 */
export function useHasUnread(): boolean {
  const [hasUnread, setHasUnread] = useState(false);
  // Only the latest refresh may set the hint, so a slow older answer never overwrites a newer one.
  const latest = useRef(0);

  const refresh = useCallback(() => {
    const ticket = ++latest.current;
    void readUnread().then((next) => {
      if (next !== null && ticket === latest.current) setHasUnread(next);
    });
  }, []);

  useFocusEffect(refresh);

  useEffect(() => {
    if (!backendConfigured) return;
    const stopForeground = onAppStateChange((state) => {
      if (state === 'active') refresh();
    });
    // The watch waits for an account: without one there is nothing unread, and its socket could
    // never sign in, so it would only knock on the server again and again.
    let stopWatch: (() => void) | null = null;
    const watchWhenSignedIn = () => {
      if (stopWatch === null && signedInUser.id !== null) stopWatch = api.watchUnread(refresh);
    };
    const stopUser = signedInUser.onChange(watchWhenSignedIn);
    watchWhenSignedIn();
    return () => {
      stopForeground();
      stopUser();
      stopWatch?.();
      // Answers still on their way find the screen gone and are dropped.
      latest.current += 1;
    };
  }, [refresh]);

  return hasUnread;
}
