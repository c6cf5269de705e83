// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Shared log that the mocked modules write to in call order. An exact toEqual on it therefore also
 * proves that nothing else was drawn or fetched, while toContain checks a single effect.
 */
const calls: string[] = [];
/**
 * The api mock reaches this through an arrow function, so post is looked up when a request is made
 * and not when the mock is set up.
 */
const post = vi.fn(async () => ({}));
const notes: unknown[][] = [];
vi.mock("../../shell/api", () => ({ API: { post: (...a: unknown[]) => post(...(a as [])) } }));
vi.mock("../../shell/startup", () => ({ refreshAll: vi.fn(async () => void calls.push("refresh")) }));
vi.mock("../../shell/stream", () => ({ resync: vi.fn(async () => void calls.push("resync")) }));
vi.mock("../../chat/list", () => ({
  renderChats: () => calls.push("list"),
  renderChatRow: (c: { id: string }) => calls.push(`row ${c.id}`),
}));
vi.mock("../../chat/scroll", () => ({ scrollMessages: () => calls.push("scroll") }));
vi.mock("../../chat/thread", () => ({
  appendMessage: vi.fn(async (m: { id: string }) => void calls.push(`append ${m.id}`)),
  showTyping: (name: string) => calls.push(`typing ${name}`),
}));
vi.mock("../../chat/composer", () => ({ applyMessageEdited: () => calls.push("edited") }));
vi.mock("../../calls/calls", () => ({ handleCallEvent: () => calls.push("call") }));
vi.mock("../../notify/notify", () => ({
  notifyLocal: (...a: unknown[]) => notes.push(a),
  updateUnreadBadge: () => calls.push("badge"),
  clearChatNotifications: (id: string, tag: string) => calls.push(`clear ${id} ${tag}`),
  maybeOfferNotifications: () => calls.push("offer"),
}));

/**
 * Loaded with await import instead of a static import. Static imports run before the module body,
 * so the mock factories could then touch calls, post and notes before those constants exist.
 */
const { handleEvent } = await import("../../shell/dispatch");
const { dispatchHooks } = await import("../../shell/dispatch-hooks");
const { state } = await import("../../shell/state");
const { lsGet, lsSet } = await import("../../shell/storage");
import type { Chat, Message } from "../../shell/types";

const chat = (fields: Partial<Chat> = {}): Chat => ({ id: "c1", type: "dm", title: "Ben Jones", members: [], updatedAt: 0, unread: 0, ...fields });
/**
 * The defaults describe an incoming message: u2 is not state.me.id, which beforeEach sets to u1.
 * Tests pass from: "u1" to turn it into an own message.
 */
