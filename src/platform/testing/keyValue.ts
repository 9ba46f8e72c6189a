/*
 * Backs the key-value store with memory, for tests.
 */
import type { KeyValueStore } from '../keyValue.types';
import { memoryStore } from './memoryStore';

export type { KeyValueStore } from '../keyValue.types';

/** One simulated phone's key-value store. */
export const createKeyValueDouble = () => memoryStore('keyValue');

/**
 * Shared by its importers: items and a set failure stay until cleared.
 */
export const keyValueDouble = createKeyValueDouble();
export const keyValue: KeyValueStore = keyValueDouble.api;
