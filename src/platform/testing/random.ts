import type { InstallSecureRandom } from '../random.types';

// Node's Web Crypto is the secure random source in tests.
export const installSecureRandom: InstallSecureRandom = () => undefined;
