// Countdown arithmetic for the cancel window and the PIN lock. Pure.

export interface WindowTick {
  done: boolean;
  secs: number;
  unit: string;
  pct: number;
}

/** The span a cancel window's bar is measured against: at least one second. */
export function windowSpan(deadline: number, now: number): number {
  return Math.max(1000, deadline - now);
}

export function windowTick(deadline: number, span: number, now: number): WindowTick {
  const left = Math.max(0, deadline - now);
  if (left === 0) return { done: true, secs: 0, unit: "the cancel window has closed", pct: 0 };
  const secs = Math.ceil(left / 1000);
  const pct = Math.min(100, Math.max(0, (left / span) * 100));
  return { done: false, secs, unit: secs === 1 ? "second left to cancel" : "seconds left to cancel", pct };
}

/** Whole seconds left of a lock, rounded up, never below 0. */
export function lockLeft(until: number, now: number): number {
  return Math.max(0, Math.ceil((until - now) / 1000));
}

/**
 * How far the server's clock is ahead of this phone's (negative when the phone runs fast), from
 * a time the server stamped while a request was in flight, taken as the flight's midpoint.
 */
export function clockOffset(serverMs: number | null, sentAt: number, receivedAt: number): number | null {
  if (serverMs === null || !Number.isFinite(serverMs) || receivedAt < sentAt) return null;
  return Math.round(serverMs - (sentAt + receivedAt) / 2);
}
