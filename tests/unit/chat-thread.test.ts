// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatHooks } from "../../chat/hooks";
import { mediaRepin } from "../../chat/scroll";
import { appendMessage, closeChatView, initThread, mergeHistory, renderMessages, repaintKeepingScroll, showTyping } from "../../chat/thread";
import { state } from "../../shell/state";
import type { Message } from "../../shell/types";
import { group, threadPage } from "./thread-page";

/**
 * Month 11 is December, in local time, so day(27, 23, 59) and day(28, 0, 1) are two minutes apart
 * but on different calendar days.
 */
const day = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m).getTime();
/**
 * The text defaults to the id, and any sender other than "me" is called Ben Botha, so rows can be
 * recognised by id alone.
 */
const msg = (id: string, from: string, createdAt: number, extra: Partial<Message> = {}): Message => ({
  id,
  chatId: "c1",
  type: "text",
  from,
  fromName: from === "me" ? "Me" : "Ben Botha",
  text: id,
  createdAt,
  ...extra,
});
/**
 * A shallow copy taken before any test swaps a hook. afterEach writes these functions back, so a
 * stub cannot leak into the next test.
 */
const saved = { ...chatHooks };

beforeEach(() => threadPage(group, "@ben"));
afterEach(() => {
  Object.assign(chatHooks, saved);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the drawn thread in page order: a date pill in brackets, a message as its sender's name
 * directly followed by its id. "Ben Botham1" is therefore "Ben Botha" plus "m1", and a bare "m3"
 * continues a sender's run. Elements without an id give their text.
 */
const rows = () =>
  [...document.querySelectorAll("#messages .msg-chunk > *, #messages > :not(.msg-chunk)")].map((n) =>
    n.classList.contains("date-pill") ? `[${n.textContent}]` : `${n.querySelector(".sender")?.textContent ?? ""}${(n as HTMLElement).dataset.mid ?? n.textContent}`,
  );

describe("history merge", () => {
  it("keeps the answer's order, drops buffered copies it holds, then adds the rest in arrival order", () => {
    const h = [msg("a", "b", 1), msg("b", "b", 2)];
    // The times 9 and 8 run against arrival order, so sorting by createdAt would turn the expected
    // z, y round. The last entry belongs to another chat and must drop out.
    const arrived = [msg("z", "b", 9), msg("b", "b", 2), msg("y", "b", 8), { ...msg("o", "b", 3), chatId: "other" }];
    expect(mergeHistory(h, arrived, "c1").map((m) => m.id)).toEqual(["a", "b", "z", "y"]);
    // Identity, not equality: for a message held in both lists, the object from the history answer
    // is the one kept.
    expect(mergeHistory(h, arrived, "c1")[1]).toBe(h[1]);
  });
});

describe("full render", () => {
  it("puts a pill on each new day, and a pill restarts the sender run", async () => {
    // Only Date is faked, so timers and promises used while rendering still run for real.
    vi.useFakeTimers({ now: day(28, 9), toFake: ["Date"] });
    state.messages = [msg("m1", "b", day(27, 23, 59)), msg("m2", "b", day(28, 0, 1)), msg("m3", "b", day(28, 0, 2)), msg("m4", "me", day(28, 1))];
    await renderMessages(group);
    // m2 repeats the name although m1 has the same sender, because the pill between them ended the
    // run. m4 is the user's own message and shows no name.
    expect(rows()).toEqual(["[YESTERDAY]", "Ben Botham1", "[TODAY]", "Ben Botham2", "m3", "m4"]);
  });

  it("shows the locked-run row once, above the first locked message, and the key-change line", async () => {
    const sealed = { v: 1 as const, iv: "", ct: "", keys: {} };
    // l1 is the first locked message. ok2 separates it from l2, yet no second note may appear
    // above l2.
    chatHooks.isLocked = (m) => m.id !== "ok";
    chatHooks.lockedRunNote = () => Object.assign(document.createElement("div"), { textContent: "LOCKED-RUN" });
    // Holds the id of the chat whose keys changed, which here is the open one, so the warning line
    // is expected in this thread.
    state._keyChanged = "c1";
    const t = Date.now();
    state.messages = [msg("ok", "b", t, { e2ee: sealed }), msg("l1", "b", t + 1, { e2ee: sealed }), msg("ok2", "me", t + 2), msg("l2", "b", t + 3, { e2ee: sealed })];
    await renderMessages(group);
    const text = document.getElementById("messages")?.textContent ?? "";
    expect(text.match(/LOCKED-RUN/g)).toHaveLength(1);
    expect(rows().indexOf("LOCKED-RUN")).toBe(rows().indexOf("Ben Bothaok") + 1);
    expect(text).toContain("Security keys in this chat changed — someone here signed in on a new device.");
  });
});

describe("appends", () => {
  it("run strictly in call order even when an earlier one decrypts slower", async () => {
    // The first message takes 30 ms to decorate and the second none. Appends running side by side
    // would draw "fast" first.
    chatHooks.decorateSealed = (m) => new Promise((r) => setTimeout(r, m.id === "slow" ? 30 : 0));
    const a = msg("slow", "b", 1);
    const b = msg("fast", "b", 2);
    // Messages must be in state.messages before they are appended; appendMessage skips one that is
    // no longer there.
    state.messages.push(a, b);
    // Not awaited on purpose: awaiting the second append has to be enough, since it waits behind
    // the first in the same chain.
    void appendMessage(a);
    await appendMessage(b);
    expect(rows()).toEqual(["Ben Bothaslow", "fast"]);
  });

  it("skip a message replaced meanwhile, one already drawn, and one of another chat; a failing step does not stop the chain", async () => {
    const first = msg("x", "b", 1);
    state.messages.push(first);
    await appendMessage(first);
    await appendMessage(first); // already drawn
    const replaced = msg("r", "b", 2);
    await appendMessage(replaced); // not in messages
    const elsewhere = { ...msg("e", "b", 3), chatId: "c2" };
    // Listed in state.messages, so it is the chat id alone that keeps this one from being drawn.
    state.messages.push(elsewhere);
    await appendMessage(elsewhere);
    chatHooks.attachMsgActions = (_row, m) => {
      if (m.id === "boom") throw new Error("draw failed");
    };
    const boom = msg("boom", "b", 4);
    const after = msg("after", "b", 5);
    state.messages.push(boom, after);
    void appendMessage(boom);
    await appendMessage(after);
    // x appears once despite two appends, boom leaves no half-built row, and "after" carries no
    // name because it continues the run x began.
    expect(rows()).toEqual(["Ben Bothax", "after"]);
  });

  it("put a pill between two days but none above the first arrival", async () => {
    vi.useFakeTimers({ now: day(28, 9), toFake: ["Date"] });
    const m1 = msg("m1", "b", day(27, 23, 59));
    const m2 = msg("m2", "b", day(28, 0, 1));
    state.messages.push(m1, m2);
    void appendMessage(m1);
    await appendMessage(m2);
    // A full render would start with [YESTERDAY]; an append compares with an earlier arrival, and
    // the first has none.
    expect(rows()).toEqual(["Ben Botham1", "[TODAY]", "Ben Botham2"]);
  });
});

describe("typing line", () => {
  it("holds until 3 s after the last frame, then puts the saved line back", () => {
    vi.useFakeTimers();
    const sub = document.getElementById("chat-sub") as HTMLElement;
    showTyping("c1", "Ben Botha");
    // Only the first word of the name is shown.
    expect(sub.textContent).toBe("Ben is typing…");
    vi.advanceTimersByTime(2000);
    showTyping("Ben Botha");
    vi.advanceTimersByTime(2999);
    expect(sub.textContent).toBe("Ben is typing…");
    vi.advanceTimersByTime(1);
    expect(sub.textContent).toBe("@ben");
    expect(sub.classList.contains("typing")).toBe(false);
  });

  it("an empty second line comes back empty; a frame for another chat is ignored", () => {
    vi.useFakeTimers();
    const sub = document.getElementById("chat-sub") as HTMLElement;
    sub.textContent = "";
    showTyping("c2", "Zed");
    expect(sub.textContent).toBe("");
    showTyping("c1", "Ben");
    vi.advanceTimersByTime(1000);
    // The second frame must not save "Ben is typing…" as the line to restore, and the saved empty
    // string must not be taken for nothing saved. The line returns 3000 ms after this frame, 4000
    // ms after the first.
    showTyping("c1", "Ben");
    vi.advanceTimersByTime(3000);
    expect(sub.textContent).toBe("");
  });
});

describe("names keep their own direction", () => {
  // U+202E forces the text after it to display right to left. Without isolation the override would
  // run on past the name and also turn round the words that follow.
  const RLO = "\u202E";
  // HTML isolates text direction in both cases: a bdi element, or an element with dir="auto".
  const isolatedText = (node: Element | null | undefined) => (node as HTMLElement | null)?.dir === "auto" || node?.tagName === "BDI";

  it("a sender's name, a quote and the typing line isolate the name from the words around it", async () => {
    vi.useFakeTimers();
    const evil = `Eve${RLO}tnuocca`;
    const withEve = { ...group, members: [...group.members, { id: "e", username: "eve", name: evil }] };
    state.chats = [withEve];
    const quoted = msg("q1", "e", day(3, 9), { fromName: evil });
    state.messages = [quoted, msg("r1", "e", day(3, 9, 1), { fromName: evil, replyTo: { id: "q1", from: "e", fromName: evil, preview: "hi" } })];
    await renderMessages(withEve);
    const sender = document.querySelector("#messages .sender");
    expect(sender?.textContent).toBe(evil);
    expect(isolatedText(sender)).toBe(true);
    for (const cls of [".quote-name", ".quote-text"]) expect(isolatedText(document.querySelector(`#messages ${cls}`)), cls).toBe(true);

    const sub = document.getElementById("chat-sub") as HTMLElement;
    showTyping("c1", evil);
    expect(sub.textContent).toBe(`${evil} is typing…`);
    const bdi = sub.querySelector("bdi");
    expect(bdi?.textContent).toBe(evil);
    // The fixed words sit in a text node outside the bdi, so an override inside the name ends at
    // the element's edge.
    expect(bdi?.nextSibling?.textContent).toBe(" is typing…");
  });
});

describe("closing", () => {
  it("a PIN-opened chat leaves the list data and the relock is posted; an ordinary one posts nothing", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 200, headers: { "Content-Type": "application/json" } }));
    closeChatView();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(state.activeChatId).toBeNull();
    state.chats = [group, { ...group, id: "L", _locked: true }, { ...group, id: "L2", _locked: true }];
    state.activeChatId = "L";
    closeChatView();
    // Closing L removes L2 as well: every chat opened by PIN leaves the list, not just the one on
    // screen.
    expect(state.chats.map((c) => c.id)).toEqual(["c1"]);
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1));
    expect(String(fetchSpy.mock.calls[0][0])).toMatch(/\/api\/me\/lock-relock$/);
  });
});

