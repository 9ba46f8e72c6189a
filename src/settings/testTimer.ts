// A test build's setting: Settings offers a one-second timer so the two-phone browser tests can watch
// messages disappear. Expo inlines it when the bundle is made; app.config refuses a store build with it.
export const shortTimerOffered = process.env.EXPO_PUBLIC_TEST_SHORT_TIMER === '1';
