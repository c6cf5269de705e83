// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../../shell/types";

/**
 * Mock factories are moved above the imports, so the spies they use must be created through
 * vi.hoisted or they would not exist yet.
 */
const calls = vi.hoisted(() => ({
  refreshAll: vi.fn(async () => {}),
  get: vi.fn(async (_path: string): Promise<unknown> => ({ incremental: true, messages: [] })),
  post: vi.fn(async () => ({})),
  handleEvent: vi.fn(),
  register: vi.fn(async () => {}),
  append: vi.fn(async (_m: Message) => {}),
  render: vi.fn(async () => {}),
  returnToView: [] as Array<() => unknown>,
}));

// The stream's neighbours are replaced while the state module stays real, so the tests can set up
// state and read back what the stream did to it.
vi.mock("../../shell/startup", () => ({ refreshAll: calls.refreshAll }));
vi.mock("../../shell/api", () => ({ API: { get: calls.get, post: calls.post } }));
vi.mock("../../shell/dispatch", () => ({ handleEvent: calls.handleEvent }));
vi.mock("../../e2ee/e2ee", () => ({ registerOnStreamOpen: calls.register }));
// Keeps the callback instead of listening for visibility; a test calls it to act out a return to
// view.
vi.mock("../../shell/back", () => ({ onReturnToView: (fn: () => unknown) => calls.returnToView.push(fn) }));
vi.mock("../../chat/composer", () => ({ applyMessageEdited: vi.fn() }));
vi.mock("../../chat/thread", () => ({
  appendMessage: calls.append,
  renderMessages: calls.render,
  repaintKeepingScroll: calls.render,
  closeChatView: vi.fn(),
}));

