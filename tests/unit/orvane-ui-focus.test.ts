// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { takeLayer } from "../../safety/screens/focus";

/**
 * The cast drops null, so an id missing from the markup fails at its first use.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  // Rebuilding the body for each test discards inert flags and focus left by the one before. The
  // layer and its siblings cover the cases: plain, already inert, and kept by the predicate.
  document.body.innerHTML = `
    <button id="opener">Open</button>
    <div id="page"><button id="logout">Log out</button></div>
    <div id="already" inert><button>Inert before</button></div>
    <div id="call"><button id="answer">Answer</button></div>
    <div id="layer"><button id="one">One</button><input id="two"><button id="off" disabled>Off</button></div>`;
  // happy-dom lays nothing out: every control counts as shown
  for (const e of document.querySelectorAll<HTMLElement>("*")) e.getClientRects = () => [{}] as unknown as DOMRectList;
});

/**
 * A scripted Tab key moves no focus by itself, so any move seen comes from the layer's own
 * handler. It bubbles to reach a listener on an ancestor and is cancelable so that a handler can
 * prevent the default.
 */
const tab = (shift = false) =>
  document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey: shift, bubbles: true, cancelable: true }));

describe("a keyboard layer", () => {
  it("makes the page beneath inert, keeps what is kept, and gives back only what it changed", () => {
    $("opener").focus();
    // The predicate names the siblings that stay usable, here the call bar.
    const layer = takeLayer($("layer"), document.body, (child) => child.id === "call");
    expect(["opener", "page", "already", "call", "layer"].map((id) => $(id).inert)).toEqual([true, true, true, false, false]);
    expect(document.activeElement).toBe($("one"));
    layer.release();
    // The element that was inert beforehand stays inert, so release restores the earlier state and
    // does not simply clear every flag.
    expect(["opener", "page", "already", "call"].map((id) => $(id).inert)).toEqual([false, false, true, false]);
    expect(document.activeElement).toBe($("opener"));
  });

  it.each([
    ["Tab from the last control goes to the first", "two", false, "one"],
    ["Shift+Tab from the first goes to the last", "one", true, "two"],
  ])("%s, skipping a disabled one", (_name, from, shift, to) => {
    // The disabled button is last in the markup, so the input counts as the last control in both
    // directions.
    const layer = takeLayer($("layer"), document.body, () => false);
    $(from).focus();
    tab(shift);
    expect(document.activeElement).toBe($(to));
    layer.release();
  });

  it("hands the focus to the given opener when the control that opened it had dropped it", () => {
    // With the focus dropped first, the layer cannot learn its opener from the active element and
    // has to use the one passed in.
    (document.activeElement as HTMLElement | null)?.blur();
    const layer = takeLayer($("layer"), document.body, () => false, { opener: $("answer") });
    layer.release();
    expect(document.activeElement).toBe($("answer"));
  });
});
