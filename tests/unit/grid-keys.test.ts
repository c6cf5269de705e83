// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { initGridKeys, settleGridStop } from "../../chat/grid-keys";
import { gridStep } from "../../chat/grid-rules";

/** Rows of keys as a grid lays them out: 4 across, then a heading, then a short row of 2. */
const LAYOUT = [
  ...[0, 1, 2, 3].map((c) => ({ top: 0, left: c * 40 })),
  ...[0, 1, 2, 3].map((c) => ({ top: 40, left: c * 40 })),
  // a heading takes the row at 80
  ...[0, 1].map((c) => ({ top: 120, left: c * 40 })),
];

// Keys 0 to 3 and 4 to 7 form the full rows, 8 and 9 the short one. Left and right run on across
// row ends, up and down look for the nearest column: from 7 at left 120, down leads to 9 at left
// 40. A move with no target returns the same key.
describe("moving through the grid", () => {
  it.each([
    ["ArrowRight", 0, 1],
    ["ArrowRight", 3, 4],
    ["ArrowRight", 9, 9],
    ["ArrowLeft", 4, 3],
    ["ArrowLeft", 0, 0],
    ["ArrowDown", 1, 5],
    ["ArrowDown", 7, 9],
    ["ArrowDown", 9, 9],
    ["ArrowUp", 5, 1],
    ["ArrowUp", 8, 4],
    ["ArrowUp", 2, 2],
    ["Home", 6, 0],
    ["End", 2, 9],
    ["Tab", 2, 2],
  ])("%s from key %i leads to key %i", (key, from, to) => {
    expect(gridStep(LAYOUT, from, key)).toBe(to);
  });
});

describe("the grid's one tab stop", () => {
  const keys = (grid: HTMLElement) => Array.from(grid.querySelectorAll("button"));
  // Finds only the first key with tabIndex 0, so the tests count such keys separately to catch a
  // second one.
  const stopIndex = (grid: HTMLElement) => keys(grid).findIndex((k) => k.tabIndex === 0);
  const fill = (grid: HTMLElement, n: number) =>
    grid.replaceChildren(Object.assign(document.createElement("div"), { textContent: "Smileys" }), ...Array.from({ length: n }, () => document.createElement("button")));

  it("every drawing leaves exactly one key in the tab order, the focused one kept", async () => {
    document.body.innerHTML = `<div id="emoji-grid"></div>`;
    const grid = document.getElementById("emoji-grid") as HTMLElement;
    initGridKeys(grid);
    fill(grid, 5);
    // The stop is settled just after the drawing rather than during it, so the test yields once
    // before reading the result.
    await Promise.resolve();
    expect(keys(grid).map((k) => k.tabIndex)).toEqual([0, -1, -1, -1, -1]);
    keys(grid)[3].focus();
    // There is no wait here: the stop has to move together with the focus.
    expect(stopIndex(grid)).toBe(3);
    expect(keys(grid).filter((k) => k.tabIndex === 0)).toHaveLength(1);
    grid.appendChild(document.createElement("button"));
    await Promise.resolve();
    expect([stopIndex(grid), keys(grid).filter((k) => k.tabIndex === 0).length]).toEqual([3, 1]);
    // A new tab or search starts again from its first key.
    fill(grid, 3);
    await Promise.resolve();
    expect(keys(grid).map((k) => k.tabIndex)).toEqual([0, -1, -1]);
    // Settling a grid that already has its stop must change nothing.
    settleGridStop(grid);
    expect(stopIndex(grid)).toBe(0);
  });
});
