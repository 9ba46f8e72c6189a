import { assertSecureStoreKey } from '../shared/secureStore';
import type { SecureStore } from '../secureStore.types';
import { memoryStore } from './memoryStore';

export type { SecureStore } from '../secureStore.types';

export const secureStoreDouble = memoryStore('secureStore', assertSecureStoreKey);
export const secureStore: SecureStore = secureStoreDouble.api;
