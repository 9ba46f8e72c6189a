import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { watchAccelerometer } from '@/platform/accelerometer';
import { onAppStateChange } from '@/platform/appState';
import { allowScreenCapture, preventScreenCapture } from '@/platform/screenCapture';

import { BackToCalculator } from './backToCalculator';
import { useSession } from './session';

export const IDLE_LOCK_MS = 300000;
export const FACE_DOWN_INTERVAL_MS = 200;
/** z (in g, positive with the screen up) below this is the screen facing the ground. */
export const FACE_DOWN_Z = -0.85;
export const FACE_DOWN_READINGS = 3;
export const CAPTURE_KEY = 'space';

/** Draws the space's screens only while a space is open; otherwise goes back to the calculator. */
export function SpaceGuard({ children }: { children: ReactNode }) {
  const { space } = useSession();
  if (!space) return <BackToCalculator />;
  return (
    <IdleLock>
      <NoScreenCapture />
      <FaceDownLock />
      {children}
    </IdleLock>
  );
}

const IdleActivity = createContext<() => void>(() => undefined);

/**
 * What counts as use besides a touch: the phone's keyboard lies outside the app's touch handling, so
 * fields call this on every keystroke and a long message is not cut off by the idle lock.
 */
export function useIdleActivity(): () => void {
  return useContext(IdleActivity);
}

/**
 * Locks after five minutes without a touch (or a keystroke reported through `useIdleActivity`). The
 * time is read from the clock, not counted by the timer: the phone runs no timers while the app is
 * paused under a system screen, and that time counts as idle too.
 */
export function IdleLock({ children }: { children: ReactNode }) {
  const { lock } = useSession();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastUse = useRef(Date.now());
  const check = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    const idle = Date.now() - lastUse.current;
    if (idle >= IDLE_LOCK_MS) {
      timer.current = null;
      lock();
    } else {
      timer.current = setTimeout(check, IDLE_LOCK_MS - idle);
    }
  }, [lock]);
  const restart = useCallback(() => {
    lastUse.current = Date.now();
    check();
  }, [check]);
  useEffect(() => {
    restart();
    const stopWatching = onAppStateChange((state) => {
      if (state === 'active') check();
    });
    return () => {
      stopWatching();
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [restart, check]);
  // The browser build hands no capture-phase pointer handler to the page, so there the bubbling one
  // listens; no control in the space stops a pointer press from bubbling.
  const onPointerPress =
    Platform.OS === 'web' ? { onPointerDown: restart } : { onPointerDownCapture: restart };
  return (
    <IdleActivity.Provider value={restart}>
      <View style={styles.full} onTouchStartCapture={restart} {...onPointerPress}>
        {children}
      </View>
    </IdleActivity.Provider>
  );
}

/** Blocks screenshots and recordings under the key "space" while it exists. */
export function NoScreenCapture(): null {
  useEffect(() => {
    // A phone that cannot block captures still shows the space; there is nothing to tell its user.
    preventScreenCapture(CAPTURE_KEY).catch(() => undefined);
    return () => {
      allowScreenCapture(CAPTURE_KEY).catch(() => undefined);
    };
  }, []);
  return null;
}

/** Locks once the phone has lain screen down for three readings in a row. */
export function FaceDownLock(): null {
  const { lock } = useSession();
  useEffect(() => {
    let count = 0;
    return watchAccelerometer(FACE_DOWN_INTERVAL_MS, (reading) => {
      count = reading.z < FACE_DOWN_Z ? count + 1 : 0;
      if (count >= FACE_DOWN_READINGS) lock();
    });
  }, [lock]);
  return null;
}

const styles = StyleSheet.create({ full: { flex: 1 } });
