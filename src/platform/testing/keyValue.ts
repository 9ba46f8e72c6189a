/*
 * Exposes one in-memory text store, whole for tests and as api for callers.
 */
import { memoryStore } from './memoryStore';

export const keyValueDouble = memoryStore('keyValue');
export const keyValue = keyValueDouble.api;
