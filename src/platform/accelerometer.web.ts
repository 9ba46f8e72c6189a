export interface AccelerometerReading {
  x: number;
  y: number;
  z: number;
}

// Browsers give no reliable orientation without a permission prompt; the face-down lock has nothing to watch.
export function watchAccelerometer(
  _intervalMs: number,
  _listener: (reading: AccelerometerReading) => void,
): () => void {
  return () => {};
}
