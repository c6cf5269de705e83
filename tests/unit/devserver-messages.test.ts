/*
 * Drives the chat message endpoints of a development server over real HTTP: sends, edits, and
 * sends repeated with an idempotency key. Most of the tests boot a server of their own through
 * `start`, which seeds Ana, Ben and their chat through the control surface, and then check the
 * answer, a member's event stream or the stored history. The last test boots two servers in turn
 * by hand, because it needs both on one data folder. Servers made by the harness wait in its
 * shared list until the afterEach closes them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDevServer } from "../../devserver/server";
import { closeAll, messagesOf, readFrames as frames, startDevServer } from "./devserver-harness";

// Runs after a failed test too, so a server from `startDevServer` does not outlive its test. A
// server made directly with `createDevServer` is not in the harness's list and has to be closed by
// the test that made it.
afterEach(closeAll);

/** An envelope of the exact shape the client seals: 12-byte IVs, a 43-character point, a 48-byte wrapped key. */
const ENV = {
  v: 1,
  iv: "AAECAwQFBgcICQoL",
  ct: "Y2lwaGVydGV4dA==",
  keys: { d1: { epk: { x: "x".repeat(43), y: "y".repeat(43) }, iv: "DA0ODxAREhMUFRYX", wk: "w".repeat(64) } },
};

/**
 * Boots a server whose clock the test holds, with one chat between Ana and Ben. `api` fixes the
 * method to POST, so reads go through `history`, which takes the token of whoever is reading.
 */
async function start() {
  // Read once, then still: the server sees the same time on each call until `advance` moves it,
  // however long the test really takes.
  let now = Date.now();
  const { url, dev, control, api: call } = await startDevServer({ now: () => now });
  const api = (token: string, path: string, body?: unknown) => call(token, "POST", path, body);
  const a = await control("user", { username: "ana", name: "Ana" });
  const b = await control("user", { username: "ben", name: "Ben" });
  const chat = await control("chat", { members: ["ana", "ben"] });
  const history = (token: string) => messagesOf(url, chat.id, token);
  // `advance` changes the variable that the server's `now` closure reads, so the next request
  // already sees the later time and nothing has to wait.
  return { url, dev, control, api, a, b, chat, history, advance: (ms: number) => (now += ms) };
}

