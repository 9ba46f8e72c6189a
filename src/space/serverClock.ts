// The server's clock as this phone best knows it. What disappears goes by the server's time (it
// stamps every event), so a phone whose own clock is wrong corrects it by the difference it saw when
// the server answered its last push. One value per phone, not per space: whichever space learnt it,
// it is the same two clocks. Pure: runs in plain Node.

let offsetMs = 0;

/** The server stamped one of this phone's events `serverMs` at about `localMs` by the phone's clock. */
export function noteServerTime(serverMs: number, localMs: number): void {
  // The stamp was made before the answer came back, so this errs on the side of the server's past.
  if (Number.isFinite(serverMs) && Number.isFinite(localMs)) offsetMs = serverMs - localMs;
}

/** Now by the server's clock, as far as this phone can tell; its own clock until a push was answered. */
export function serverNow(): number {
  return Date.now() + offsetMs;
}
