// Timings of the call's recovery and its ring cadences. DOM-free.

export const RECOVERY_DELAY_MS = 4000;
export const RESTART_LATCH_MS = 6000;
export const CALL_GIVEUP_MS = 45_000;
export const NO_ANSWER_MS = 45_000;
export const RING_IN_LIMIT_MS = 60_000;
export const DURATION_MS = 1000;
export const METER_MS = 3000;

/** Who restarts ICE: only the caller makes offers, so two offers never cross. */
export function restartRole(dir: "in" | "out"): "offer" | "ask" {
  return dir === "out" ? "offer" : "ask";
}

export const RING = {
  incoming: { everyMs: 1600, vibrate: [400, 220, 400] as number[], vibrateEveryMs: 1800 },
  outgoing: { everyMs: 3000 },
} as const;