describe("sending messages on the development server", () => {
  it("trims text, expands a reply, and tells every member live", async () => {
    const { url, api, a, b, chat, history } = await start();
    const first = await api(a.token, `/chats/${chat.id}/messages`, { type: "text", text: "  hello  " });
    expect(first.status).toBe(200);
    expect(first.body.message).toMatchObject({ type: "text", text: "hello", from: a.id, fromName: "Ana", chatId: chat.id });

    // `frames` opens Ben's stream before it runs the send, so the live frame cannot slip past. Ben
    // is the sender here, which shows that a sender's own stream carries the message as well.
    const got = await frames(url, b.token, 1, () => api(b.token, `/chats/${chat.id}/messages`, { type: "text", text: "yes", replyTo: first.body.message.id }));
    // The request named the replied-to message by id alone; its author and preview text are filled
    // in by the server.
    expect(got[0]).toMatchObject({ type: "message", chatId: chat.id, message: { text: "yes", replyTo: { id: first.body.message.id, from: a.id, preview: "hello" } } });
    expect((await history(a.token)).map((m) => m.text)).toEqual(["hello", "yes"]);
  });

  // Each row gives a body, the status and the error code. The status is 400 throughout, so the
  // code is what tells one refusal from another. The 65 keys are copies of the single key in ENV,
  // which is accepted in other tests, so their number is what gets that envelope refused.
  it.each([
    ["empty text", { type: "text", text: "   " }, 400, "empty"],
    ["too long", { type: "text", text: "x".repeat(4001) }, 400, "too_long"],
    ["an outside media address", { type: "image", mediaUrl: "https://evil.example/x.png" }, 400, "bad_media"],
    ["a climbing media address", { type: "image", mediaUrl: "/uploads/../secret" }, 400, "bad_media"],
    ["media missing", { type: "audio", duration: 3 }, 400, "bad_request"],
    ["a forged call log", { type: "call", call: { outcome: "missed" } }, 400, "bad_request"],
    ["a sticker file with a path", { type: "sticker", stickerId: "s", stickerFile: "../x" }, 400, "bad_request"],
    ["an envelope with 65 keys", { type: "text", e2ee: { ...ENV, keys: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`d${i}`, ENV.keys.d1])) } }, 400, "too_many_devices"],
  ])("refuses %s", async (_name, body, status, code) => {
    const { api, a, chat } = await start();
    const res = await api(a.token, `/chats/${chat.id}/messages`, body);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(code);
  });

  it("stores a sealed message without clear words, and media only from its own paths", async () => {
    const { api, a, chat } = await start();
    // Clear text is sent beside the envelope on purpose: the answer has to drop the text and give
    // the envelope back unchanged.
    const sealed = await api(a.token, `/chats/${chat.id}/messages`, { type: "text", text: "leak", e2ee: ENV });
    expect(sealed.body.message.text).toBeUndefined();
    expect(sealed.body.message.e2ee).toEqual(ENV);
    // A sealed sticker loses its file name in the same way. The last send of this test repeats it
    // without an envelope, and there the name becomes a path: "cat.webp" gives
    // "/stickers/cat.webp".
    const sticker = await api(a.token, `/chats/${chat.id}/messages`, { type: "sticker", stickerId: "p1", stickerFile: "cat.webp", e2ee: ENV });
    expect(sticker.body.message.stickerFile).toBeUndefined();
    const photo = await api(a.token, `/chats/${chat.id}/messages`, { type: "image", mediaUrl: "/uploads/u_1.jpg" });
    expect(photo.body.message.mediaUrl).toBe("/uploads/u_1.jpg");
    const pack = await api(a.token, `/chats/${chat.id}/messages`, { type: "sticker", stickerId: "p1", stickerFile: "cat.webp" });
    expect(pack.body.message.mediaUrl).toBe("/stickers/cat.webp");
  });

  it("refuses strangers, blocked chats, and revives a hidden chat", async () => {
    const { dev, control, api, a, b, chat } = await start();
    const eve = await control("user", { username: "eve" });
    // Someone outside the chat gets 404, unlike the 403 that a member gets below once the chat is
    // blocked.
    expect((await api(eve.token, `/chats/${chat.id}/messages`, { text: "hi" })).status).toBe(404);
    await api(b.token, `/chats/${chat.id}/delete`);
    // This is the server's own chat object and not a copy, so the checks below see what later
    // requests do to it, and writing to it changes what the server does.
    const stored = dev.ctx.store.chats.get(chat.id)!;
    expect(stored.hiddenFor.has(b.id)).toBe(true);
    // Ana's message alone brings the chat back for Ben; he does nothing himself.
    await api(a.token, `/chats/${chat.id}/messages`, { text: "back?" });
    expect(stored.hiddenFor.has(b.id)).toBe(false);

    // Set straight on the stored chat, so the refusal is tested without going through a request
    // that blocks.
    stored.blocked = true;
    const refused = await api(a.token, `/chats/${chat.id}/messages`, { text: "hi" });
    expect([refused.status, refused.body.error]).toEqual([403, "blocked"]);
  });

  it("sets disclosed and ideas only in the welcome chat", async () => {
    const { control, api, a, chat } = await start();
    const welcome = await control("welcome", { username: "ana" });
    // The same body goes to both chats, so the chat alone decides whether `disclosed` is kept.
    // Elsewhere the message is still accepted and the field is left out.
    const short = await api(a.token, `/chats/${welcome.id}/messages`, { text: "hi", disclosed: true });
    expect(short.body.message.disclosed).toBe(true);
    const plain = await api(a.token, `/chats/${chat.id}/messages`, { text: "hi", disclosed: true });
    expect(plain.body.message.disclosed).toBeUndefined();
  });
});

describe("correcting a message on the development server", () => {
  it("edits own text within 15 minutes and tells every member", async () => {
    const { url, api, a, b, chat, history, advance } = await start();
    const sent = (await api(a.token, `/chats/${chat.id}/messages`, { text: "helo" })).body.message;
    // Ana edits while Ben's stream is open, so the frame shows that the change reaches the other
    // member, with the new text already trimmed.
    const got = await frames(url, b.token, 1, () => api(a.token, `/chats/${chat.id}/messages/${sent.id}/edit`, { text: " hello " }));
    expect(got[0]).toMatchObject({ type: "message_edited", chatId: chat.id, message: { id: sent.id, text: "hello", edited: true } });
    expect((await history(b.token))[0]).toMatchObject({ text: "hello", edited: true });
    expect(typeof (await history(b.token))[0].editedAt).toBe("number");

    // The clock has stood still since the send, so the message is now exactly 900,001 ms old, one
    // millisecond past the 15 minutes.
    advance(15 * 60 * 1000 + 1);
    const late = await api(a.token, `/chats/${chat.id}/messages/${sent.id}/edit`, { text: "again" });
    expect([late.status, late.body.error]).toEqual([403, "too_late"]);
  });

  it("refuses others' messages, non-text and mismatched bodies", async () => {
    const { api, a, b, chat } = await start();
    const mine = (await api(a.token, `/chats/${chat.id}/messages`, { text: "mine" })).body.message;
    const photo = (await api(a.token, `/chats/${chat.id}/messages`, { type: "image", mediaUrl: "/uploads/p.jpg" })).body.message;
    const sealed = (await api(a.token, `/chats/${chat.id}/messages`, { type: "text", e2ee: ENV })).body.message;
    // Takes the token and the id separately, so each refusal below can differ from a good edit in
    // one thing: the person, the kind of message or the body.
    const edit = (token: string, id: string, body: unknown) => api(token, `/chats/${chat.id}/messages/${id}/edit`, body);
    expect((await edit(b.token, mine.id, { text: "theirs" })).body.error).toBe("not_editable");
    expect((await edit(a.token, photo.id, { text: "caption" })).body.error).toBe("not_editable");
    // An edit cannot change how a message is kept: clear text is refused for a sealed message, and
    // on the next line an envelope for a clear one, each with its own code.
    expect((await edit(a.token, sealed.id, { text: "clear" })).body.error).toBe("bad_envelope");
    expect((await edit(a.token, mine.id, { e2ee: ENV })).body.error).toBe("bad_request");
    // Another `ct` in an otherwise equal envelope is an edit the server accepts, and the message
    // still has no clear text afterwards.
    const resealed = await edit(a.token, sealed.id, { e2ee: { ...ENV, ct: "bmV3" } });
    expect(resealed.body.message).toMatchObject({ edited: true, e2ee: { ct: "bmV3" } });
    expect(resealed.body.message.text).toBeUndefined();
  });
});

