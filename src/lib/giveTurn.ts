// Gives the thread back for one turn, so a key press, a touch, a timer or a frame waiting behind long
// work runs before the work goes on. Pure: only what the JavaScript host itself offers.

type Host = {
  scheduler?: { yield?: () => Promise<void> };
  MessageChannel?: typeof MessageChannel;
  process?: { versions?: { node?: string } };
  setTimeout: (fn: () => void, ms: number) => unknown;
};

/**
 * A real turn, as cheap as the host has it. A browser's zero timeout nested in others waits 4 ms, so
 * there: `scheduler.yield`, else a posted message. The phone and Node (the tests and benches) take a
 * zero timeout: in Node messages and immediates can follow one another without the timers running in
 * between, which would hide a long hold from the benches' clock.
 */
export function giveTurn(): Promise<void> {
  const host = globalThis as unknown as Host;
  if (typeof host.scheduler?.yield === 'function') return host.scheduler.yield();
  if (typeof host.MessageChannel === 'function' && typeof host.process?.versions?.node !== 'string') {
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
