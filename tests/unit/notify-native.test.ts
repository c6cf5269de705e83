// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts the vi.mock call below above this line, but its factory runs only when the notify
 * module is first imported, and that import is dynamic and comes later, so post already exists by
 * then.
 */
const post = vi.fn<(path: string, body?: unknown) => Promise<unknown>>();
vi.mock("../../shell/api", () => ({ API: { post, get: vi.fn() } }));

type Listener = (arg: never) => void;
/**
 * Shared by both fake plugins. Handlers for one event pile up in attachment order, as a real
 * bridge would call them all.
 */
const listeners = new Map<string, Listener[]>();
const calls: string[] = [];
/**
 * The permission answer the fake reports. No hook resets it, so a value set in one test carries
 * into the next.
 */
let receive = "granted";
let delivered: Array<{ id: string; tag?: string; data?: Record<string, string> }> = [];

const push = {
  checkPermissions: async () => ({ receive }),
  // Logs "dialog" before granting, so a test can prove that no permission prompt was raised by the
  // absence of that entry.
  requestPermissions: async () => {
    calls.push("dialog");
    receive = "granted";
    return { receive };
  },
  createChannel: async (c: { id: string }) => void calls.push(`channel ${c.id}`),
  addListener: (event: string, fn: Listener) => {
    listeners.set(event, [...(listeners.get(event) ?? []), fn]);
  },
  register: async () => void calls.push("register"),
  getDeliveredNotifications: async () => ({ notifications: delivered }),
  removeDeliveredNotifications: async (a: { notifications: Array<{ id: string }> }) =>
    void calls.push(`remove ${a.notifications.map((n) => n.id).join(",")}`),
};
const local = {
  checkPermissions: async () => ({ display: "granted" }),
  addListener: (event: string, fn: Listener) => {
    listeners.set(event, [...(listeners.get(event) ?? []), fn]);
  },
  // Logs the id and extra of the first notification alone, which is enough to check the slot
  // number and the chat a tap would carry.
  schedule: async (a: { notifications: Array<{ id: number; extra: unknown }> }) =>
    void calls.push(`schedule ${a.notifications[0].id} ${JSON.stringify(a.notifications[0].extra)}`),
  cancel: async (a: { notifications: Array<{ id: number }> }) =>
    void calls.push(`cancel ${a.notifications.map((n) => n.id).join(",")}`),
};

const w = window as unknown as Record<string, unknown>;
// These globals must be assigned before the dynamic import of notify. A static import would be
// lifted above them and load the module first.
w.LV_NATIVE = true;
// The Shop panel is loaded: a shop tap reaches it at once.
w.BizUI = {};
// The build is text here, while the token upload is expected to carry the number 117.
w.LirevoShell = {
  isNativePlatform: () => true,
  plugins: { PushNotifications: push, LocalNotifications: local, App: { getInfo: async () => ({ build: "117" }) } },
};

const { NativeNotify, clearChatNotifications, markRead, sweepStaleNotifications, localNotifId } = await import(
  "../../notify/notify"
);
const { state } = await import("../../shell/state");

/**
 * Runs the handlers synchronously and awaits none of them. Effects behind a promise therefore need
 * a flush before they can be asserted; an event without handlers does nothing.
 */
