/*
 * Checks that read marks are limited per chat: the first goes out at once, and later ones within
 * the interval merge into a single mark at its end. Fake timers drive the interval, and sent
 * records the chat ids in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Replaces the API so that loading the module brings in no real network code.
vi.mock("../../shell/api", () => ({ API: { post: vi.fn() } }));
const { throttledReadMarks } = await import("../../shell/read-marks");

describe("read marks for a burst of arrivals", () => {
  let sent: string[];
  let mark: (chatId: string) => void;

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    // The wrapper looks up setTimeout when it is called, so it gets the fake one.
    mark = throttledReadMarks({ send: (id) => sent.push(id), setTimeout: (fn, ms) => setTimeout(fn, ms), everyMs: 1000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("200 arrivals at once send one mark now and one after the interval, for the newest", async () => {
    for (let k = 0; k < 200; k++) mark("c1");
    expect(sent).toEqual(["c1"]);
    await vi.advanceTimersByTimeAsync(1000);
    // The other 199 arrivals became this one trailing mark.
    expect(sent).toEqual(["c1", "c1"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(2);
  });

  it("a steady stream sends about one mark per interval, and a lone later arrival is marked at once", async () => {
    for (let t = 0; t < 5000; t += 25) {
      mark("c1");
      await vi.advanceTimersByTimeAsync(25);
    }
    // Lets the last interval run out, so the next arrival counts as the first of a new burst.
    await vi.advanceTimersByTimeAsync(2000);
    // Five seconds of arrivals with a one-second interval give about six marks; the range leaves
    // room for the edges.
    expect(sent.length).toBeGreaterThanOrEqual(5);
    expect(sent.length).toBeLessThanOrEqual(7);
    const before = sent.length;
    mark("c1");
    expect(sent).toHaveLength(before + 1);
  });

  it("keeps chats apart: one chat's burst never holds back another's mark", async () => {
    mark("c1");
    mark("c1");
    mark("c2");
    expect(sent).toEqual(["c1", "c2"]);
    await vi.advanceTimersByTimeAsync(1000);
    // c2 had a single arrival, so no trailing mark follows for it.
    expect(sent).toEqual(["c1", "c2", "c1"]);
  });
});
