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

const IdleHold = createContext<(until: number) => () => void>(() => () => undefined);

/**
 * Holds the idle lock off until `until` (milliseconds since 1970) while the caller is drawn and
 * `until` is not null: a screen that waits for someone else (an invite the partner is scanning) is
 * watched, not touched. Leaving the foreground and laying the phone face down still lock.
 */
export function useIdleHold(until: number | null): void {
  const hold = useContext(IdleHold);
  useEffect(() => (until === null ? undefined : hold(until)), [hold, until]);
}

/**
 * Locks after five minutes without a touch (or a keystroke reported through `useIdleActivity`), or
 * when the last hold of `useIdleHold` ends, whichever is later. The time is read from the clock, not
 * counted by the timer: the phone runs no timers while the app is paused under a system screen, and
 * that time counts as idle too.
 */
export function IdleLock({ children }: { children: ReactNode }) {
  const { lock } = useSession();
  const [idle] = useState(idleTimer);
  const restart = useCallback(() => idle.touch(), [idle]);
  const hold = useCallback((until: number) => idle.hold(until), [idle]);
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
      <IdleHold.Provider value={hold}>
        <View style={styles.full} onTouchStartCapture={restart} {...onPointerPress}>
          {children}
        </View>
      </IdleHold.Provider>
    </IdleActivity.Provider>
  );
}

/**
 * The idle clock: the last use, the holds, and one timer that looks at the clock again when the lock
 * should be due, so a timer that fires late (or not at all while the app was paused) changes nothing.
 */
function idleTimer() {
  let lastUse = 0;
  const holds = new Set<{ until: number }>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Null once the space's screens are taken down: a hold released then starts no timer.
  let onIdle: (() => void) | null = null;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const check = () => {
    clear();
    if (!onIdle) return;
    const now = Date.now();
    // The phone's clock set back: idleness counts from now, not from a time still to come.
    if (now < lastUse) lastUse = now;
    const due = Math.max(lastUse + IDLE_LOCK_MS, ...[...holds].map((h) => h.until));
    const left = due - now;
    if (left <= 0) onIdle();
    // Looked at again at least every idle period, so no delay is ever too long for a timer.
    else timer = setTimeout(check, Math.min(left, IDLE_LOCK_MS));
  };
  const touch = () => {
    lastUse = Date.now();
    check();
  };
  return {
    start(lock: () => void) {
      onIdle = lock;
      touch();
    },
    touch,
    hold(until: number): () => void {
      const entry = { until };
      holds.add(entry);
      check();
      return () => {
        holds.delete(entry);
        // Ended before its time (the partner arrived): what the screen now says gets five minutes.
        if (Date.now() < until) touch();
      };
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