/** A stand-in stream client the test drives: open, frames, and closing for good. */
class FakeEventSource {
  /**
   * These match the numbers of the standard EventSource, so code comparing readyState with the
   * named constants behaves as it would in a browser.
   */
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSED = 2;
  /**
   * Every constructed client in order of creation, so its length tells how often the stream was
   * opened anew.
   */
  static made: FakeEventSource[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(public url: string) {
    FakeEventSource.made.push(this);
  }
  /**
   * Calling it twice on one object imitates the browser reconnecting by itself, where no new
   * client is constructed.
   */
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  frame(data: string) {
    this.onmessage?.({ data });
  }
  refuse() {
    // The state changes before the handler runs, because CLOSED is what tells a final failure from
    // one the browser retries itself.
    this.readyState = 2;
    this.onerror?.();
  }
  close() {
    this.readyState = 2;
  }
}

/**
 * createdAt doubles as the catch-up cursor, so the small numbers in the tests are positions in
 * time.
 */
const msg = (id: string, createdAt: number): Message => ({ id, chatId: "c1", type: "text", from: "u2", text: id, createdAt });

/**
 * Imports after the module reset, which gives each test fresh timers and counters. State comes
 * from the same round of imports, or the test would hold a different object from the one the
 * stream uses.
 */
async function load() {
  const stream = await import("../../shell/stream");
  const { state } = await import("../../shell/state");
  state.token = "tok/1";
  state.me = { id: "u1", name: "Ann", username: "ann" } as never;
  // The dispatch stamps the stream alive on every frame.
  calls.handleEvent.mockImplementation(() => {
    state.lastSseAt = Date.now();
  });
  return { ...stream, state };
}

/**
 * Turns moments into gaps: [0, 8000, 20800] gives [8000, 12800].
 */
const pauses = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

/** Lets the awaited promises of a catch-up run between timer steps. */
const settle = async () => {
  // Runs only promise callbacks and leaves the fake clock where it is; ten turns cover the chained
  // awaits.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.resetModules();
  FakeEventSource.made = [];
  calls.returnToView.length = 0;
  // mockClear forgets the recorded calls but keeps implementations, so an answer set with
  // mockImplementation carries over into later tests until it is replaced.
  for (const f of [calls.refreshAll, calls.get, calls.post, calls.handleEvent, calls.register, calls.append, calls.render])
    f.mockClear();
  vi.stubGlobal("EventSource", FakeEventSource);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the live stream", () => {
  it("opens on the token in the query, dispatches JSON frames, and catches up only on reconnections", async () => {
    const s = await load();
    s.connectSSE();
    const es = FakeEventSource.made[0];
    // The slash in the token must arrive as %2F, or it would not be a properly escaped query
    // value.
    expect(es.url).toBe("/api/events?token=tok%2F1");
    es.open();
    expect(calls.register).toHaveBeenCalledTimes(1);
    expect(calls.refreshAll).not.toHaveBeenCalled();
    es.frame('{"type":"hb"}');
    // Neither broken JSON nor a JSON array may reach the dispatcher or raise; only the object
    // frame before them counts.
    es.frame("not json");
    es.frame("[1]");
    expect(calls.handleEvent.mock.calls).toEqual([[{ type: "hb" }]]);
    es.open(); // the stream client reconnected by itself
    await settle();
    expect(calls.register).toHaveBeenCalledTimes(2);
    expect(calls.refreshAll).toHaveBeenCalledTimes(1);
  });

  it("polls after 40 s of silence (the open notice proves nothing), at once then 8, 12.8, 20.48 and 30 s", async () => {
    const s = await load();
    s.startWatchdog();
    s.connectSSE();
    FakeEventSource.made[0].open();
    const start = Date.now();
    const polls: number[] = [];
    calls.refreshAll.mockImplementation(async () => {
      polls.push(Date.now() - start);
    });
    // Exactly 40 seconds of silence is not yet enough, so polling starts at the check 10 seconds
    // later, at 50 s.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(polls).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(8_000 + 12_800 + 20_480 + 30_000 + 30_000 + 10);
    // the first tick runs at once (the timer queue's own millisecond at most)
    expect(polls[0] - 50_000).toBeLessThanOrEqual(1);
    // Each pause is 1.6 times the one before: 8, 12.8, 20.48, and then 32.768 is cut to the 30
    // second cap.
    expect(pauses(polls)).toEqual([8_000, 12_800, 20_480, 30_000, 30_000]);
  });

  it("snaps back to 5 s when the thread changes, and stops once frames flow again", async () => {
    const s = await load();
    s.startWatchdog();
    s.connectSSE();
    s.state.activeChatId = "c1";
    const start = Date.now();
    const polls: number[] = [];
    let n = 0;
    calls.refreshAll.mockImplementation(async () => {
      polls.push(Date.now() - start);
    });
    // Only the second request brings a message. The first poll finds nothing and waits 8 s; the
    // second sees the change, so the next pause drops to 5 s.
    calls.get.mockImplementation(async () => ({ incremental: true, messages: n++ === 1 ? [msg(`m${n}`, n)] : [] }));
    await vi.advanceTimersByTimeAsync(50_000 + 8_000 + 5_000 + 10);
    expect(pauses(polls)).toEqual([8_000, 5_000]);
    FakeEventSource.made[0].frame('{"type":"hb"}');
    await vi.advanceTimersByTimeAsync(7_000);
    // the watchdog tick at 70 s sees the frame: the tick due at 71 s never runs
    expect(s.state.pollTimer).toBeNull();
    const seen = polls.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls.length).toBe(seen);
  });

  it("a tick still running when polling restarts schedules nothing of its own", async () => {
    const s = await load();
    let release = () => {};
    // Only the first refresh hangs. Later ones use the normal implementation, so the restarted
    // chain can move on.
    calls.refreshAll.mockImplementationOnce(
      () =>
        new Promise<void>((r) => {
          release = r;
        }),
    );
    s.startPolling();
    await vi.advanceTimersByTimeAsync(1); // the first tick runs and waits on its refresh
    s.stopPolling();
    s.startPolling();
    await vi.advanceTimersByTimeAsync(1);
    // The old tick finishes only now, after the new chain has begun. If it scheduled a successor
    // as well, two chains would poll side by side.
    release();
    await settle();
    calls.refreshAll.mockClear();
    await vi.advanceTimersByTimeAsync(30_000);
    // one chain: after 8 s and then 12.8 s more
    expect(calls.refreshAll).toHaveBeenCalledTimes(2);
  });

