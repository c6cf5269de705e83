import { afterEach, describe, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../devserver/server";

let dev: DevServer | null = null;
afterEach(async () => {
  await dev?.close();
  dev = null;
});

async function start() {
  let now = Date.now();
  dev = createDevServer({ publicDir: "public", testControl: true, log: () => {}, announce: () => {}, now: () => now });
  const url = await dev.listen(0, "127.0.0.1");
  const control = async (name: string, body: unknown) => {
    const res = await fetch(`${url}/__test/${name}`, {
      method: "POST",
      body: JSON.stringify(body),
      headers: { "Content-Type": "application/json" },
    });
    if (!res.ok) throw new Error(`${name}: ${res.status}`);
    return res.json();
  };
  const api = async (token: string, path: string, body?: unknown) => {
    const res = await fetch(`${url}/api${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  const a = await control("user", { username: "ana", name: "Ana" });
  const b = await control("user", { username: "ben", name: "Ben" });
  const chat = await control("chat", { members: ["ana", "ben"] });
  const history = async (token: string) => {
    const res = await fetch(`${url}/api/chats/${chat.id}/messages`, { headers: { Authorization: `Bearer ${token}` } });
    return (await res.json()).messages as Array<Record<string, unknown>>;
  };
  const sent = (await api(a.token, `/chats/${chat.id}/messages`, { type: "text", text: "hello" })).body.message;
  const path = (what: string, id = sent.id) => `/chats/${chat.id}/messages/${id}/${what}`;
  return { url, control, api, a, b, chat, history, sent, path, advance: (ms: number) => (now += ms) };
}

/** The frames other than heartbeats a user's stream carries while `act` runs. */
async function frames(url: string, token: string, count: number, act: () => Promise<unknown>) {
  const ctl = new AbortController();
  const res = await fetch(`${url}/api/events?token=${token}`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: ctl.signal,
  });
  const reader = res.body!.getReader();
  const got: Array<Record<string, unknown>> = [];
  let buf = "";
  await act();
  while (got.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    buf += new TextDecoder().decode(value);
    const parts = buf.split("\n\n");
    buf = parts.pop() ?? "";
    for (const p of parts) {
      const line = p.split("\n").find((l) => l.startsWith("data: "));
      if (!line) continue;
      const f = JSON.parse(line.slice(6));
      if (f.type !== "hb" && f.type !== "hello") got.push(f);
    }
  }
  ctl.abort();
  return got;
}

describe("reactions on the development server", () => {
  it("toggles one reaction per person and tells the members", async () => {
    const { url, api, a, b, chat, sent, path } = await start();
    expect((await api(a.token, path("react"), { emoji: "👍" })).body).toEqual({ reactions: { [a.id]: "👍" } });
    const got = await frames(url, a.token, 1, () => api(b.token, path("react"), { emoji: "😂" }));
    expect(got[0]).toEqual({ type: "reaction", chatId: chat.id, messageId: sent.id, reactions: { [a.id]: "👍", [b.id]: "😂" } });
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
    expect((await api(eve.token, path("react"), { emoji: "👍" })).status).toBe(404);
    expect((await api(a.token, path("react", "m_nope"), { emoji: "👍" })).status).toBe(404);
    await api(a.token, path("delete"), { scope: "everyone" });
    expect((await api(a.token, path("react"), { emoji: "👍" })).body.error).toBe("deleted");
  });
});

describe("deleting on the development server", () => {
  it("for me hides the message from that member only, and tells only them", async () => {
    const { url, api, b, chat, sent, path, history } = await start();
    const got = await frames(url, b.token, 1, () => api(b.token, path("delete"), { scope: "me" }));
    expect(got[0]).toEqual({ type: "message_deleted", chatId: chat.id, messageId: sent.id, scope: "me" });
    expect(await history(b.token)).toEqual([]);
    expect((await api(b.token, path("react"), { emoji: "👍" })).status).toBe(404);
  });

  it("for everyone leaves a tombstone for all, quotes included, and tells every member", async () => {
    const { url, api, a, b, chat, sent, path, history } = await start();
    await api(a.token, path("react"), { emoji: "👍" });
    await api(b.token, `/chats/${chat.id}/messages`, { type: "text", text: "re", replyTo: sent.id });
    const got = await frames(url, b.token, 1, () => api(a.token, path("delete"), { scope: "everyone" }));
    expect(got[0]).toEqual({ type: "message_deleted", chatId: chat.id, messageId: sent.id, scope: "everyone" });
    const [gone, reply] = await history(b.token);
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
    const stored = dev!.ctx.store.messages.get(chat.id)![0];
    expect(stored.text).toBeUndefined();
    expect(stored.reactions).toBeUndefined();
    expect((await api(a.token, path("delete"), { scope: "everyone" })).status).toBe(200);
  });

  it("for everyone only by the sender and within 48 hours", async () => {
    const { api, b, a, path, advance } = await start();
    expect((await api(b.token, path("delete"), { scope: "everyone" })).body.error).toBe("not_yours");
    advance(48 * 60 * 60 * 1000 + 1);
    expect((await api(a.token, path("delete"), { scope: "everyone" })).body.error).toBe("too_late");
    expect((await api(a.token, path("delete"), { scope: "all" })).status).toBe(400);
    expect((await api(a.token, path("delete"), { scope: "me" })).status).toBe(200);
  });
});
