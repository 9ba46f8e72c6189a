import { Accelerometer } from 'expo-sensors';

export interface AccelerometerReading {
  /** In units of g; z is positive while the screen faces up. */
  x: number;
  y: number;
  z: number;
}

/** Starts readings every `intervalMs`; returns the unsubscribe. */
export function watchAccelerometer(
  intervalMs: number,
  listener: (reading: AccelerometerReading) => void,
): () => void {
  Accelerometer.setUpdateInterval(intervalMs);
  const sub = Accelerometer.addListener(listener);
  return () => sub.remove();
}
