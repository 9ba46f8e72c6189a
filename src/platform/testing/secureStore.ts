import { memoryStore } from './memoryStore';

export const secureStoreDouble = memoryStore('secureStore');
export const secureStore = secureStoreDouble.api;
