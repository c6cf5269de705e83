// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const post = vi.fn<(path: string) => Promise<unknown>>();
vi.mock("../../shell/api", () => ({ API: { post, get: vi.fn() } }));
/**
 * The mocked cur reads this variable on every call, so a test can start a call just by assigning
 * it.
 */
let call: unknown = null;
vi.mock("../../calls/calls", () => ({ cur: () => call }));

const made: FakeNote[] = [];
/**
 * Stands in for the browser's Notification and records each instance in made, so the index there
 * is the order in which alerts were raised.
 */
class FakeNote {
  static permission = "granted";
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    public title: string,
    public opts: NotificationOptions & { renotify?: boolean },
  ) {
    made.push(this);
  }
  close() {
    this.closed = true;
    // Runs the close handler synchronously, so whatever it does to liveNotifs is visible as soon
    // as close returns.
    this.onclose?.();
  }
}
const notes: number[] = [];
class FakeAudio {
  state = "running";
  /**
   * A frozen clock makes the chime's start times exact values.
   */
  currentTime = 10;
  destination = {};
  createOscillator() {
    // Each oscillator start is logged as one note, and connect hands back its argument so that
    // calls can be chained.
    return { frequency: { value: 0 }, connect: (g: unknown) => g, start: (t: number) => notes.push(t), stop() {}, type: "" };
  }
  createGain() {
    return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: () => ({}) };
  }
}
const w = window as unknown as Record<string, unknown>;
w.Notification = FakeNote;
w.AudioContext = FakeAudio;
let focused = false;
document.hasFocus = () => focused;

const { notifyLocal, liveNotifs, markRead, notif, clearChatNotifications } = await import("../../notify/notify");
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  made.length = 0;
  notes.length = 0;
  // liveNotifs and notif belong to the module, which is loaded once for the whole file, so
  // leftovers would leak between tests.
  liveNotifs.clear();
  focused = false;
  call = null;
  notif.sound = true;
  notif.permission = "granted";
  post.mockReset();
  post.mockResolvedValue({});
});

describe("page alerts", () => {
  it("a focused, visible page chimes and raises nothing", () => {
    focused = true;
    notifyLocal("Ana", "hi", "c1");
    // One chime is two notes, the second 0.09 seconds after the first: 10 and 10.09.
    expect(notes).toEqual([10, 10.09]);
    expect(made).toEqual([]);
  });

  it("a newer alert for one chat replaces the older, whose close leaves the newer entry", () => {
    notifyLocal("Ana", "one", "c1");
    notifyLocal("Ana", "two", "c1");
    expect(made.map((n) => [n.opts.tag, n.opts.renotify])).toEqual([
      ["chat-c1", true],
      ["chat-c1", true],
    ]);
    // The older alert closes after the newer one has taken the same key. Its close handler must
    // check that the entry is still its own, or it would delete the live one.
    made[0].close();
    expect(liveNotifs.get("chat-c1")).toBe(made[1]);
    notifyLocal("New chat request", "Someone wants to chat on Lirevo");
    expect(made[2].opts.tag).toBe("lirevo");
  });

  it("a tap focuses, opens the chat and closes; a request only focuses", () => {
    const open = vi.fn(async () => {});
    window.openChat = open;
    notifyLocal("Ana", "one", "c1");
    notifyLocal("New chat request", "x");
    made[0].onclick?.();
    made[1].onclick?.();
    // The request has no chat id, so its tap closes it without calling openChat.
    expect(open).toHaveBeenCalledExactlyOnceWith("c1");
    expect(made.every((n) => n.closed)).toBe(true);
  });

  // The columns are the name, the change to make, the notes played and the alerts raised. Sound
  // and alert are gated separately: without permission the chime still plays its two notes.
  it.each([
    ["sound off", () => (notif.sound = false), 0, 1],
    ["a call exists", () => (call = { state: "connected" }), 0, 1],
    ["permission not granted", () => (notif.permission = "default"), 2, 0],
  ])("%s", (_name, set, chimes, raised) => {
    set();
    notifyLocal("Ana", "hi", "c1");
    expect(notes).toHaveLength(chimes);
    expect(made).toHaveLength(raised);
  });
});

describe("read marks on the web", () => {
  it("the chat's slot comes down at once, lv-locked only when the answer names it", async () => {
    notifyLocal("Ana", "one", "c1");
    // This constructor also adds to made, but the entry in liveNotifs has to be set by hand
    // because notifyLocal did not raise it.
    const locked = new FakeNote("x", { tag: "lv-locked" });
    liveNotifs.set("lv-locked", locked as unknown as Notification);
    let answer: (v: unknown) => void = () => {};
    // Holding the answer back lets the test look between the two steps: the chat's own alert
    // closes synchronously, the locked one waits for the server.
    post.mockReturnValueOnce(new Promise((r) => (answer = r)));
    markRead("c1");
    expect(made[0].closed).toBe(true);
    expect(locked.closed).toBe(false);
    answer({ tag: "lv-locked" });
    await flush();
    expect(locked.closed).toBe(true);
    expect(liveNotifs.size).toBe(0);
  });

  it("a tag alone leaves the chat's own slot, and a failed read mark is quiet", async () => {
    notifyLocal("Ana", "one", "c1");
    clearChatNotifications("c1", "lv-locked");
    expect(made[0].closed).toBe(false);
    // The rejection must be caught inside markRead, since Vitest fails a run on an unhandled one.
    // The local close happens regardless of it.
    post.mockRejectedValueOnce(new Error("offline"));
    markRead("c1");
    await flush();
    expect(made[0].closed).toBe(true);
  });
});
