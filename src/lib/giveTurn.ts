// Gives the thread back for one turn, so a key press, a touch, a timer or a frame waiting behind long
// work runs before the work goes on. Pure: only what the JavaScript host itself offers.

type Host = {
  scheduler?: { yield?: () => Promise<void> };
  MessageChannel?: typeof MessageChannel;
  setTimeout: (fn: () => void, ms: number) => unknown;
};

/**
 * The shortest real turn the host has: the browser's `scheduler.yield`; else a posted message (in
 * browsers and Node a zero timeout nested in another waits 4 ms or 1 ms, a message does not); else, on
 * the phone, a zero timeout.
 */
export function giveTurn(): Promise<void> {
  const host = globalThis as unknown as Host;
  if (typeof host.scheduler?.yield === 'function') return host.scheduler.yield();
  if (typeof host.MessageChannel === 'function') {
    return new Promise((resolve) => {
      const { port1, port2 } = new host.MessageChannel!();
      port1.onmessage = () => {
        port1.close();
        resolve();
      };
      port2.postMessage(null);
    });
  }
  return new Promise((resolve) => host.setTimeout(resolve, 0));
}
