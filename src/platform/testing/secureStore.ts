import { assertSecureStoreKey } from '../secureStore.types';
import { memoryStore } from './memoryStore';

export const secureStoreDouble = memoryStore('secureStore', assertSecureStoreKey);
export const secureStore = secureStoreDouble.api;
