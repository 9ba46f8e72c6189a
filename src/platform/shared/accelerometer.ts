import type { AccelerometerReading } from '../accelerometer.types';

/**
 * A reading from expo-sensors in the app's convention. Android reports the force that holds the phone
 * up (z about +1 g lying screen up); iOS passes Core Motion's figures through, which point the other
 * way on every axis (z about −1 g lying screen up).
 */
export function toReading(raw: AccelerometerReading, os: string): AccelerometerReading {
  return os === 'ios' ? { x: -raw.x, y: -raw.y, z: -raw.z } : { x: raw.x, y: raw.y, z: raw.z };
}
