import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { Clock } from './clock';

/** The current time in milliseconds, refreshed every `intervalMs` while the caller is drawn. */
export function useClock(intervalMs: number): number {
  const clock = useMemo(() => new Clock(intervalMs), [intervalMs]);
  useEffect(() => {
    clock.start();
    return () => clock.stop();
  }, [clock]);
  return useSyncExternalStore(clock.subscribe, clock.getSnapshot, clock.getSnapshot);
}
