// The server's clock as this phone last measured it: every countdown against a server deadline
// runs on it, so a phone whose clock is wrong still shows the server's ten seconds.
import { clockOffset } from "./countdown";

let offsetMs = 0;

/** Now, on the server's clock. */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

/** Takes a time the server stamped during a request sent at `sentAt` and answered at `receivedAt`. */
export function noteServerTime(serverMs: number | null, sentAt: number, receivedAt: number): void {
  const off = clockOffset(serverMs, sentAt, receivedAt);
  if (off !== null) offsetMs = off;
}