const fire = (event: string, arg: unknown) => {
  for (const fn of listeners.get(event) ?? []) fn(arg as never);
};
/**
 * A zero timeout resolves after the pending promise callbacks have drained, so a chain of awaits
 * on the fakes has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const events: Array<[string, unknown]> = [];
for (const name of ["orvane:push", "orvane:open", "biz:open", "biz:live"])
  window.addEventListener(name, (e) => events.push([name, (e as CustomEvent).detail]));

// Arrays are emptied in place because the fakes and window listeners hold these same objects.
// NativeNotify, state, listeners and receive are not reset, so the tests depend on running in the
// written order.
beforeEach(() => {
  calls.length = 0;
  events.length = 0;
  delivered = [];
  post.mockReset();
  post.mockResolvedValue({ ok: true });
});

describe("start-up with permission granted", () => {
  it("creates the channels, registers and uploads the token with the build", async () => {
    post.mockResolvedValue({ ok: true, live: true });
    await NativeNotify.init();
    // The comparison is ordered: both channels must exist before register is called.
    expect(calls).toEqual(["channel calls", "channel messages", "register"]);
    expect(NativeNotify.ready).toBe(true);
    // The token arrives as an event rather than as the result of register, so nothing is uploaded
    // until the test fires it.
    fire("registration", { value: "tok-1" });
    await flush();
    expect(post).toHaveBeenCalledWith("/push/fcm-token", { token: "tok-1", appV: 117 });
    expect(NativeNotify.fcmToken).toBe("tok-1");
    expect(NativeNotify.fcm).toBe(true);
  });

  it("a second Turn on uploads again but attaches no second set of listeners", async () => {
    expect(await NativeNotify.requestPermission()).toBe(true);
    expect(calls).not.toContain("dialog");
    // Because addListener appends, a second set of handlers would record biz:open twice. The
    // single expected event is the proof that requestPermission attached nothing new.
    fire("pushNotificationActionPerformed", { notification: { data: { kind: "biz" } } });
    expect(events).toEqual([["biz:open", { view: "today", orderId: null }]]);
  });

  it("routes received and tapped pushes by kind", async () => {
    fire("pushNotificationReceived", { data: { kind: "orvane", incidentId: "i1", isDrill: "0" } });
    fire("pushNotificationReceived", { data: { kind: "message", chatId: "c1" } });
    fire("pushNotificationActionPerformed", { notification: { data: { kind: "orvane", incidentId: "i2", rung: "3" } } });
    expect(events.map(([n]) => n)).toEqual(["orvane:push", "orvane:push", "orvane:open"]);
    // Push data values are strings, so rung "3" has to come out as the number 3.
    expect(events[2][1]).toEqual({ view: "incident", payload: expect.objectContaining({ incidentId: "i2", rung: 3 }) });
    const open = vi.fn(async () => {});
    window.openChat = open;
    // With nobody signed in, the tap must not call openChat. Once state.me is set, a tap on a call
    // push opens its chat just as directly, without a flush.
    state.me = null;
    fire("pushNotificationActionPerformed", { notification: { data: { kind: "message", chatId: "c1" } } });
    expect(open).not.toHaveBeenCalled();
    state.me = { id: "u1", username: "ana" } as never;
    fire("pushNotificationActionPerformed", { notification: { data: { kind: "call", chatId: "c1" } } });
    expect(open).toHaveBeenCalledWith("c1");
  });

  // Only an explicit live: false turns fcm off. An answer without the field, or one that is not an
  // object, counts as live.
  it("fcm follows the server's answer", async () => {
    for (const [answer, want] of [
      [{ live: false }, false],
      [{}, true],
      ["x", true],
    ] as const) {
      post.mockResolvedValueOnce(answer);
      fire("registration", { value: "tok-2" });
      await flush();
      expect(NativeNotify.fcm).toBe(want);
    }
    // The loop ended with fcm true, so the false expected below can only come from the failed
    // upload.
    post.mockRejectedValueOnce(new Error("offline"));
    fire("registration", { value: "tok-3" });
    await flush();
    expect(NativeNotify.fcm).toBe(false);
  });
});

describe("local notifications", () => {
  it("one slot per chat, and nothing while FCM is live", async () => {
    NativeNotify.fcm = false;
    NativeNotify.show({ title: "Ana", body: "hi", chatId: "abc" });
    NativeNotify.show({ title: "New chat request", body: "x" });
    await flush();
    // For "abc" the hash runs 97, then 97*31+98 = 3105, then 3105*31+99 = 96354, and the slot is
    // one more: 96355. An alert without a chat takes slot 1.
    expect(calls).toEqual(['schedule 96355 {"chatId":"abc"}', 'schedule 1 {"chatId":null}']);
    calls.length = 0;
    NativeNotify.fcm = true;
    NativeNotify.show({ title: "Ana", body: "hi", chatId: "abc" });
    await flush();
    expect(calls).toEqual([]);
  });
});

describe("clean-up in the Android app", () => {
  it("a read mark naming lv-locked closes both slots; other tags only the chat's", async () => {
    // The fake never removes entries from this list, so each clean-up pass sees all three. One tag
    // sits on the entry itself, another in its data block.
    delivered = [
      { id: "t1", tag: "chat-abc" },
      { id: "t2", data: { tag: "lv-locked" } },
      { id: "t3", tag: "chat-zzz" },
    ];
    post.mockResolvedValueOnce({ tag: "lv-locked" });
    markRead("abc");
    // The first flush lets the read mark's answer arrive, the second lets the clean-up it triggers
    // finish.
    await flush();
    await flush();
    expect(post).toHaveBeenCalledWith("/chats/abc/read");
    // Two passes ran: one for the chat itself (t1), one for the tag in the answer (t2). Each also
    // cancels the chat's local id, hence the repeated 96355. Sorting keeps the check independent
    // of how the async calls interleave.
    expect(calls.sort()).toEqual(["cancel 96355", "cancel 96355", "remove t1", "remove t2"]);
    calls.length = 0;
    post.mockResolvedValueOnce({ tag: "chat-zzz" });
    markRead("abc");
    await flush();
    await flush();
    // The answer names another chat's tag, and that is not acted on: t3 stays and there is no
    // second cancel.
    expect(calls.sort()).toEqual(["cancel 96355", "remove t1"]);
  });

  it("a tag alone never touches the chat's own slot", async () => {
    delivered = [
      { id: "t1", tag: "chat-abc" },
      { id: "t2", tag: "lv-locked" },
    ];
    // With a tag given, tray entry t1 stays although it belongs to the chat, while local id 96355
    // is still cancelled. The call with two empty strings must add nothing, not even a cancel of
    // slot 1.
    clearChatNotifications("abc", "lv-locked");
    clearChatNotifications("", "");
    await flush();
    expect(calls.sort()).toEqual(["cancel 96355", "remove t2"]);
  });

  it("the sweep closes read chats in one call per layer", async () => {
    // A missing unread count is treated as zero, so "abc" and "c" are swept while "b" with 2
    // stays.
    state.chats = [{ id: "abc", unread: 0 }, { id: "b", unread: 2 }, { id: "c" }] as never;
    state.lockedUnread = false;
    delivered = [
      { id: "t1", tag: "chat-abc" },
      { id: "t2", tag: "chat-b" },
      { id: "t3", data: { tag: "lv-locked" } },
      { id: "t4", tag: "chat-c" },
    ];
    sweepStaleNotifications();
    await flush();
    // One cancel and one remove carry all the ids together; a call per chat would give more
    // entries. The id for "c" is 99 + 1 = 100.
    expect(calls.sort()).toEqual([`cancel 96355,${localNotifId("c")}`, "remove t1,t3,t4"]);
  });
});

describe("start-up without permission", () => {
  it("asks nothing, and a safety push to the open app still raises orvane:push", async () => {
    // Forces the next import to evaluate notify again with fresh state. The listeners must go too,
    // since the earlier module's handlers would also answer fire and double the orvane:push event.
    vi.resetModules();
    listeners.clear();
    receive = "prompt";
    const fresh = await import("../../notify/notify");
    await fresh.NativeNotify.init();
    expect(calls).toEqual([]);
    expect(fresh.NativeNotify.perm).toBe("prompt");
    // The received handler has to be attached by init even without permission, because no channel
    // or register call was made.
    fire("pushNotificationReceived", { data: { kind: "orvane", incidentId: "i3" } });
    expect(events.map(([n]) => n)).toEqual(["orvane:push"]);
    receive = "denied";
    expect(await fresh.NativeNotify.requestPermission()).toBe(false);
    // After a denial no dialog may be opened: the fake would have logged it and granted the
    // permission.
    expect(calls).toEqual([]);
  });
});
