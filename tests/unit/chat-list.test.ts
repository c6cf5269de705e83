// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachChatActions, renderChats } from "../../chat/list";
import { state } from "../../shell/state";
import type { Chat } from "../../shell/types";

const chat = (id: string, updatedAt: number, extra: Partial<Chat> = {}): Chat => ({
  id,
  type: "dm",
  title: `T${id}`,
  members: [],
  updatedAt,
  unread: 0,
  ...extra,
});

beforeEach(() => {
  document.body.innerHTML = '<ul id="chat-list"></ul><div id="chats-empty" hidden></div>';
  state.chats = [];
  state.lockedCount = 0;
  state.activeChatId = null;
  state.me = { id: "me", username: "me", name: "Me" };
});
afterEach(() => {
  // The long-press tests switch to fake timers; restoring them here keeps later tests on the real
  // clock even when one fails halfway.
  vi.useRealTimers();
  document.body.innerHTML = "";
});

const titles = () => [...document.querySelectorAll(".chat-row-title")].map((n) => n.textContent);

describe("direction isolation in the list", () => {
  it("a right-to-left override in a name or title cannot reach the preview's words", () => {
    // U+202E forces the text after it to run right to left until its isolate or paragraph ends.
    // Left open in a name, it could reorder the digits and words of the message that follows.
    const evil = "Eve\u202E";
    state.chats = [chat("a", 1, { title: `Pay${"\u202E"}group`, type: "group", lastMessage: { type: "text", text: "pay R100 to account 12345", from: "e", fromName: `${evil} Smith`, createdAt: 1 } })];
    renderChats();
    const title = document.querySelector(".chat-row-title") as HTMLElement;
    expect(title.dir).toBe("auto");
    const preview = document.querySelector(".chat-row-preview") as HTMLElement;
    expect(preview.dir).toBe("auto");
    expect(preview.textContent).toBe(`${evil}: pay R100 to account 12345`);
    // The sender's first name sits alone in a `bdi`, which confines the override. The colon and
    // the message are a plain text node outside it, so their order on screen is unaffected.
    expect(preview.querySelector("bdi")?.textContent).toBe(evil);
    expect(preview.lastChild?.nodeType).toBe(Node.TEXT_NODE);
    expect(preview.lastChild?.textContent).toBe(": pay R100 to account 12345");
  });
});

describe("renderChats", () => {
  it("sorts newest first, keeps ties in list order and never shows a PIN-opened copy", () => {
    // `c` and `d` share the time 7 and must stay in list order. `x` is the newest and also the
    // open chat, so neither reason may bring a PIN-opened copy into the list.
    state.chats = [chat("a", 5), chat("b", 9), chat("c", 7), chat("d", 7), chat("x", 99, { _locked: true })];
    state.activeChatId = "x";
    renderChats();
    expect(titles()).toEqual(["Tb", "Tc", "Td", "Ta"]);
    expect((document.getElementById("chats-empty") as HTMLElement).hidden).toBe(true);
  });

  // The first case has a locked chat but no ordinary ones: the folder row alone is enough to keep
  // the empty panel hidden.
  it.each([
    [1, [], "1 chat", true],
    [3, [chat("a", 1)], "3 chats", true],
  ])("locked folder with %i locked", (count, chats, line, emptyHidden) => {
    state.lockedCount = count;
    state.chats = chats;
    renderChats();
    const first = document.querySelector(".chat-row");
    expect(first?.classList.contains("locked-folder")).toBe(true);
    expect(first?.querySelector(".chat-row-title")?.textContent).toBe("Locked chats");
    expect(first?.querySelector(".chat-row-preview")?.textContent).toBe(line);
    // The folder shows only its count. A badge or time would give away activity in the locked
    // chats.
    expect(first?.querySelector(".badge, .chat-row-time")).toBeNull();
    expect((document.getElementById("chats-empty") as HTMLElement).hidden).toBe(emptyHidden);
  });

  it("shows the empty panel only with no chats and nothing locked", () => {
    state.chats = [chat("x", 1, { _locked: true })];
    renderChats();
    expect((document.getElementById("chats-empty") as HTMLElement).hidden).toBe(false);
  });

  // Zero and an absent count both give no badge at all, rather than an empty one, and a large
  // count is shown in full without a cap.
  it.each([
    [0, null],
    [undefined, null],
    [250, "250"],
  ])("unread %s gives badge %s", (unread, badge) => {
    state.chats = [chat("a", 1, { unread: unread as number })];
    renderChats();
    expect(document.querySelector(".badge")?.textContent ?? null).toBe(badge);
  });

  it("a chat without a last message previews 'No messages yet' with no time, and the open chat is marked", () => {
    state.chats = [chat("a", 1)];
    state.activeChatId = "a";
    renderChats();
    expect(document.querySelector(".chat-row-preview")?.textContent).toBe("No messages yet");
    expect(document.querySelector(".chat-row-time")?.textContent).toBe("");
    expect(document.querySelector(".chat-row")?.classList.contains("active")).toBe(true);
  });
});

