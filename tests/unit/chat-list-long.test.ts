// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { renderChatRow, renderChats } from "../../chat/list";
import { state } from "../../shell/state";
import type { Chat } from "../../shell/types";

/**
 * A higher index means an older chat, so the array is already in display order and its ids can be
 * compared directly with the rows on screen.
 */
const chat = (i: number, extra: Partial<Chat> = {}): Chat => ({
  id: `c${i}`,
  type: "dm",
  title: `T${i}`,
  members: [],
  updatedAt: 10_000 - i,
  unread: 0,
  ...extra,
});

const ids = () => [...document.querySelectorAll<HTMLElement>(".chat-row")].map((n) => n.dataset.chatId);
/**
 * Real time, not fake timers: the rows after the first batch are drawn later, and the loops below
 * wait in steps of 40 ms up to a limit, so a list that stops filling fails instead of hanging.
 */
const settle = () => new Promise((r) => setTimeout(r, 40));

beforeEach(() => {
  document.body.innerHTML = '<ul id="chat-list"></ul><div id="chats-empty" hidden></div>';
  state.lockedCount = 0;
  state.activeChatId = null;
  state.me = { id: "me", username: "me", name: "Me" };
});

describe("a long chat list", () => {
  it("draws the first rows at once and every other row soon after, in order", async () => {
    state.chats = Array.from({ length: 230 }, (_, i) => chat(i));
    renderChats();
    // Checked without waiting: the first 100 rows must be there as soon as `renderChats` returns.
    expect(ids()).toEqual(state.chats.slice(0, 100).map((c) => c.id));
    for (let i = 0; i < 20 && ids().length < 230; i++) await settle();
    expect(ids()).toEqual(state.chats.map((c) => c.id));
  });

  it("a redraw while the rest is still coming replaces it, with nothing twice and nothing stale", async () => {
    state.chats = Array.from({ length: 230 }, (_, i) => chat(i));
    renderChats();
    state.chats = Array.from({ length: 180 }, (_, i) => chat(i, { title: `New ${i}` }));
    // The first drawing still has 130 rows to come. If its leftover work were not dropped, old
    // titles or repeated ids would turn up among the new 180.
    renderChats();
    for (let i = 0; i < 20 && ids().length < 180; i++) await settle();
    // One more wait after the count is reached gives any leftover batch of the first drawing time
    // to show itself.
    await settle();
    expect(ids()).toEqual(state.chats.map((c) => c.id));
    const titles = [...document.querySelectorAll(".chat-row-title")].map((n) => n.textContent);
    expect(titles.every((t) => t?.startsWith("New "))).toBe(true);
  });
});

describe("one chat's row after a live change", () => {
  // Reduces each row to id, preview and badge, so two drawings can be compared as text. The locked
  // folder has no chat id and is written as `folder`.
  const rowsNow = () =>
    [...document.querySelectorAll<HTMLElement>(".chat-row")].map((n) =>
      [n.dataset.chatId ?? "folder", n.querySelector(".chat-row-preview")?.textContent, n.querySelector(".badge")?.textContent ?? ""].join("|"),
    );
  const fillAll = async (count: number) => {
    for (let i = 0; i < 40 && document.querySelectorAll(".chat-row").length < count; i++) await settle();
  };
  const bump = (c: Chat, at: number, words: string) => {
    c.lastMessage = { type: "text", text: words, from: "u2", fromName: "", createdAt: at, sealed: false };
    c.updatedAt = at;
    c.unread = (c.unread || 0) + 1;
  };

  // Each case changes chats in place as the live dispatch does, then redraws their rows only.
  const CASES: { name: string; locked?: number; filled: boolean; change: (chats: Chat[]) => Chat[] }[] = [
    { name: "a chat far down moves to the top", filled: true, change: (cs) => (bump(cs[180], 20_000, "news"), [cs[180]]) },
    {
      name: "a chat still waiting to be drawn moves to the top",
      filled: false,
      // Only the first 100 rows exist at this point, so chat 220 has no row to move. It must get
      // one at the top and not be drawn again when its batch comes.
      change: (cs) => (bump(cs[220], 20_000, "early"), [cs[220]]),
    },
    { name: "a read mark changes the count and keeps the place", filled: true, change: (cs) => ((cs[70].unread = 0), [cs[70]]) },
    {
      name: "an equal update time keeps the order of the list it came from",
      filled: true,
      // Both times become 9997. Chat 3 comes earlier in `state.chats`, so chat 150 lands right
      // after it.
      change: (cs) => (bump(cs[150], cs[3].updatedAt, "tie"), [cs[150]]),
    },
    {
      name: "an equal update time further down goes before the later chat of the list",
      filled: true,
      // Chat 5 takes the time 9900 of chat 100 and goes just before it, since its index is lower.
      change: (cs) => ((cs[5].updatedAt = cs[100].updatedAt), [cs[5]]),
    },
    { name: "a chat whose time goes back moves down", filled: true, change: (cs) => ((cs[2].updatedAt = 10_000 - 160.5), [cs[2]]) },
    { name: "the locked-chats folder stays the first row", locked: 2, filled: true, change: (cs) => (bump(cs[120], 20_000, "x"), [cs[120]]) },
    {
      name: "many messages in a row, one chat after another",
      filled: true,
      // 37 and 230 share no factor, so the 60 steps hit 60 different chats. All of them are
      // changed before the first row is redrawn, so each redraw meets neighbours whose rows are
      // still out of date.
      change: (cs) => Array.from({ length: 60 }, (_, i) => (bump(cs[(i * 37) % cs.length], 20_000 + i, `n${i}`), cs[(i * 37) % cs.length])),
    },
  ];

  for (const c of CASES) {
    it(`${c.name}: the same rows as a full redraw`, async () => {
      state.lockedCount = c.locked ?? 0;
      state.chats = Array.from({ length: 230 }, (_, i) => chat(i, { unread: i % 3 }));
      renderChats();
      if (c.filled) await fillAll(230);
      const untouched = new Map([...document.querySelectorAll<HTMLElement>(".chat-row")].map((n) => [n.dataset.chatId, n]));
      const changed = c.change(state.chats);
      for (const one of changed) renderChatRow(one);
      await fillAll(230);
      // Taken before the full redraw below, which would otherwise repair a wrong order and hide
      // it.
      const incremental = rowsNow();
      // Rows of chats that did not change are the very same elements.
      const ids = new Set(changed.map((x) => x.id));
      for (const n of document.querySelectorAll<HTMLElement>(".chat-row")) {
        const id = n.dataset.chatId;
        // Rows that were not drawn yet before the change have no earlier element to compare with,
        // so they are skipped.
        if (id && !ids.has(id) && untouched.has(id)) expect(n).toBe(untouched.get(id));
      }
      renderChats();
      await fillAll(230);
      expect(incremental).toEqual(rowsNow());
      expect(incremental).toHaveLength(230 + (c.locked ? 1 : 0));
    });
  }

  it("a folder count changed since the last drawing redraws the list", () => {
    state.chats = Array.from({ length: 5 }, (_, i) => chat(i));
    renderChats();
    state.lockedCount = 1;
    bump(state.chats[4], 20_000, "news");
    // The folder row is not this chat's row, so moving one row is not enough: the call has to
    // notice the new locked count and draw the folder as well.
    renderChatRow(state.chats[4]);
    expect(rowsNow()[0]).toBe("folder|1 chat|");
    expect(rowsNow()[1]).toBe("c4|news|1");
  });
});
