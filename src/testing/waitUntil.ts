// Captured at load, so waits keep real time while a test runs on fake timers (which also fake Date).
const realSetTimeout = setTimeout;
const realNow = Date.now;

/** A pause of real time, also under fake timers. */
export function realDelay(ms: number): Promise<void> {
  return new Promise((done) => realSetTimeout(done, ms));
}

/**
 * Waits until `check` holds, looking again every few milliseconds of real time; fails after a generous
 * deadline with `what` in the message, so a slow machine only waits longer.
 */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 20000,
): Promise<void> {
  const deadline = realNow() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (realNow() > deadline) throw new Error(`waitUntil: timed out waiting for ${what}`);
    await realDelay(10);
  }
}
