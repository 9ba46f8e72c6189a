// The open space's disappearing timer, as Settings and the header show and change it.
import { useMemo } from 'react';

import { useSpaceData } from './SpaceDataProvider';

export interface DisappearingTimer {
  /** The timer for what is sent from now on, in seconds; 0 is off. */
  seconds: number;
  /** Records the new timer for both phones; what was sent before keeps its own. */
  setTimer(seconds: number): Promise<void>;
}

export function useDisappearingTimer(): DisappearingTimer {
  const { state, emit } = useSpaceData();
  const seconds = state.timer?.seconds ?? 0;
  return useMemo(
    () => ({ seconds, setTimer: (next: number) => emit({ t: 'timer', seconds: next }) }),
    [seconds, emit],
  );
}
