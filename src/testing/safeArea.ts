/** A 360 × 800 phone window without notches, for screens drawn inside a SafeAreaProvider in tests. */
export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
