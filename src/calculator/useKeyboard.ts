import { useEffect, useRef } from 'react';

import { listenToKeys } from '@/platform/hardwareKeys';

import { padKeyFor } from './keyboard';

/** As long as a finger must rest on "=" for a long press, a key must be held. */
export const KEY_HOLD_MS = 600;

type Actions = { onKey: (key: string) => void; onHoldEquals: () => void };

/**
 * The calculator on a hardware keyboard (the browser build): digits, operators, "=" or Enter, and
 * Escape to clear; Enter or Space on a focused key presses that key. Holding "=" has two keyboard
 * equivalents: "=" or Enter held down for 600 ms, as a finger would, or Shift+Enter at once.
 * `active` is false while another screen covers the calculator.
 */
export function useKeyboard(active: boolean, actions: Actions) {
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });
  useEffect(() => {
    if (!active) return;
    let holdTimer: ReturnType<typeof setTimeout> | null = null;
    let equalsDown = false;
    let held = false;
    const stopHold = () => {
      if (holdTimer) clearTimeout(holdTimer);
      holdTimer = null;
    };
    const stop = listenToKeys((stroke) => {
      const presses = stroke.key === 'Enter' || stroke.key === ' ';
      const padKey = stroke.focusedKey && presses ? stroke.focusedKey : padKeyFor(stroke.key);
      if (!padKey) return false;
      if (padKey !== '=') {
        if (stroke.phase === 'down' && !stroke.repeat) latest.current.onKey(padKey);
        return true;
      }
      if (stroke.phase === 'down') {
        // A held key repeats its key-down; only the first one counts.
        if (stroke.repeat || equalsDown) return true;
        if (stroke.shift && stroke.key === 'Enter') {
          latest.current.onHoldEquals();
          return true;
        }
        equalsDown = true;
        held = false;
        holdTimer = setTimeout(() => {
          holdTimer = null;
          held = true;
          latest.current.onHoldEquals();
        }, KEY_HOLD_MS);
        return true;
      }
      if (!equalsDown) return true;
      equalsDown = false;
      stopHold();
      if (!held) latest.current.onKey('=');
      return true;
    });
    return () => {
      stop();
      stopHold();
    };
  }, [active]);
}
