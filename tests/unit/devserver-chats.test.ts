import { afterEach, describe, expect, it } from "vitest";
import { closeAll, startDevServer } from "./devserver-harness";

afterEach(closeAll);

async function start() {
  const { url, control, api } = await startDevServer({ jsonType: "with-body" });
  const a = await control("user", { username: "ana", name: "Ana Maria" });
  const b = await control("user", { username: "ben", name: "Ben" });
  const chat = await control("chat", { members: ["ana", "ben"] });
  return { url, control, api, a, b, chat };
}

describe("chat history and chat routes of the development server", () => {
  it("answers the whole history, then only what came after, with the incremental fields", async () => {
    const { control, api, a, chat } = await start();
    const { messages } = await control("messages", {
      chatId: chat.id,
      messages: [
        { from: "ana", text: "one", createdAt: 1000 },
        { from: "ben", text: "two", createdAt: 2000, reactions: { [a.id]: "👍" } },
        { from: "ben", text: "three", createdAt: 3000, edited: true, editedAt: 3500 },
        { from: "ana", text: "gone", createdAt: 4000, deleted: true },
      ],
    });
    const whole = await api(a.token, "GET", `/chats/${chat.id}/messages`);
    expect(whole.body.incremental).toBeUndefined();
    expect(whole.body.messages.map((m: { text?: string }) => m.text)).toEqual(["one", "two", "three", undefined]);
    expect(whole.body.messages[3]).toMatchObject({ deleted: true });
    expect(whole.body.messages.some((m: object) => "hiddenFor" in m || "live" in m)).toBe(false);

    const inc = await api(a.token, "GET", `/chats/${chat.id}/messages?after=2000`);
    expect(inc.body).toMatchObject({ incremental: true, deleted: [messages[3].id], hidden: [] });
    expect(inc.body.messages.map((m: { id: string }) => m.id)).toEqual([messages[2].id, messages[3].id]);
    expect(Object.keys(inc.body.reactions)).toEqual([messages[1].id]);
    expect(inc.body.edited.map((m: { id: string }) => m.id)).toEqual([messages[2].id]);
  });

  it("refuses strangers and bad input", async () => {
    const { control, api, a, chat } = await start();
    const eve = await control("user", { username: "eve" });
    expect((await api(eve.token, "GET", `/chats/${chat.id}/messages`)).status).toBe(404);
    expect((await api(eve.token, "POST", `/chats/${chat.id}/unhide`)).status).toBe(404);
    expect((await api(eve.token, "POST", `/chats/${chat.id}/delete`)).status).toBe(404);
    expect((await api(eve.token, "POST", `/chats/${chat.id}/read`)).status).toBe(404);
    expect((await api(eve.token, "POST", `/chats/${chat.id}/typing`)).status).toBe(404);
    expect((await api("nothing", "GET", `/chats/${chat.id}/messages`)).status).toBe(401);
    expect((await api(a.token, "GET", `/chats/${chat.id}/messages?after=soon`)).status).toBe(400);
  });

  it("hides a deleted chat for one side only and revives it empty on the next message", async () => {
    const { control, api, a, b, chat } = await start();
    await control("message", { chatId: chat.id, from: "ben", text: "before" });
    expect((await api(a.token, "POST", `/chats/${chat.id}/delete`)).status).toBe(200);
    expect((await api(a.token, "GET", "/bootstrap")).body.chats).toEqual([]);
    expect((await api(b.token, "GET", "/bootstrap")).body.chats).toHaveLength(1);
    const revived = await api(a.token, "POST", `/chats/${chat.id}/unhide`);
    expect(revived.body.chat).toMatchObject({ id: chat.id, lastMessage: null, unread: 0 });
    expect((await api(a.token, "GET", `/chats/${chat.id}/messages`)).body.messages).toEqual([]);
    expect((await api(b.token, "GET", `/chats/${chat.id}/messages`)).body.messages).toHaveLength(1);

    await api(a.token, "POST", `/chats/${chat.id}/delete`);
    await control("message", { chatId: chat.id, from: "ben", text: "after" });
    const listed = (await api(a.token, "GET", "/bootstrap")).body.chats;
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ unread: 1, lastMessage: { text: "after" } });
  });

  it("read marks zero the count and move the other side's read time", async () => {
    const { control, api, a, b, chat } = await start();
    await control("message", { chatId: chat.id, from: "ben", text: "hi" });
    expect((await api(a.token, "GET", "/bootstrap")).body.chats[0].unread).toBe(1);
    await api(a.token, "POST", `/chats/${chat.id}/read`);
    expect((await api(a.token, "GET", "/bootstrap")).body.chats[0].unread).toBe(0);
    const seen = (await api(b.token, "GET", "/bootstrap")).body.chats[0];
    expect(seen.otherLastReadAt).toBeGreaterThan(0);
  });

  it("gives every new account the official chat with a greeting, once", async () => {
    const { control, api, a } = await start();
    const first = await control("welcome", { username: "ana" });
    const again = await control("welcome", { username: "ana" });
    expect(again.id).toBe(first.id);
    const chat = (await api(a.token, "GET", "/bootstrap")).body.chats.find((c: { welcome: boolean }) => c.welcome);
    expect(chat).toMatchObject({ id: first.id, type: "dm", title: "Lirevo", unread: 1 });
    expect(chat.lastMessage.text).toMatch(/^Welcome to Lirevo/);
  });

  it("expands a quote from its bare id", async () => {
    const { control, a, chat } = await start();
    const q = await control("message", { chatId: chat.id, from: "ana", text: "quoted words" });
    const r = await control("message", { chatId: chat.id, from: "ben", text: "answer", replyTo: q.id });
    expect(r.replyTo).toEqual({ id: q.id, from: a.id, fromName: "Ana Maria", preview: "quoted words", deleted: false });
  });
});