describe("redrawing", () => {
  it("keeps a row whose content is unchanged and rebuilds one whose count, preview or mark changed", () => {
    const a = chat("a", 2);
    const b = chat("b", 1);
    state.chats = [a, b];
    renderChats();
    const rowOf = (id: string) => document.querySelector(`[data-chat-id="${id}"]`);
    // The elements themselves are kept, because the test is about identity: a rebuilt row may look
    // the same but is a different node.
    const [oldA, oldB] = [rowOf("a"), rowOf("b")];
    b.unread = 3;
    b.updatedAt = 5;
    renderChats();
    // `b` moves above `a`, yet the row of `a` must remain the same element, so a changed order
    // alone is no reason to rebuild a row.
    expect(rowOf("a")).toBe(oldA);
    expect(rowOf("b")).not.toBe(oldB);
    expect(titles()).toEqual(["Tb", "Ta"]);
    expect(rowOf("b")?.querySelector(".badge")?.textContent).toBe("3");
    // Nothing in the chat's own data changes here. The open-chat mark is part of what a row shows,
    // so it has to cause a rebuild too.
    state.activeChatId = "a";
    renderChats();
    expect(rowOf("a")).not.toBe(oldA);
    expect(rowOf("a")?.classList.contains("active")).toBe(true);
  });
});

describe("long press on a row", () => {
  function touch(row: HTMLElement, type: string, x = 0, y = 0) {
    const e = new Event(type, { bubbles: true });
    // A plain Event has no `touches`, so the list is defined on it by hand with one finger at the
    // given point.
    Object.defineProperty(e, "touches", { value: [{ clientX: x, clientY: y }] });
    row.dispatchEvent(e);
  }
  function setup() {
    // Must come before `attachChatActions` and the touches, so that the press timer runs on the
    // fake clock.
    vi.useFakeTimers();
    const row = document.createElement("li");
    document.body.appendChild(row);
    const opened = vi.fn();
    // Registered before `attachChatActions`, so swallowing a click has to work even against a
    // listener that was there first.
    row.addEventListener("click", opened);
    attachChatActions(row, chat("a", 1, { type: "group" }));
    return { row, opened };
  }
  const sheet = () => document.getElementById("msg-actions");

  // The finger may drift up to and including 12 px; at 13 px the press is given up. The timer is
  // checked on both sides of its limit: nothing at 449 ms, the sheet at 450 ms.
  it.each([
    [12, true],
    [13, false],
  ])("a drift of %i px: sheet %s", (px, shown) => {
    const { row } = setup();
    touch(row, "touchstart", 100, 100);
    touch(row, "touchmove", 100 + px, 100);
    vi.advanceTimersByTime(449);
    expect(sheet()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(Boolean(sheet())).toBe(shown);
  });

  it("the click right after a press is swallowed; one 700 ms later opens the chat", () => {
    const { row, opened } = setup();
    touch(row, "touchstart");
    vi.advanceTimersByTime(450);
    touch(row, "touchend");
    // A click 300 ms after the finger lifts still belongs to the press, so it must not open the
    // chat behind the sheet.
    vi.advanceTimersByTime(300);
    row.click();
    expect(opened).not.toHaveBeenCalled();
    touch(row, "touchstart");
    vi.advanceTimersByTime(450);
    touch(row, "touchend");
    // The block on clicks has to run out by itself. After a second press with 700 ms of quiet, the
    // click reaches the listener, which makes one call in total.
    vi.advanceTimersByTime(700);
    row.click();
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it("a right click opens the sheet at once; a group sheet has no profile entry", () => {
    const { row } = setup();
    // The event has to be cancelable, or `preventDefault` would have no effect and the check that
    // the browser's own menu is suppressed could not pass.
    const e = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    row.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect([...(sheet()?.querySelectorAll("button") ?? [])].map((b) => b.textContent)).toEqual(["Lock chat", "Delete chat"]);
  });
});
