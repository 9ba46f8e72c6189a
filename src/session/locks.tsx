import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { watchAccelerometer } from '@/platform/accelerometer';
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
 * when the last hold of `useIdleHold` ends, whichever is later.
 */
export function IdleLock({ children }: { children: ReactNode }) {
  const { lock } = useSession();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const holds = useRef(new Set<{ until: number }>());
  // A hold released while the space's screens are taken down must not start a timer that outlives them.
  const live = useRef(false);
  const restart = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (!live.current) return;
    const fire = () => {
      const until = Math.max(0, ...[...holds.current].map((h) => h.until));
      const left = until - Date.now();
      timer.current = left > 0 ? setTimeout(fire, left) : null;
      if (left <= 0) lock();
    };
    timer.current = setTimeout(fire, IDLE_LOCK_MS);
  }, [lock]);
  const hold = useCallback(
    (until: number) => {
      const entry = { until };
      holds.current.add(entry);
      return () => {
        holds.current.delete(entry);
        // Ended before its time (the partner arrived): what the screen now says gets five minutes.
        if (Date.now() < until) restart();
      };
    },
    [restart],
  );
  useEffect(() => {
    live.current = true;
    restart();
    return () => {
      live.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [restart]);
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
