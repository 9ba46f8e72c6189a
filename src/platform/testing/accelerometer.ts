/*
 * Replaces the sensor with a shared set of listeners that tests feed by hand through emit;
 * requested intervals are recorded, but no timer runs.
 */
import type { AccelerometerReading } from '../accelerometer.types';

export type { AccelerometerReading } from '../accelerometer.types';

const listeners = new Set<(r: AccelerometerReading) => void>();

export const accelerometerDouble = {
  intervals: [] as number[],
  /** Delivers one reading to every listener. */
  emit(reading: Partial<AccelerometerReading>) {
    const r = { x: 0, y: 0, z: 1, ...reading };
    // Iterating over a copy keeps this delivery unaffected by listeners added or removed
    // meanwhile.
    for (const l of [...listeners]) l(r);
  },
  listenerCount: () => listeners.size,
};

export function watchAccelerometer(
  intervalMs: number,
  listener: (r: AccelerometerReading) => void,
): () => void {
  accelerometerDouble.intervals.push(intervalMs);
  listeners.add(listener);
  return () => listeners.delete(listener);
}
