/*
 * Checks the timing rules for polling and for the stream: how pauses grow, when a stream counts as
 * silent and how long to wait before reopening it. Times go in as plain numbers, so no clock is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { nextPollDelay, POLL_BASE_MS, reopenDelay, streamSilent } from "../../shell/poll-rules";

describe("polling interval", () => {
  it("stretches by 1.6 up to 30 s while nothing changes", () => {
    const pauses: number[] = [];
    let delay = POLL_BASE_MS;
    // Each result feeds the next call: 5000 × 1.6 = 8000, then 12800 and 20480; the next step,
    // 32768, is cut to 30000.
    for (let i = 0; i < 7; i++) {
      delay = nextPollDelay(delay, false);
      pauses.push(delay);
    }
    expect(pauses).toEqual([8000, 12800, 20480, 30000, 30000, 30000, 30000]);
  });

  it("snaps back to 5 s on any change, from any interval", () => {
    for (const delay of [5000, 12800, 30000]) expect(nextPollDelay(delay, true)).toBe(5000);
  });

  it("rounds to a whole millisecond", () => {
    // 1001 × 1.6 = 1601.6, which rounds up.
    expect(nextPollDelay(1001, false)).toBe(1602);
  });
});

describe("stream silence", () => {
  // The limit itself still counts as alive: a gap of 40000 ms is not silent, 40001 is.
  it.each([
    [40_000, false],
    [40_001, true],
    [10_000, false],
  ])("%i ms after the last frame: silent %s", (gap, silent) => {
    expect(streamSilent(1_000_000 + gap, 1_000_000)).toBe(silent);
  });

  it("reads an absent stamp as 0", () => {
    // The gap becomes 50000 - 0, past the limit.
    expect(streamSilent(50_000, undefined)).toBe(true);
  });
});

describe("reopening a stream the browser gave up on", () => {
  it("doubles from 10 s and stops at 5 minutes", () => {
    // Attempt 5 would give 10000 × 32 = 320000, so the cap applies; 40 shows it holds for large
    // counts.
    expect([0, 1, 2, 3, 4, 5, 40].map(reopenDelay)).toEqual([10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
  });
});
