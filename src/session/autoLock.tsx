import { useEffect } from 'react';

import { onAppStateChange } from '@/platform/appState';

import { useSession } from './session';

/** Locks whenever the app leaves the foreground, on every screen; draws nothing. */
export function AutoLock(): null {
  const { lock } = useSession();
  useEffect(
    () =>
      onAppStateChange((state) => {
        if (state !== 'active') lock();
      }),
    [lock],
  );
  return null;
}