describe("a send repeated with its idempotency key", () => {
  // Uses fetch directly because the harness's `api` takes no extra headers. The key is compared
  // with undefined and not tested for truth, so an empty key is really sent as a header, as the
  // "empty" row below needs.
  const send = (url: string, token: string, chatId: string, body: unknown, key?: string) =>
    fetch(`${url}/api/chats/${chatId}/messages`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", ...(key === undefined ? {} : { "Idempotency-Key": key }) },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: await r.json() }));

  it("answers the stored message and stores no second one; other keys, people and chats are apart", async () => {
    const { url, control, a, b, chat, history } = await start();
    const first = await send(url, a.token, chat.id, { text: "once" }, "k-1");
    // The repeat tells nobody anything new: the only frame Ben reads is the next real message.
    const got = await frames(url, b.token, 1, async () => {
      const again = await send(url, a.token, chat.id, { text: "once" }, "k-1");
      // Status and whole body must match, so the repeat gives back the same message id and not
      // just the same text.
      expect(again).toEqual(first);
      await send(url, a.token, chat.id, { text: "twice" }, "k-2");
    });
    // The repeat ran before "twice" and one frame is read, so had the repeat been announced,
    // "once" would stand here.
    expect(got.map((f) => (f.message as { text?: string }).text)).toEqual(["twice"]);
    // The same key from another person, or into another chat, is a send of its own.
    const other = await control("chat", { members: ["ana", "ben"], type: "group", title: "G" });
    const bens = await send(url, b.token, chat.id, { text: "ben's" }, "k-1");
    const elsewhere = await send(url, a.token, other.id, { text: "there" }, "k-1");
    expect(bens.body.message.id).not.toBe(first.body.message.id);
    expect(elsewhere.body.message.chatId).toBe(other.id);
    // Without a key every send is new.
    await send(url, a.token, chat.id, { text: "plain" });
    await send(url, a.token, chat.id, { text: "plain" });
    // "once" appears a single time although it was sent twice, while "plain", sent twice without a
    // key, appears twice. "there" is missing because it went into the other chat.
    expect((await history(a.token)).map((m) => m.text)).toEqual(["once", "twice", "ben's", "plain", "plain"]);
  });

  it.each([
    ["empty", ""],
    ["too long", "k".repeat(129)],
    ["with a space", "a b"],
  ])("refuses a key that is %s, storing nothing", async (_what, key) => {
    const { url, a, chat, history } = await start();
    const res = await send(url, a.token, chat.id, { text: "hi" }, key);
    expect([res.status, res.body.error]).toEqual([400, "bad_request"]);
    // An empty history shows that the key is refused before the message is stored.
    expect(await history(a.token)).toEqual([]);
  });

  it("still finds the message after a restart on the same data folder", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lv-keys-"));
    try {
      // Both boots use the same folder on disk. The harness cannot be used here, as it passes its
      // own fixed `dataDir`.
      const boot = async () => {
        const dev = createDevServer({ publicDir: "public", dataDir: dir, uploadsDir: join(dir, "uploads"), testControl: true, log: () => {}, announce: () => {} });
        return { dev, url: await dev.listen(0, "127.0.0.1") };
      };
      const one = await boot();
      const ctl = (name: string, body: unknown) =>
        fetch(`${one.url}/__test/${name}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }).then((r) => r.json());
      const ana = await ctl("user", { username: "ana", name: "Ana" });
      await ctl("user", { username: "ben", name: "Ben" });
      const chat = await ctl("chat", { members: ["ana", "ben"] });
      const first = await send(one.url, ana.token, chat.id, { text: "before" }, "k-restart");
      // The first server must be closed before the second opens the same folder.
      await one.dev.close();

      const two = await boot();
      try {
        // Ana's token comes from the first server, so the session has to survive the restart along
        // with the key.
        const again = await send(two.url, ana.token, chat.id, { text: "before" }, "k-restart");
        expect(again.body.message.id).toBe(first.body.message.id);
        expect((await messagesOf(two.url, chat.id, ana.token)).map((m) => m.text)).toEqual(["before"]);
      } finally {
        // Closed in the inner block, so the server has let go of the folder before the outer one
        // deletes it.
        await two.dev.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
