import type { InstallSecureRandom } from './random.types';

// Browsers have Web Crypto already.
export const installSecureRandom: InstallSecureRandom = () => undefined;
