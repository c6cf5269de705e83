/*
 * Covers how browser tabs agree on which one records the trail, and what a tab sends when it takes
 * over. The recording tab leaves a beat with its name and the time of its reading; a waiting tab
 * reads it, and after 15 seconds of silence may step in. Meanwhile it holds its own recent
 * readings through keepSeen, and catchUp picks from them those the stored trail lacks.
 */
import { describe, expect, it } from "vitest";
import { catchUp, keepSeen, overtaken, readBeat, shouldTakeOver, takeOverAt } from "../../safety/engine/trail-rules";
import type { Fix } from "../../safety/engine/types";

const T0 = Date.parse("2026-03-01T10:00:00Z");
/**
 * Makes a reading s seconds after T0. Each case uses lat as a label, so the expected lists can
 * name readings by latitude.
 */
const fix = (s: number, lat: number): Fix => ({
  incidentId: "inc1",
  lat,
  lng: 28,
  accuracyM: 5,
  source: "gps",
  capturedAt: new Date(T0 + s * 1000).toISOString(),
});
const keyOf = (f: Fix) => `${f.capturedAt}|${f.lat}|${f.lng}`;

describe("who records the trail", () => {
  const beat = { tab: "front", at: T0 };
  // Silence runs from the later of the beat and the moment this tab began to wait. In the last row
  // that is T0 + 60 s, so at T0 + 70 s only 10 of the 15 seconds have passed.
  it.each([
    ["the holder had a reading 14.9 s ago", { now: T0 + 14_900 }, false],
    ["the holder has had none for 15 s", { now: T0 + 15_000 }, true],
    ["this tab is in the background", { now: T0 + 60_000, visible: false }, false],
    ["this tab has no reading of its own", { now: T0 + 60_000, hasReading: false }, false],
    ["the holder said nothing, this tab waits 10 s", { now: T0 + 10_000, beat: null, waitingSince: T0 }, false],
    ["the holder said nothing, this tab waits 15 s", { now: T0 + 15_000, beat: null, waitingSince: T0 }, true],
    ["a stale word from before this tab began to wait", { now: T0 + 70_000, waitingSince: T0 + 60_000 }, false],
  ])("%s", (_, o, takes) => {
    expect(shouldTakeOver({ visible: true, hasReading: true, beat, waitingSince: 0, ...o })).toBe(takes);
  });

  it("a holder learns it was taken over from the word another tab left; a damaged word names nobody", () => {
    expect(takeOverAt(beat, 0)).toBe(T0 + 15_000);
    expect([overtaken(beat, "front"), overtaken(beat, "back"), overtaken(null, "back")]).toEqual([false, true, false]);
    expect(readBeat(JSON.stringify(beat))).toEqual(beat);
    for (const raw of ["{", '{"tab":"","at":1}', '{"tab":"x","at":"1"}', "null", null]) expect(readBeat(raw)).toBeNull();
  });
});

describe("what a tab taking over sends", () => {
  // The 4 s gap is measured from the last reading sent, not the last one seen. In the fifth row, 2
  // is too close to 0, 5 goes, 7 is too close to 5, and 9 goes because it is 4 s after 5.
  it.each([
    ["nothing stored yet: every reading, 4 s apart", [fix(0, 1), fix(4, 2), fix(8, 3)], null, [1, 2, 3]],
    ["the place stored last, seen again later, does not go twice", [fix(6, 1), fix(10, 2)], keyOf(fix(0, 1)), [2]],
    ["readings from before the stored one are the holder's", [fix(-8, 5), fix(-4, 6), fix(4, 7)], keyOf(fix(0, 1)), [7]],
    ["the same place twice in a row goes once", [fix(4, 2), fix(8, 2), fix(12, 3)], keyOf(fix(0, 1)), [2, 3]],
    ["closer than 4 s to the one before is skipped", [fix(2, 2), fix(5, 3), fix(7, 4), fix(9, 5)], keyOf(fix(0, 1)), [3, 5]],
    ["out of order, sent by capture time", [fix(8, 3), fix(4, 2)], null, [2, 3]],
  ])("%s", (_, seen, last, lats) => {
    expect(catchUp(seen, last).map((f) => f.lat)).toEqual(lats);
  });

  it("a waiting tab keeps its readings of the last minute, at most 20", () => {
    // Thirty readings, 3 s apart, end at 87. The minute before that reaches back to 27, so the cap
    // of 20 trims it to 30..87. A reading at 200 then finds the others over a minute old and
    // stands alone.
    let seen: Fix[] = [];
    for (let s = 0; s < 90; s += 3) seen = keepSeen(seen, fix(s, s), T0 + s * 1000);
    expect(seen).toHaveLength(20);
    expect(seen.at(-1)?.lat).toBe(87);
    expect(keepSeen(seen, fix(200, 200), T0 + 200_000).map((f) => f.lat)).toEqual([200]);
  });
});
