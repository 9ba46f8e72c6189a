/*
 * A memory store that touches no item until assertSecureStoreKey accepts the key.
 */
import { assertSecureStoreKey } from '../shared/secureStore';
import { memoryStore } from './memoryStore';

export const secureStoreDouble = memoryStore('secureStore', assertSecureStoreKey);
export const secureStore = secureStoreDouble.api;