const msg = (fields: Partial<Message> = {}): Message => ({ id: "m1", chatId: "c1", type: "text", from: "u2", fromName: "Ben Jones", text: "hi", createdAt: 500, ...fields });
/**
 * A zero timeout fires after the promise callbacks already queued, so the async appendMessage mock
 * and whatever waits on it have finished before the assertions run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
let focused = true;

beforeEach(() => {
  // Undoes the spies that tests put on dispatchHooks, a shared object that would otherwise carry a
  // faked reactionPending into the next test.
  vi.restoreAllMocks();
  // Emptied in place, because the mock closures hold this very array.
  calls.length = 0;
  notes.length = 0;
  post.mockClear();
  focused = true;
  // Reads focused at the time of the call, so a test can move the page to the background just by
  // assigning the variable.
  document.hasFocus = () => focused;
  state.me = { id: "u1", username: "ana", name: "Ana" };
  state.chats = [chat()];
  state.activeChatId = null;
  state.messages = [];
  // Reset to zero so that the last test can prove a frame moved it with a plain greater-than-zero
  // check.
  state.lastSseAt = 0;
});

describe("message frames", () => {
  it("a chat not in the list refreshes, and nothing is counted or notified", () => {
    handleEvent({ type: "message", chatId: "c9", message: msg({ chatId: "c9" }) });
    expect(calls).toEqual(["refresh"]);
    expect(notes).toEqual([]);
  });

  it("the open chat in the background: appended, counted, notified, no read mark", async () => {
    state.activeChatId = "c1";
    focused = false;
    // The chat is open but the page lacks focus, so the message counts as unseen: unread goes from
    // 0 to 1 and no read request is posted. updatedAt takes the message's createdAt, 500.
    handleEvent({ type: "message", chatId: "c1", message: msg() });
    await flush();
    expect(state.messages.map((m) => m.id)).toEqual(["m1"]);
    expect(state.chats[0]).toMatchObject({ unread: 1, updatedAt: 500, lastMessage: { type: "text", text: "hi", from: "u2" } });
    expect(notes).toEqual([["Ben Jones", "hi", "c1"]]);
    expect(post).not.toHaveBeenCalled();
    // Only the one chat's row is redrawn, never the whole list.
    expect(calls).toEqual(expect.arrayContaining(["append m1", "row c1", "badge", "offer", "scroll"]));
    expect(calls).not.toContain("list");
  });

  it("own message from another device while looking: appended once, read mark, no count", async () => {
    state.activeChatId = "c1";
    // The message is already in the thread under the id m1, as after sending it here. The frame
    // repeats that id, so the length must stay at 1.
    state.messages = [msg({ from: "u1" })];
    handleEvent({ type: "message", chatId: "c1", message: msg({ from: "u1" }) });
    await flush();
    expect(state.messages).toHaveLength(1);
    expect(post).toHaveBeenCalledWith("/chats/c1/read");
    expect(state.chats[0].unread).toBe(0);
    expect(notes).toEqual([]);
    expect(calls).not.toContain("offer");
  });

  it("call logs: answered is quiet; a missed one counts, clears the latch and offers", () => {
    // Sets the latch by hand so the test can see which of the two call logs removes it.
    lsSet("lv_notif_asked", "1");
    handleEvent({ type: "message", chatId: "c1", message: msg({ type: "call", call: { outcome: "answered" } }) });
    expect(state.chats[0].unread).toBe(0);
    expect(lsGet("lv_notif_asked")).toBe("1");
    handleEvent({ type: "message", chatId: "c1", message: msg({ id: "m2", type: "call", text: "Missed call", call: { outcome: "missed" } }) });
    expect(state.chats[0].unread).toBe(1);
    expect(lsGet("lv_notif_asked")).toBeNull();
    // Both frames reach the offer call, the answered one included. What separates them is the
    // unread count and the cleared latch.
    expect(calls.filter((c) => c === "offer")).toHaveLength(2);
  });

  it("a group message without a sender name notifies with a leading \": \"", () => {
    state.chats = [chat({ type: "group", title: "Hikers" })];
    // Group notifications put the sender's name and a colon before the text. With no name the
    // prefix is empty but the colon stays, so "hi" becomes ": hi"; a direct chat shows the bare
    // text.
    handleEvent({ type: "message", chatId: "c1", message: msg({ fromName: undefined }) });
    expect(notes).toEqual([["Hikers", ": hi", "c1"]]);
  });
});

describe("other frames", () => {
  it("read-self zeroes the count; an empty tag touches no notification", () => {
    state.chats[0].unread = 3;
    handleEvent({ type: "read-self", chatId: "c1", tag: "" });
    expect(state.chats[0].unread).toBe(0);
    // The exact list has no clear entry, which is what shows that the first frame left
    // notifications alone. The second frame carries a tag and adds one.
    expect(calls).toEqual(["row c1", "badge"]);
    handleEvent({ type: "read-self", chatId: "c1", tag: "chat-c1" });
    expect(calls).toContain("clear c1 chat-c1");
  });

  it("read marks apply to direct chats only", () => {
    const ticks = vi.spyOn(dispatchHooks, "markTicksRead");
    state.chats = [chat(), chat({ id: "g1", type: "group" })];
    state.activeChatId = "c1";
    // The group frame must leave otherLastReadAt unset, since that field holds one reader's time
    // and a group has several readers.
    handleEvent({ type: "read", chatId: "g1", at: 900 });
    expect(state.chats[1].otherLastReadAt).toBeUndefined();
    handleEvent({ type: "read", chatId: "c1", at: 900 });
    expect(state.chats[0].otherLastReadAt).toBe(900);
    expect(ticks).toHaveBeenCalledWith(900);
  });

  it("reactions: ignored while the own tap is pending; an empty map removes them", () => {
    // The test keeps its own reference to the message, so the assertions on held pass only if the
    // handler changes this object rather than a copy.
    const held = msg({ reactions: { u2: "👍" } });
    state.activeChatId = "c1";
    state.messages = [held];
    const pending = vi.spyOn(dispatchHooks, "reactionPending").mockReturnValue(true);
    handleEvent({ type: "reaction", chatId: "c1", messageId: "m1", reactions: { u2: "😂" } });
    expect(held.reactions).toEqual({ u2: "👍" });
    pending.mockReturnValue(false);
    // An empty map ends as undefined, not as {}, so code that tests for the field sees no
    // reactions at all.
    handleEvent({ type: "reaction", chatId: "c1", messageId: "m1", reactions: {} });
    expect(held.reactions).toBeUndefined();
  });

  it("typing and reactions for a chat that is not open are ignored", () => {
    state.activeChatId = "c2";
    state.messages = [msg({ chatId: "c2" })];
    handleEvent({ type: "typing", chatId: "c1", name: "Ben Jones" });
    handleEvent({ type: "reaction", chatId: "c1", messageId: "m1", reactions: { u2: "👍" } });
    expect(calls).toEqual([]);
    expect(state.messages[0].reactions).toBeUndefined();
    handleEvent({ type: "typing", chatId: "c2", name: "Ben Jones" });
    expect(calls).toEqual(["typing Ben Jones"]);
  });

  // The first nudge arrives with no chat open and gives a refresh. The second finds the open chat
  // marked _locked and gives a resync instead, not in addition.
  it("a chat nudge runs a catch-up for an open PIN-opened chat, else a refresh", () => {
    handleEvent({ type: "chat" });
    state.chats = [chat({ _locked: true })];
    state.activeChatId = "c1";
    handleEvent({ type: "chat" });
    expect(calls).toEqual(["refresh", "resync"]);
  });

  it("status while the moment viewer is open only marks the feed stale", () => {
    const load = vi.spyOn(dispatchHooks, "loadStatuses");
    state.statusesStale = false;
    // Any truthy viewer counts as open. The frame then only sets statusesStale; once viewer is
    // null the same frame loads at once.
    state.viewer = {};
    handleEvent({ type: "status" });
    expect(state.statusesStale).toBe(true);
    expect(load).not.toHaveBeenCalled();
    state.viewer = null;
    handleEvent({ type: "status" });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("request, biz, call and devices reach their owners", () => {
    const devices = vi.spyOn(dispatchHooks, "applyDeviceChange");
    const biz = vi.fn();
    window.addEventListener("biz:live", biz);
    handleEvent({ type: "request" });
    handleEvent({ type: "biz", order: 1 });
    handleEvent({ type: "call", callId: "k", sig: {} });
    handleEvent({ type: "devices", userId: "u2", e2ee: { d: { x: "a", y: "b" } } });
    expect(calls).toEqual(["refresh", "call"]);
    expect(notes).toEqual([["New chat request", "Someone wants to chat on Lirevo"]]);
    // The window event carries the whole frame as its detail, type included, so listeners can read
    // fields the dispatcher knows nothing about.
    expect(biz.mock.calls[0][0].detail).toEqual({ type: "biz", order: 1 });
    expect(devices).toHaveBeenCalledWith("u2", { d: { x: "a", y: "b" } });
  });

  // "__proto__" and "constructor" exist on every ordinary object, so a plain lookup by type would
  // find an inherited value for them. They must be ignored like any unknown type, as must a frame
  // without a type.
  it.each([[{ type: "nonsense" }], [{ type: "__proto__" }], [{ type: "constructor" }], [{}]])("%o only moves lastSseAt", (frame) => {
    handleEvent(frame as never);
    expect(state.lastSseAt).toBeGreaterThan(0);
    expect(calls).toEqual([]);
  });
});
