/*
 * Checks how a form submit is held until the chat client is there to handle it. A press marks its
 * button busy and keeps its form until either the hand-over collects it or a time limit drops it,
 * and the first hand-over ends the taking of presses for good. The rig replaces the timers with a
 * clock that tests move by hand and logs marks in order, so both timing and sequence can be
 * checked without waiting.
 */
import { describe, expect, it } from "vitest";
import { EARLY_PRESS_BOUND_MS, earlyPress } from "../../shell/early-press-rules";

/** A hand-driven clock and a record of every busy mark, in order. */
function rig() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const marks: string[] = [];
  let expired = 0;
  const press = earlyPress<string, string>({
    mark: (button, on) => marks.push(`${button}:${on ? "busy" : "free"}`),
    expired: () => expired++,
    setTimeout: (fn, ms) => {
      // Due times count from the rig's clock. Ids start at 1, so a timer id is not mistaken for a
      // missing one in a truth test.
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (id) => void timers.delete(id as number),
  });
  const advance = (ms: number) => {
    // The clock jumps the whole way first, then due timers fire in order of time. A timer set by
    // one of those callbacks waits for the next advance, since the loop runs over a snapshot.
    now += ms;
    for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      // A timer due exactly now does fire, which lets the tests check the limit to the
      // millisecond.
      if (t.at > now) continue;
      // Removed before its callback runs, so pending counts timers that are still waiting.
      timers.delete(id);
      t.fn();
    }
  };
  return { press, marks, advance, expired: () => expired, pending: () => timers.size };
}

describe("a press before the chat client", () => {
  it("is taken, marked busy, and handed over exactly once with its mark cleared", () => {
    const r = rig();
    expect(r.press.press("signup", "send")).toBe(true);
    expect(r.marks).toEqual(["send:busy"]);
    expect(r.press.handOver()).toBe("signup");
    expect(r.marks).toEqual(["send:busy", "send:free"]);
    expect(r.press.handOver()).toBeNull();
    expect(r.pending()).toBe(0);
  });

  it("repeated on the same form (Enter in another field) stays one press under its first bound", () => {
    const r = rig();
    r.press.press("signup", "send");
    // The repeat comes 1000 ms before the limit, and the next advance reaches the first press's
    // limit exactly. Had the repeat restarted the timer, nothing would have expired yet.
    r.advance(EARLY_PRESS_BOUND_MS - 1000);
    expect(r.press.press("signup", "send")).toBe(true);
    expect(r.marks).toEqual(["send:busy"]);
    r.advance(1000);
    expect(r.expired()).toBe(1);
    expect(r.press.handOver()).toBeNull();
  });

  it("on another form moves the mark and the held form", () => {
    const r = rig();
    r.press.press("signup", "su-send");
    r.press.press("login", "li-send");
    // The old button is freed before the new one is marked, so two are not busy at once.
    expect(r.marks).toEqual(["su-send:busy", "su-send:free", "li-send:busy"]);
    expect(r.press.handOver()).toBe("login");
    expect(r.marks.at(-1)).toBe("li-send:free");
  });

  it("without a button is still taken and held", () => {
    const r = rig();
    expect(r.press.press("signup", null)).toBe(true);
    // With no button there is nothing to mark, yet the form is still kept for the hand-over.
    expect(r.marks).toEqual([]);
    expect(r.press.handOver()).toBe("signup");
  });
});

describe("the bound with no chat client", () => {
  it("gives the button back at the bound, not before, and the dropped press is never handed over", () => {
    const r = rig();
    r.press.press("signup", "send");
    r.advance(EARLY_PRESS_BOUND_MS - 1);
    expect(r.marks).toEqual(["send:busy"]);
    expect(r.expired()).toBe(0);
    r.advance(1);
    expect(r.marks).toEqual(["send:busy", "send:free"]);
    expect(r.expired()).toBe(1);
    expect(r.press.handOver()).toBeNull();
  });

  it("starts afresh for a press after it: taken again, with its own full bound", () => {
    const r = rig();
    r.press.press("signup", "send");
    r.advance(EARLY_PRESS_BOUND_MS);
    expect(r.press.press("signup", "send")).toBe(true);
    // The second press was made at one full limit, so it is due at twice the limit. One
    // millisecond earlier the count still shows the first expiry alone.
    r.advance(EARLY_PRESS_BOUND_MS - 1);
    expect(r.expired()).toBe(1);
    r.advance(1);
    expect(r.expired()).toBe(2);
    expect(r.marks).toEqual(["send:busy", "send:free", "send:busy", "send:free"]);
  });

  it("no longer runs once the chat client has taken over", () => {
    const r = rig();
    r.press.press("signup", "send");
    r.press.handOver();
    // Goes well past the limit to show that the hand-over cancelled the timer, which would
    // otherwise free the button a second time.
    r.advance(EARLY_PRESS_BOUND_MS * 2);
    expect(r.expired()).toBe(0);
    expect(r.marks).toEqual(["send:busy", "send:free"]);
  });
});

describe("after the hand-over", () => {
  // A hand-over that finds nothing held still closes the holder, so a later press returns false
  // and is left to the chat client.
  it.each([
    ["with a press held", true],
    ["with none", false],
  ])("%s, every later submit is the chat client's: not taken, not marked", (_name, held) => {
    const r = rig();
    if (held) r.press.press("signup", "send");
    r.press.handOver();
    // Copied because marks keeps growing in place.
    const before = [...r.marks];
    expect(r.press.press("signup", "send")).toBe(false);
    expect(r.press.press("login", "li-send")).toBe(false);
    expect(r.marks).toEqual(before);
    expect(r.press.handOver()).toBeNull();
    expect(r.pending()).toBe(0);
  });
});
