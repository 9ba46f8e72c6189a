import { useRouter } from 'expo-router';
import { useCallback, useRef } from 'react';

import { currentAppState } from '@/platform/appState';
import { useSession, wipe } from '@/session';
import { openCode } from '@/vault/vault';

import { emergencyWipe, finishInterruptedWipe } from './emergencyWipe';

export type CodeMode = 'tap' | 'hold';

const nextTick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The door behind "=": `tryCode` tries a code against the vault. A known code opens its space; a
 * code that opens nothing, held on "=", becomes the pending code of a new space; the emergency code
 * wipes every space and shows nothing; anything else leaves the calculator as it is. One attempt at
 * a time; it never reports a failure.
 */
export function useCodeDoor(resetCalculator: () => void): (code: string, mode: CodeMode) => Promise<void> {
  const router = useRouter();
  const { open, setPendingCode } = useSession();
  // A ref, not state: the flag is never shown and must not redraw the calculator.
  const busy = useRef(false);

  return useCallback(
    async (code: string, mode: CodeMode) => {
      if (busy.current) return;
      busy.current = true;
      try {
        // Let the display draw the "=" result before the key derivation takes the thread.
        await nextTick();
        // A wipe that a killed app left midway is finished before any code may open anything. Its
        // first step already made every old code open nothing, so a failure here opens nothing old.
        await finishInterruptedWipe().catch(() => undefined);
        const space = await openCode(code);
        if (space === 'emergency') {
          // Exactly what a code that opens nothing shows, held or tapped: the number stays on the
          // display. The attempt ends once no code opens anything; the rest goes on behind it.
          const { finished } = await emergencyWipe();
          // Nothing may show a failure here; a space a store kept stays on the sealed list of the
          // wipe, which the next start finishes before any code attempt.
          finished.catch(() => undefined);
          return;
        }
        // The phone left the foreground while the keys were derived: the lock has already run,
        // so nothing may open behind it.
        const state = currentAppState();
        if (state === 'background' || state === 'inactive') {
          if (space) wipe(space);
          return;
        }
        if (space) {
          resetCalculator();
          open(space);
          router.push('/space');
        } else if (mode === 'hold') {
          resetCalculator();
          setPendingCode(code);
          router.push('/create');
        }
      } catch {
        // A vault that cannot be read looks exactly like a code that opens nothing.
      } finally {
        busy.current = false;
      }
    },
    [open, setPendingCode, resetCalculator, router],
  );
}
