export interface AccelerometerReading {
  /** In units of g; z is positive while the screen faces up. */
  x: number;
  y: number;
  z: number;
}
