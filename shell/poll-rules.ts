// Timing rules of the live stream's watchdog and the polling fallback. Pure: callers pass the time.

/** How often the watchdog looks at the stream. */
export const WATCHDOG_MS = 10_000;
/** Silence after which the client polls: one missed 25 s heartbeat plus margin. */
export const SILENCE_MS = 40_000;
/** The first poll runs at once. */
export const POLL_FIRST_MS = 0;
/** Polling interval at the start and after any change in the open thread. */
export const POLL_BASE_MS = 5_000;
/** Growth of the interval while nothing changes. */
export const POLL_GROWTH = 1.6;
/** Longest polling interval. */
export const POLL_MAX_MS = 30_000;

/** First and longest wait before the watchdog reopens a stream the browser has given up on. */
export const REOPEN_BASE_MS = 10_000;
export const REOPEN_MAX_MS = 5 * 60_000;

/** The interval before the next poll tick, from the current one and whether the thread changed. */
export function nextPollDelay(current: number, changed: boolean): number {
  if (changed) return POLL_BASE_MS;
  return Math.min(POLL_MAX_MS, Math.round(current * POLL_GROWTH));
}

/** Whether the stream has been silent long enough to poll. An absent stamp reads as 0. */
export function streamSilent(now: number, lastSseAt: number | undefined): boolean {
  return now - (lastSseAt ?? 0) > SILENCE_MS;
}

/** Wait before the next reopen of a closed stream, after this many reopens in a row failed. */
export function reopenDelay(failures: number): number {
  const n = Math.max(0, Math.floor(failures));
  return Math.min(REOPEN_MAX_MS, REOPEN_BASE_MS * 2 ** Math.min(n, 16));
}
