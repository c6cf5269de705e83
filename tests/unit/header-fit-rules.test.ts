import { describe, expect, it } from "vitest";
import { asideCount } from "../../chat/header-fit-rules";

describe("controls that step aside for the name", () => {
  it.each([
    // name width with all out, the controls' widths, More's width → how many step aside
    [120, [44, 44, 44, 44], 44, 0],
    [100, [44, 44, 44, 44], 44, 0],
    // one control swapped for More gains nothing: two go
    [84, [44, 44, 44, 44], 44, 2],
    [44, [44, 44, 44, 44], 44, 3],
    // never the first: with it alone beside More the row gives all it can
    [0, [44, 44, 44], 44, 2],
    [10, [44], 44, 0],
    [50, [], 44, 0],
  ])("name %i beside %j, More %i: %i aside", (name, widths, more, k) => {
    expect(asideCount(name, widths, more, 100)).toBe(k);
  });
});
