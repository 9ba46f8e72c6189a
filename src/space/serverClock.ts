// The server's clock as this phone best knows it. What disappears goes by the server's time (it
// stamps every event), so a phone whose own clock is wrong corrects it by the difference it saw when
// the server answered its last push. One value per phone, not per space: whichever space learnt it,
// it is the same two clocks. Pure: runs in plain Node.

/** One phone's knowledge of the server's clock. */
export function createServerClock() {
  let offsetMs = 0;
  return {
    /** The server stamped one of this phone's events `serverMs` at about `localMs` by the phone's clock. */
    noteServerTime(serverMs: number, localMs: number): void {
      // The stamp was made before the answer came back, so this errs on the side of the server's past.
      if (Number.isFinite(serverMs) && Number.isFinite(localMs)) offsetMs = serverMs - localMs;
    },
    /** Now by the server's clock, as far as this phone can tell; its own clock until a push was answered. */
    serverNow(): number {
      return Date.now() + offsetMs;
    },
  };
}

export type ServerClock = ReturnType<typeof createServerClock>;

// The app's phone keeps its clock here until every reader takes the phone's own (`phone/appPhone`).
export const { noteServerTime, serverNow } = createServerClock();
