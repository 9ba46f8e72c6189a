import type { KeyValueStore } from '../keyValue.types';
import { memoryStore } from './memoryStore';

export type { KeyValueStore } from '../keyValue.types';

export const keyValueDouble = memoryStore('keyValue');
export const keyValue: KeyValueStore = keyValueDouble.api;
