import { describe, expect, it } from "vitest";
import { tabStep } from "../../shell/hold-rules";

describe("Tab inside a held layer", () => {
  it.each([
    // count, focused index, Shift, expected
    [3, 0, false, 1],
    [3, 2, false, 0], // the last control wraps to the first
    [3, 0, true, 2], // and back from the first to the last
    [3, 1, true, 0],
    [3, -1, false, 0], // focus outside the layer comes in at its start
    [3, -1, true, 2], // or at its end
    [3, 7, false, 0], // a stale index reads as outside
    [1, 0, false, 0],
    [1, 0, true, 0],
    [0, -1, false, -1], // nothing to focus
  ])("%i controls, at %i, back %s → %i", (count, index, back, want) => {
    expect(tabStep(count, index, back)).toBe(want);
  });
});