describe("scroll-keeping repaint", () => {
  // happy-dom does no layout, so the sizes are defined by hand. scrollTop is a plain value without
  // a browser's clamping, which is why "at the bottom" reads 1000 here and not 600.
  function box(scrollTop: number) {
    const node = document.getElementById("messages") as HTMLElement;
    Object.defineProperty(node, "scrollHeight", { configurable: true, get: () => 1000 });
    Object.defineProperty(node, "clientHeight", { configurable: true, get: () => 400 });
    Object.defineProperty(node, "scrollTop", { configurable: true, writable: true, value: scrollTop });
    return node;
  }

  // The distance from the bottom is 1000 − 400 − scrollTop: 541 gives 59 and follows the bottom,
  // 540 gives 60 and stays put.
  it.each([
    ["59 px above the bottom ends at the bottom", 541, 1000],
    ["60 px above keeps its place", 540, 540],
  ])("%s", async (_name, top, after) => {
    const node = box(top);
    state.messages = [msg("a", "b", Date.now())];
    await repaintKeepingScroll();
    expect(node.scrollTop).toBe(after);
  });

  it("media loading within 1.5 s of a kept place leaves the view alone; later it re-pins", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const node = box(100);
    state.messages = [msg("a", "b", Date.now())];
    await repaintKeepingScroll();
    vi.setSystemTime(Date.now() + 1000);
    // At 1000 ms the kept place still holds; the second call comes at exactly 1500 ms, which
    // already counts as later.
    mediaRepin("c1");
    expect(node.scrollTop).toBe(100);
    vi.setSystemTime(Date.now() + 500);
    mediaRepin("c1");
    expect(node.scrollTop).toBe(1000);
  });
});

describe("window focus", () => {
  it("zeroes the open chat's count and always posts the read mark; with no chat open nothing happens", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 200, headers: { "Content-Type": "application/json" } }));
    initThread();
    state.activeChatId = null;
    window.dispatchEvent(new Event("focus"));
    await Promise.resolve();
    expect(fetchSpy).not.toHaveBeenCalled();
    state.activeChatId = "c1";
    group.unread = 4;
    window.dispatchEvent(new Event("focus"));
    expect(group.unread).toBe(0);
    // The count is already 0 by now, so the second post shows that the read mark does not depend
    // on there being unread messages.
    window.dispatchEvent(new Event("focus"));
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(2));
    expect(String(fetchSpy.mock.calls[1][0])).toMatch(/\/api\/chats\/c1\/read$/);
  });
});
