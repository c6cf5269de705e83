/*
 * Exercises reactions and deletions through requests to a development server started anew for each
 * test. start() sets up two users, a chat and one message from Ana, and the tests then act as
 * either member. Results are checked in the answers, in the frames pushed to members and in the
 * history each member reads. Time moves only by hand, which lets the 48 hour limit be crossed at
 * once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeAll, messagesOf, readFrames as frames, startDevServer } from "./devserver-harness";

afterEach(closeAll);

async function start() {
  // Starts at the real time and then stands still until advance() moves it; the server reads it
  // through the closure.
  let now = Date.now();
  const { url, dev, control, api: call } = await startDevServer({ now: () => now });
  const api = (token: string, path: string, body?: unknown) => call(token, "POST", path, body);
  const a = await control("user", { username: "ana", name: "Ana" });
  const b = await control("user", { username: "ben", name: "Ben" });
  const chat = await control("chat", { members: ["ana", "ben"] });
  const history = (token: string) => messagesOf(url, chat.id, token);
  // Ana is the sender, which decides below who may delete for everyone.
  const sent = (await api(a.token, `/chats/${chat.id}/messages`, { type: "text", text: "hello" })).body.message;
  // Without an id the path points at the first message, so path("react") ends in that message's id
  // followed by /react.
  const path = (what: string, id = sent.id) => `/chats/${chat.id}/messages/${id}/${what}`;
  return { url, dev, control, api, a, b, chat, history, sent, path, advance: (ms: number) => (now += ms) };
}

describe("reactions on the development server", () => {
  it("toggles one reaction per person and tells the members", async () => {
    const { url, api, a, b, chat, sent, path } = await start();
    expect((await api(a.token, path("react"), { emoji: "👍" })).body).toEqual({ reactions: { [a.id]: "👍" } });
    const got = await frames(url, a.token, 1, () => api(b.token, path("react"), { emoji: "😂" }));
    // The frame carries the full map of reactions by user id, not just the new one, so a client
    // can replace what it holds.
    expect(got[0]).toEqual({ type: "reaction", chatId: chat.id, messageId: sent.id, reactions: { [a.id]: "👍", [b.id]: "😂" } });
    // A different emoji replaces the person's earlier one. Sending the same one again, as in the
    // next step, takes it away, until Ben's removal leaves an empty map.
    expect((await api(a.token, path("react"), { emoji: "❤️" })).body.reactions).toEqual({ [a.id]: "❤️", [b.id]: "😂" });
    await api(a.token, path("react"), { emoji: "❤️" });
    expect((await api(b.token, path("react"), { emoji: "😂" })).body).toEqual({ reactions: {} });
  });

  it.each([
    ["no emoji", {}, 400],
    ["markup", { emoji: "<b>" }, 400],
    ["a long string", { emoji: "x".repeat(40) }, 400],
  ])("refuses %s", async (_name, body, status) => {
    const { api, a, path } = await start();
    expect((await api(a.token, path("react"), body)).status).toBe(status);
  });

  it("refuses strangers, unknown messages and tombstones", async () => {
    const { control, api, a, path } = await start();
    const eve = await control("user", { username: "eve" });
    // Eve is not in the chat and gets 404, the same status as a message id that does not exist.
    expect((await api(eve.token, path("react"), { emoji: "👍" })).status).toBe(404);
    expect((await api(a.token, path("react", "m_nope"), { emoji: "👍" })).status).toBe(404);
    await api(a.token, path("delete"), { scope: "everyone" });
    // A tombstone still exists, so it is refused with its own error code instead.
    expect((await api(a.token, path("react"), { emoji: "👍" })).body.error).toBe("deleted");
  });
});

describe("deleting on the development server", () => {
  it("for me hides the message from that member only, and tells only them", async () => {
    const { url, api, b, chat, sent, path, history } = await start();
    // Ben hides a message that Ana sent: scope "me" does not require being the sender.
    const got = await frames(url, b.token, 1, () => api(b.token, path("delete"), { scope: "me" }));
    expect(got[0]).toEqual({ type: "message_deleted", chatId: chat.id, messageId: sent.id, scope: "me" });
    expect(await history(b.token)).toEqual([]);
    // Once hidden, the message is as good as unknown to Ben, so reacting to it gives 404.
    expect((await api(b.token, path("react"), { emoji: "👍" })).status).toBe(404);
  });

  it("for everyone leaves a tombstone for all, quotes included, and tells every member", async () => {
    const { dev, url, api, a, b, chat, sent, path, history } = await start();
    await api(a.token, path("react"), { emoji: "👍" });
    // The reply is sent before the deletion, so its quote already exists and has to be blanked
    // afterwards.
    await api(b.token, `/chats/${chat.id}/messages`, { type: "text", text: "re", replyTo: sent.id });
    const got = await frames(url, b.token, 1, () => api(a.token, path("delete"), { scope: "everyone" }));
    expect(got[0]).toEqual({ type: "message_deleted", chatId: chat.id, messageId: sent.id, scope: "everyone" });
    const [gone, reply] = await history(b.token);
    // Lists every field a tombstone keeps, so leftover text or reactions would fail the
    // comparison.
    expect(gone).toEqual({
      id: sent.id,
      chatId: chat.id,
      type: "text",
      from: a.id,
      fromName: "Ana",
      createdAt: sent.createdAt,
      deleted: true,
    });
    expect(reply.replyTo).toMatchObject({ id: sent.id, preview: "", deleted: true });
    // Looks into the server's own store: the content is removed there, not merely left out of the
    // history answer.
    const stored = dev.ctx.store.messages.get(chat.id)![0];
    expect(stored.text).toBeUndefined();
    expect(stored.reactions).toBeUndefined();
    // Deleting again is accepted, so a repeated request does no harm.
    expect((await api(a.token, path("delete"), { scope: "everyone" })).status).toBe(200);
  });

  it("for everyone only by the sender and within 48 hours", async () => {
    const { api, b, a, path, advance } = await start();
    expect((await api(b.token, path("delete"), { scope: "everyone" })).body.error).toBe("not_yours");
    // One millisecond past 48 hours, or 172 800 001 ms. Ana is the sender, so only the time can
    // refuse her now.
    advance(48 * 60 * 60 * 1000 + 1);
    expect((await api(a.token, path("delete"), { scope: "everyone" })).body.error).toBe("too_late");
    expect((await api(a.token, path("delete"), { scope: "all" })).status).toBe(400);
    // Deleting for oneself has no time limit and still works after the other scope has run out.
    expect((await api(a.token, path("delete"), { scope: "me" })).status).toBe(200);
  });
});
