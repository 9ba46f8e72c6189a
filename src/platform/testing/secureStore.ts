import { assertSecureStoreKey } from '../shared/secureStore';
import type { SecureStore } from '../secureStore.types';
import { memoryStore } from './memoryStore';

export type { SecureStore } from '../secureStore.types';

/** One simulated phone's secure key store, refusing the keys the phone's store refuses. */
export const createSecureStoreDouble = () => memoryStore('secureStore', assertSecureStoreKey);

export const secureStoreDouble = createSecureStoreDouble();
export const secureStore: SecureStore = secureStoreDouble.api;
