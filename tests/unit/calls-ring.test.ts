// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ringing, ringStart, ringStop } from "../../calls/ring";

const contexts: FakeContext[] = [];
/**
 * Records the tones it is asked to play. currentTime stays at 0, so the recorded times are offsets
 * from the start of a burst, and each burst shows up as one oscillator.
 */
class FakeContext {
  state = "running";
  closed = false;
  currentTime = 0;
  oscillators: Array<{ freqs: Array<[number, number]>; start: number; stop: number }> = [];
  destination = {};
  constructor() {
    contexts.push(this);
  }
  /**
   * Resuming leaves the state as it is, which lets a test keep the context suspended.
   */
  resume = async () => {};
  close = async () => {
    this.closed = true;
  };
  createGain() {
    return { connect() {}, gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} } };
  }
  createOscillator() {
    const o = { freqs: [] as Array<[number, number]>, start: 0, stop: 0 };
    this.oscillators.push(o);
    return {
      type: "",
      connect() {},
      frequency: { setValueAtTime: (f: number, t: number) => o.freqs.push([f, t]) },
      start: (t: number) => (o.start = t),
      stop: (t: number) => (o.stop = t),
    };
  }
}

let buzz: Array<number | number[]>;
beforeEach(() => {
  vi.useFakeTimers();
  contexts.length = 0;
  buzz = [];
  (window as unknown as { AudioContext: unknown }).AudioContext = FakeContext;
  // Configurable, so that the last test can define it again as undefined.
  Object.defineProperty(navigator, "vibrate", { configurable: true, value: (p: number | number[]) => buzz.push(p) });
});
afterEach(() => {
  // Stops while the fake clock is still in place, so the ring's timers are cleared on the clock
  // that created them.
  ringStop();
  vi.useRealTimers();
});

describe("ringtone and ringback", () => {
  it("rings in with a burst every 1.6 s and vibration every 1.8 s; stopping leaves nothing behind", () => {
    ringStart(true);
    expect(contexts[0].oscillators[0].freqs).toEqual([
      [880, 0],
      [660, 0.32],
    ]);
    expect(buzz).toEqual([[400, 220, 400]]);
    // By 3.3 s bursts have started at 0, 1.6 and 3.2 s, which makes three, and vibrations at 0 and
    // 1.8 s, which makes two.
    vi.advanceTimersByTime(3300);
    expect(contexts[0].oscillators).toHaveLength(3);
    expect(buzz).toHaveLength(2);
    ringStop();
    expect(contexts[0].closed).toBe(true);
    // Vibrating for 0 cancels a pattern that is still running.
    expect(buzz.at(-1)).toBe(0);
    expect(ringing()).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(contexts[0].oscillators).toHaveLength(3);
  });

  it("rings back at 425 Hz every 3 s with no vibration; a second ring closes the first context first", () => {
    ringStart(false);
    expect(contexts[0].oscillators[0]).toMatchObject({ freqs: [[425, 0]], stop: 1.05 });
    expect(buzz).toEqual([]);
    ringStart(true);
    expect(contexts[0].closed).toBe(true);
    expect(contexts).toHaveLength(2);
    vi.advanceTimersByTime(3000);
    // The ringback would have sounded again at 3 s; a count still at 1 shows its timer went with
    // its context.
    expect(contexts[0].oscillators).toHaveLength(1);
  });

  it("skips bursts while the context is kept suspended, and sounds once it runs", () => {
    ringStart(true);
    const c = contexts[0];
    expect(c.oscillators).toHaveLength(1);
    // The repeat timer keeps running while suspended: the burst due at 1.6 s is dropped, not
    // queued, and the one at 3.2 s sounds again.
    c.state = "suspended";
    vi.advanceTimersByTime(1600);
    expect(c.oscillators).toHaveLength(1);
    c.state = "running";
    vi.advanceTimersByTime(1600);
    expect(c.oscillators).toHaveLength(2);
  });

  it("without audio or vibration it stays silent and never throws", () => {
    (window as unknown as { AudioContext: unknown }).AudioContext = () => {
      throw new Error("no audio");
    };
    Object.defineProperty(navigator, "vibrate", { configurable: true, value: undefined });
    expect(() => {
      ringStart(true);
      // Two seconds covers a repeat of both the burst and the vibration, so the later ticks are
      // checked for errors too.
      vi.advanceTimersByTime(2000);
      ringStop();
    }).not.toThrow();
  });
});
