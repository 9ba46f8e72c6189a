import { useEffect } from 'react';

import { warmUp } from './warmUp';

/** Begins the app's start-up work once, when the root frame first draws; draws nothing. */
export function StartUp(): null {
  useEffect(warmUp, []);
  return null;
}
