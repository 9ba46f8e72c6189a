import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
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

/**
 * Draws the space's screens only while a space is open; otherwise goes back to the calculator. Every
 * way out of the space's screens locks: the back button, the browser's Back, the router. The keys
 * never stay in memory behind the calculator, and Forward finds no space to show.
 */
export function SpaceGuard({ children }: { children: ReactNode }) {
  const { space, lock } = useSession();
  const showing = useRef(false);
  const open = useRef(false);
  useEffect(() => {
    open.current = space !== null;
  }, [space]);
  useEffect(() => {
    showing.current = true;
    return () => {
      showing.current = false;
      // A development remount (StrictMode) shows the guard again before this runs; leaving does not.
      void Promise.resolve().then(() => {
        if (!showing.current && open.current) lock();
      });
    };
  }, [lock]);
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
  const [idle] = useState(idleTimer);
  const restart = useCallback(() => idle.touch(), [idle]);
  useEffect(() => {
    idle.start(lock);
    const stopWatching = onAppStateChange((state) => {
      if (state === 'active') idle.check();
    });
    return () => {
      stopWatching();
      idle.stop();
    };
  }, [idle, lock]);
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

/** The idle clock: the last use, and one timer that looks at the clock again when it should be due. */
function idleTimer() {
  let lastUse = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let onIdle: (() => void) | null = null;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const check = () => {
    clear();
    if (!onIdle) return;
    const idleFor = Date.now() - lastUse;
    if (idleFor >= IDLE_LOCK_MS) onIdle();
    else timer = setTimeout(check, IDLE_LOCK_MS - idleFor);
  };
  return {
    start(lock: () => void) {
      onIdle = lock;
      lastUse = Date.now();
      check();
    },
    touch() {
      lastUse = Date.now();
      check();
    },
    check,
    stop() {
      onIdle = null;
      clear();
    },
  };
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
