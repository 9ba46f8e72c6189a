import type { AccelerometerReading } from './accelerometer.types';

export type { AccelerometerReading } from './accelerometer.types';

// Browsers give no reliable orientation without a permission prompt; the face-down lock has nothing to watch.
export function watchAccelerometer(
  _intervalMs: number,
  _listener: (reading: AccelerometerReading) => void,
): () => void {
  return () => {};
}
