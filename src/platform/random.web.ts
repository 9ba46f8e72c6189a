// Browsers have Web Crypto already.
export function installSecureRandom(): void {}
