import { useEffect } from 'react';

import { onAppStateChange } from '@/platform/appState';
import { appReturned, coveredBySystemScreen, onSystemScreenOverdue } from '@/platform/systemScreen';

import { useSession } from './session';

/**
 * Locks whenever the app leaves the foreground, on every screen; draws nothing. A system screen the
 * app opened itself (a picker, the share sheet, a permission prompt) pauses the app without the user
 * leaving it, so that pause does not lock; one left up past its bound locks when the app is back.
 */
export function AutoLock(): null {
  const { lock } = useSession();
  useEffect(() => {
    const stopWatching = onAppStateChange((state) => {
      if (state === 'active') appReturned();
      else if (!coveredBySystemScreen()) lock();
    });
    const stopOverdue = onSystemScreenOverdue(lock);
    return () => {
      stopWatching();
      stopOverdue();
    };
  }, [lock]);
  return null;
}
