// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { renderChats } from "../../chat/list";
import { state } from "../../shell/state";
import type { Chat } from "../../shell/types";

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
    expect(ids()).toEqual(state.chats.slice(0, 100).map((c) => c.id));
    for (let i = 0; i < 20 && ids().length < 230; i++) await settle();
    expect(ids()).toEqual(state.chats.map((c) => c.id));
  });

  it("a redraw while the rest is still coming replaces it, with nothing twice and nothing stale", async () => {
    state.chats = Array.from({ length: 230 }, (_, i) => chat(i));
    renderChats();
    state.chats = Array.from({ length: 180 }, (_, i) => chat(i, { title: `New ${i}` }));
    renderChats();
    for (let i = 0; i < 20 && ids().length < 180; i++) await settle();
    await settle();
    expect(ids()).toEqual(state.chats.map((c) => c.id));
    const titles = [...document.querySelectorAll(".chat-row-title")].map((n) => n.textContent);
    expect(titles.every((t) => t?.startsWith("New "))).toBe(true);
  });
});
