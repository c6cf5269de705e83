/*
 * Covers the small rules the panel's settings, labels and sheets are built on. Each takes plain
 * values and returns text, a number or a list of choices, so the cases call them without building
 * a page. Several rows pin what happens to odd stored or typed input, where the fallback matters
 * more than the ordinary answer.
 */
import { cycleFocus } from "../../shop/panel/focus-rules";
import { describe, expect, it } from "vitest";
import { deliveredCents, fulfilWords, linesText, modeLabel, statusLabel, withoutScheme } from "../../shop/panel/labels";
import { feeText, holdChoices, readHold } from "../../shop/panel/settings-rules";
import type { Product, Store } from "../../shop/client/types";

describe("hold-time choices", () => {
  // Keeps every selected choice, so two selected at once would show up as a second pair.
  const chosen = (stored: unknown) => holdChoices(stored).filter((c) => c.selected).map((c) => [c.hours, c.label]);
  it("selects the stored hours, adds an odd stored value at the end, and defaults to two days", () => {
    expect(chosen(72)).toEqual([[72, "3 days"]]);
    expect(chosen("168")).toEqual([[168, "7 days"]]);
    // 36 is not one of the four standard times, so it is added as a fifth choice. Without it,
    // saving the form could silently change the shop's stored hold time.
    expect(holdChoices(36).map((c) => c.label)).toEqual(["1 day", "2 days", "3 days", "7 days", "36 hours"]);
    expect(chosen(36)).toEqual([[36, "36 hours"]]);
    expect(chosen(undefined)).toEqual([[48, "2 days"]]);
  });
  it("reads the chosen value as whole hours, else 48", () => {
    // Unlike readWhole, this does not cut "2.5" down to 2; anything but whole hours falls back to
    // 48.
    expect([readHold("36"), readHold(""), readHold("2.5"), readHold("x")]).toEqual([36, 48, 48, 48]);
  });
});

describe("fee text", () => {
  // A zero fee leaves the field empty, the same as no fee set.
  it.each([[5000, "50"], [4550, "45.50"], [5, "0.05"], [0, ""], [undefined, ""]])("%s cents shows %j", (cents, text) => {
    expect(feeText(cents)).toBe(text);
  });
});

describe("labels", () => {
  it("words modes, states and lines; unknown words stay raw", () => {
    // The word "constructor" is a trap: a plain lookup in an object would find the inherited
    // function instead of falling back to the raw word.
    expect([modeLabel("enquire"), modeLabel("barter"), statusLabel("buyer_confirmed"), statusLabel("constructor")]).toEqual([
      "Enquiry", "barter", "Done — buyer confirmed", "constructor",
    ]);
    expect(linesText([{ name: "Sneakers", qty: 2 }, { name: "Laces", qty: 1 }])).toBe("Sneakers ×2, Laces");
    expect(linesText([])).toBe("");
  });
  it("prices a delivered unit and words the ways to get things", () => {
    const store = { deliveryFeeCents: 5000 } as Store;
    // The shop's fee is added to the unit price, 45000 + 5000. A product's own delivery price
    // replaces that sum, and without a store no fee is added.
    expect(deliveredCents({ priceCents: 45000 } as Product, store)).toBe(50000);
    expect(deliveredCents({ priceCents: 45000, deliveryPriceCents: 47000 } as Product, store)).toBe(47000);
    expect(deliveredCents({ priceCents: 45000 } as Product, null)).toBe(45000);
    expect([fulfilWords({ collects: true, delivers: true }), fulfilWords({ collects: false, delivers: true }), fulfilWords({ collects: true, delivers: false })]).toEqual([
      "collect or delivery", "delivery only", "collection",
    ]);
    expect(withoutScheme("https://lirevo.co.za/u/x")).toBe("lirevo.co.za/u/x");
  });
});

describe("Tab inside a sheet", () => {
  // Index -1 means the focus is on none of the controls: forward enters at the first, back at the
  // last. With no controls the answer is -1, so the caller has nothing to focus.
  it.each([
    [3, 0, false, 1],
    [3, 2, false, 0],
    [3, 0, true, 2],
    [3, -1, false, 0],
    [3, -1, true, 2],
    [0, -1, false, -1],
  ])("%i controls, at %i, back %s → %i", (count, index, back, want) => {
    expect(cycleFocus(count, index, back)).toBe(want);
  });
});