  it("reopens a stream the browser closed for good, with a back-off, and catches up on its opening", async () => {
    const s = await load();
    s.startWatchdog();
    s.connectSSE();
    FakeEventSource.made[0].refuse();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeEventSource.made).toHaveLength(2);
    FakeEventSource.made[1].refuse();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeEventSource.made).toHaveLength(2); // the next try waits 20 s
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeEventSource.made).toHaveLength(3);
    calls.refreshAll.mockClear();
    // This is the first opening of this object, and no earlier one ever opened, yet it counts as a
    // reconnection because it replaces a failed stream.
    FakeEventSource.made[2].open();
    await settle();
    expect(calls.refreshAll).toHaveBeenCalledTimes(1);
  });
});

describe("the catch-up", () => {
  it("takes the cursor before the refresh, so a live arrival during it cannot hide missed messages", async () => {
    const s = await load();
    s.state.activeChatId = "c1";
    s.state.messages = [msg("m1", 5)];
    // The live message at 9 lands during the refresh. A cursor read afterwards would ask for
    // messages after 9 and never get the missed one at 7.
    calls.refreshAll.mockImplementation(async () => {
      s.state.messages.push(msg("live", 9));
    });
    calls.get.mockImplementation(async () => ({ incremental: true, messages: [msg("missed", 7), msg("live", 9)] }));
    await s.resync();
    expect(calls.get).toHaveBeenCalledWith("/chats/c1/messages?after=5");
    // The answer also contains "live", which is already in the thread and must not appear twice.
    // Only "missed" is added, so append runs once.
    expect(s.state.messages.map((m) => m.id)).toEqual(["m1", "live", "missed"]);
    expect(calls.append).toHaveBeenCalledTimes(1);
  });

  it("asks for the whole history of an empty thread and keeps what arrived meanwhile", async () => {
    const s = await load();
    s.state.activeChatId = "c1";
    s.state.chats = [{ id: "c1" } as never];
    s.state.messages = [];
    // The message arrives while the request is on its way and is not part of the answer. Simply
    // replacing the list with the answer would lose it.
    calls.get.mockImplementation(async () => {
      s.state.messages.push(msg("live", 9));
      return { messages: [msg("a", 1)] };
    });
    await s.resync();
    expect(calls.get).toHaveBeenCalledWith("/chats/c1/messages");
    expect(s.state.messages.map((m) => m.id)).toEqual(["a", "live"]);
    expect(calls.render).toHaveBeenCalledTimes(1);
  });

  it("drops the answer when another thread opened meanwhile, and never raises", async () => {
    const s = await load();
    s.state.activeChatId = "c1";
    s.state.messages = [msg("m1", 5)];
    calls.get.mockImplementation(async () => {
      // The switch happens during the request, so the open thread has to be compared again after
      // the answer, not only before asking.
      s.state.activeChatId = "c2";
      return { incremental: true, messages: [msg("x", 6)] };
    });
    await s.resync();
    expect(calls.append).not.toHaveBeenCalled();
    calls.refreshAll.mockRejectedValueOnce(new Error("offline"));
    // Callers can start a catch-up without handling errors: a failed refresh still resolves.
    await expect(s.resync()).resolves.toBeUndefined();
  });

  it("posts a read mark only with the input focus and only when something new came", async () => {
    const s = await load();
    s.state.activeChatId = "c1";
    s.state.messages = [msg("m1", 5)];
    const focus = vi.spyOn(document, "hasFocus");
    // Three passes change one condition at a time: new message without focus, focus without a new
    // message, then both. Only the last may post.
    focus.mockReturnValue(false);
    calls.get.mockResolvedValueOnce({ incremental: true, messages: [msg("m2", 6)] });
    await s.resync();
    expect(calls.post).not.toHaveBeenCalled();
    focus.mockReturnValue(true);
    calls.get.mockResolvedValueOnce({ incremental: true, messages: [] });
    await s.resync();
    expect(calls.post).not.toHaveBeenCalled();
    calls.get.mockResolvedValueOnce({ incremental: true, messages: [msg("m3", 7)] });
    await s.resync();
    expect(calls.post).toHaveBeenCalledWith("/chats/c1/read");
  });

  it("runs on return to view", async () => {
    const s = await load();
    s.startWatchdog();
    // Starting the watchdog is what registers the callback, and it does so once.
    expect(calls.returnToView).toHaveLength(1);
    await calls.returnToView[0]();
    expect(calls.refreshAll).toHaveBeenCalledTimes(1);
  });
});
