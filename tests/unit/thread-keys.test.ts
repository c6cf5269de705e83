// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initThreadKeys, makeRowFocusable, refocusRow, settleTabStop } from "../../chat/thread-keys";

const open = vi.fn((_row: HTMLElement) => true);
const box = () => document.getElementById("messages") as HTMLElement;
/**
 * Ids of the rows Tab can reach. One entry is the rule under test; the inner buttons carry no
 * tabindex attribute and are not counted.
 */
const stops = () => Array.from(box().querySelectorAll<HTMLElement>('[tabindex="0"]')).map((r) => r.dataset.mid);
/**
 * Waits one timer turn, so that work queued by a change to the rows has run before the stop is
 * checked.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A drawn row as the bubbles make it; `pill` rows open no sheet. */
function row(id: string, kind: "msg" | "pill" = "msg"): HTMLElement {
  // A pill has a data-mid too, but neither the has-actions class nor makeRowFocusable, so key
  // movement has to pass over it.
  const r = document.createElement("div");
  r.dataset.mid = id;
  if (kind === "msg") {
    r.className = "msg has-actions";
    r.innerHTML = `<div class="bubble"><button class="inner">play</button></div>`;
    makeRowFocusable(r);
  } else r.className = "date-pill";
  return r;
}

/**
 * The event must bubble for a listener further up to see it, and be cancelable or defaultPrevented
 * would stay false. Dispatch is synchronous, so the returned event already shows the outcome.
 */
function press(target: Element, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
}

// The keys are set up once on a #messages element that lives through the whole suite; each test
// swaps only its rows.
beforeAll(() => {
  document.body.innerHTML = `<input id="msg-input"><div id="messages"></div>`;
  initThreadKeys(open);
});

beforeEach(async () => {
  open.mockClear();
  // Focus left on a row by the previous test would count as the reader's place, so it is dropped
  // before the rows are replaced.
  (document.activeElement as HTMLElement | null)?.blur?.();
  box().replaceChildren(row("a"), row("p1", "pill"), row("b"), row("c"));
  await tick();
});

describe("the thread by keyboard", () => {
  it("is one tab stop, on the newest message, and the stop follows new messages while the reader is elsewhere", async () => {
    expect(stops()).toEqual(["c"]);
    box().appendChild(row("d"));
    await tick();
    expect(stops()).toEqual(["d"]);
  });

  it("keeps the stop where the reader is when a message arrives, and falls back to the newest when that row goes", async () => {
    // The variable b holds row c, the newest; ArrowUp from it then lands on row b.
    const b = box().querySelector<HTMLElement>('[data-mid="c"]') as HTMLElement;
    b.focus();
    press(b, "ArrowUp");
    expect((document.activeElement as HTMLElement).dataset.mid).toBe("b");
    box().appendChild(row("d"));
    await tick();
    expect(stops()).toEqual(["b"]);
    // Removing the focused row takes both the focus and the one stop with it.
    (document.activeElement as HTMLElement).remove();
    await tick();
    expect(stops()).toEqual(["d"]);
    // With no row given, the focus goes to whichever row holds the tab stop, here d.
    refocusRow(null);
    expect((document.activeElement as HTMLElement).dataset.mid).toBe("d");
  });

  // The rows stand as a, pill p1, b, c. ArrowUp from b crosses the pill to a. At either end the
  // focus stays put instead of wrapping, and the key is still cancelled.
  it.each([
    ["ArrowUp", "c", "b"],
    ["ArrowUp", "b", "a"],
    ["ArrowUp", "a", "a"],
    ["ArrowDown", "a", "b"],
    ["ArrowDown", "c", "c"],
    ["Home", "c", "a"],
    ["End", "a", "c"],
  ])("%s from %s lands on %s, passing over date pills, and moves the one stop", (key, from, to) => {
    const start = box().querySelector<HTMLElement>(`[data-mid="${from}"]`) as HTMLElement;
    start.focus();
    const e = press(start, key);
    expect(e.defaultPrevented).toBe(true);
    expect((document.activeElement as HTMLElement).dataset.mid).toBe(to);
    expect(stops()).toEqual([to]);
  });

  it.each([
    ["Enter", {}],
    ["ContextMenu", {}],
    ["F10", { shiftKey: true }],
  ])("%s opens the focused message's sheet", (key, init) => {
    const b = box().querySelector<HTMLElement>('[data-mid="b"]') as HTMLElement;
    b.focus();
    expect(press(b, key, init).defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith(b);
  });

  it("leaves keys inside a bubble to their control, and plain F10 or a modified arrow alone", () => {
    const b = box().querySelector<HTMLElement>('[data-mid="b"]') as HTMLElement;
    // This Enter bubbles from the button through its row, so the handler has to tell the event's
    // target from the row; otherwise playing would also open the sheet.
    press(b.querySelector("button.inner") as Element, "Enter");
    b.focus();
    expect(press(b, "F10").defaultPrevented).toBe(false);
    expect(press(b, "ArrowUp", { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it("gives the focus back only when nothing else took it", () => {
    const b = box().querySelector<HTMLElement>('[data-mid="b"]') as HTMLElement;
    const field = document.getElementById("msg-input") as HTMLElement;
    field.focus();
    refocusRow(b);
    expect(document.activeElement).toBe(field);
    field.blur();
    refocusRow(b);
    expect(document.activeElement).toBe(b);
  });

  it("settles a thread drawn with no stop at all", () => {
    // Clears every stop by hand. settleTabStop must then choose the newest row at once, as no tick
    // is awaited before the check.
    for (const r of box().querySelectorAll<HTMLElement>(".has-actions")) r.tabIndex = -1;
    settleTabStop(box());
    expect(stops()).toEqual(["c"]);
  });
});
