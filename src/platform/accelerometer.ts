/*
 * Passes each raw accelerometer sample, together with the platform's name, through `toReading`
 * before the listener sees it.
 */
import { Accelerometer } from 'expo-sensors';
import { Platform } from 'react-native';

import type { AccelerometerReading } from './accelerometer.types';
import { toReading } from './shared/accelerometer';

export type { AccelerometerReading } from './accelerometer.types';

/** Starts readings every `intervalMs`; returns the unsubscribe. */
export function watchAccelerometer(
  intervalMs: number,
  listener: (reading: AccelerometerReading) => void,
): () => void {
  // The interval is set on the shared sensor object, so a later watcher's value replaces it for
  // earlier ones too.
  Accelerometer.setUpdateInterval(intervalMs);
  const sub = Accelerometer.addListener((raw) => listener(toReading(raw, Platform.OS)));
  return () => sub.remove();
}
