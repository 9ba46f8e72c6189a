// Node's Web Crypto is the secure random source in tests.
export function installSecureRandom(): void {}
