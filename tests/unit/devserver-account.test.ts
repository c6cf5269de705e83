/*
 * Sends HTTP requests to a running development server to check its chat locks, account settings,
 * blocking and account deletion. Most tests begin with start(), which seeds ana, ben and their
 * shared chat through control calls, then act as one of them by bearer token. The deletion tests
 * build their own server, one of them on a temporary uploads folder, and close it in a finally
 * block. Where a response cannot show enough, assertions look into dev.ctx: the hub for pushed
 * frames, the store for what is left. Steps inside a test depend on their order, since PINs,
 * locks, view windows and codes are server state.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDevServer } from "../../devserver/server";
import { closeAll, startDevServer } from "./devserver-harness";

afterEach(closeAll);

/**
 * Ana's number is given in international form and ben's in local form with spaces, which lets the
 * matching test below compare different spellings of one number. The returned a and b carry the id
 * and token used to act as each user.
 */
async function start() {
  const { dev, control, api } = await startDevServer({ jsonType: "with-body" });
  const a = await control("user", { username: "ana", name: "Ana", phone: "+27821110001" });
  const b = await control("user", { username: "ben", name: "Ben", phone: "082 111 0002" });
  const chat = await control("chat", { members: ["ana", "ben"] });
  return { dev, control, api, a, b, chat };
}

describe("lock routes of the development server", () => {
  it("a locked chat leaves the snapshot, opens only under a view window, and the relock closes it", async () => {
    const { api, a, chat } = await start();
    // 12a4 is refused for its form. 1357 is well formed and fails two steps later because 2468 is
    // already set, so this route cannot replace an existing PIN.
    expect((await api(a.token, "POST", "/me/lock-pin", { pin: "12a4" })).body.error).toBe("bad_pin");
    expect((await api(a.token, "POST", "/me/lock-pin", { pin: "2468" })).status).toBe(200);
    expect((await api(a.token, "POST", "/me/lock-pin", { pin: "1357" })).body.error).toBe("pin_set");
    expect((await api(a.token, "POST", `/chats/${chat.id}/lock`, { pin: "1111" })).body.error).toBe("wrong_pin");
    await api(a.token, "POST", `/chats/${chat.id}/lock`, { pin: "2468" });

    const snap = (await api(a.token, "GET", "/bootstrap")).body;
    // The lock request above is not asserted by itself; lockedCount going to 1 is what proves that
    // it took effect.
    expect(snap).toMatchObject({ hasLockPin: true, lockedCount: 1 });
    expect(snap.chats.some((c: { id: string }) => c.id === chat.id)).toBe(false);
    // The contact entry still names the chat and flags it chatLocked, although the chats list
    // leaves it out.
    expect(snap.contacts[0]).toMatchObject({ chatId: chat.id, chatLocked: true });
    expect((await api(a.token, "GET", `/chats/${chat.id}/messages`)).body.error).toBe("locked");

    // Listing the locked chats with the PIN also opens the view window: the messages request
    // refused just before now answers 200 without carrying a PIN.
    const folder = await api(a.token, "POST", "/me/locked-chats", { pin: "2468" });
    expect(folder.body.chats.map((c: { id: string }) => c.id)).toEqual([chat.id]);
    expect((await api(a.token, "GET", `/chats/${chat.id}/messages`)).status).toBe(200);
    // Relocking ends the window and leaves the lock in place, so the same request goes back to
    // "locked".
    await api(a.token, "POST", "/me/lock-relock");
    expect((await api(a.token, "GET", `/chats/${chat.id}/messages`)).body.error).toBe("locked");
  });

  it("a message into a locked chat reaches the locker's stream only as a bare nudge until a view window opens", async () => {
    const { dev, api, control, a, chat } = await start();
    const frames: Array<[string, Record<string, unknown>]> = [];
    const hub = dev.ctx.hub;
    // The original has to be taken before hub.publish is replaced, or the wrapper would call
    // itself without end. bind keeps its this, which a plain call to the saved function would
    // lose.
    const publish = hub.publish.bind(hub);
    hub.publish = (ids, frame) => {
      // One entry per recipient: a frame published to two ids is recorded twice, so the checks
      // below can filter by user.
      for (const id of ids) frames.push([id, frame]);
      publish(ids, frame);
    };
    await api(a.token, "POST", "/me/lock-pin", { pin: "2468" });
    await api(a.token, "POST", `/chats/${chat.id}/lock`, { pin: "2468" });
    // Drops the frames caused by setting the PIN and the lock. Emptying in place matters because
    // the wrapper keeps pushing into this same array.
    frames.length = 0;
    await control("message", { chatId: chat.id, from: "ben", text: "secret", live: true });
    const toAna = frames.filter(([id]) => id === a.id).map(([, f]) => f);
    // toEqual demands exactly one frame with no field besides type, so a chat id, sender or text
    // added to the nudge would fail here.
    expect(toAna).toEqual([{ type: "chat" }]);
    expect(JSON.stringify(frames)).toContain("secret"); // ben's own copy still carries it

    frames.length = 0;
    // With the window open for this chat, the next message arrives as an ordinary "message" frame
    // instead of the bare "chat" one.
    await api(a.token, "POST", `/chats/${chat.id}/unlock-view`, { pin: "2468" });
    await control("message", { chatId: chat.id, from: "ben", text: "seen", live: true });
    expect(frames.filter(([id]) => id === a.id).map(([, f]) => f.type)).toEqual(["message"]);
  });

  it("wrong PINs are limited, and a reset code clears the PIN and every lock", async () => {
    const { api, control, a, chat } = await start();
    await api(a.token, "POST", "/me/lock-pin", { pin: "2468" });
    await api(a.token, "POST", `/chats/${chat.id}/lock`, { pin: "2468" });
    // Five wrong tries use up the allowance, so the sixth request is refused even though its PIN
    // is right. A limit above five would let that request through and break the next assertion.
    for (let i = 0; i < 5; i++) await api(a.token, "POST", "/me/locked-chats", { pin: "0000" });
    expect((await api(a.token, "POST", "/me/locked-chats", { pin: "2468" })).body.error).toBe("too_many_requests");

    await api(a.token, "POST", "/me/lock-reset-otp");
    const { code } = await control("lock-code", { username: "ana" });
    // Picks a code that is sure to be wrong: "000000", unless that happens to be the real one, in
    // which case "111111". The failed try must not use up the real code, because the next line
    // succeeds with it.
    expect((await api(a.token, "POST", "/me/lock-reset", { otp: code === "000000" ? "111111" : "000000" })).body.error).toBe("bad_otp");
    expect((await api(a.token, "POST", "/me/lock-reset", { otp: code })).status).toBe(200);
    const snap = (await api(a.token, "GET", "/bootstrap")).body;
    // The reset removes the locks along with the PIN, so the chat returns to the snapshot without
    // a separate unlock.
    expect(snap).toMatchObject({ hasLockPin: false, lockedCount: 0 });
    expect(snap.chats.some((c: { id: string }) => c.id === chat.id)).toBe(true);
  });
});

describe("account routes of the development server", () => {
  it("PATCH /me takes one field, only this server's media, and a valid e-mail", async () => {
    const { api, a } = await start();
    expect((await api(a.token, "PATCH", "/me", { avatar: "https://evil.example/x.jpg" })).body.error).toBe("bad_media");
    // Two fields in one PATCH are refused even with an avatar path under /uploads/, so a client
    // has to send each change in its own request.
    expect((await api(a.token, "PATCH", "/me", { avatar: "/uploads/a.jpg", email: "" })).body.error).toBe("bad_request");
    expect((await api(a.token, "PATCH", "/me", { email: "nope" })).body.error).toBe("invalid_email");
    expect((await api(a.token, "PATCH", "/me", { email: "a@b.example" })).body.user.email).toBe("a@b.example");
    // The flag must be a real boolean. If strings were coerced, "no" would count as true and
    // switch the setting on.
    expect((await api(a.token, "PATCH", "/me", { phoneFindable: "no" })).status).toBe(400);
  });

  it("matches only findable accounts, by any form of the number", async () => {
    const { api, control, a, b } = await start();
    // The first number is ben's, stored as 082 111 0002; the second is ana's own. Only ben comes
    // back, so the caller is left out of her own matches.
    const found = await api(a.token, "POST", "/contacts/match", { numbers: ["+27 82 111 0002", "27821110001"] });
    expect(found.body.matches).toEqual([expect.objectContaining({ username: "ben", contact: true, requested: false })]);
    await control("profile", { username: "ben", phoneFindable: false });
    expect((await api(a.token, "POST", "/contacts/match", { numbers: ["27821110002"] })).body.matches).toEqual([]);
    // Builds 501 distinct numbers, 27820000000 to 27820000500. The whole request is refused with
    // 400 instead of being cut down to a permitted size.
    const tooMany = Array.from({ length: 501 }, (_, i) => String(27820000000 + i));
    expect((await api(b.token, "POST", "/contacts/match", { numbers: tooMany })).status).toBe(400);
  });

  it("block and unblock set both flags for the blocker; the other side's block keeps the chat blocked", async () => {
    const { api, a, b, chat } = await start();
    // Reads the chat as the token's owner sees it and returns the pair [blocked, blockedByMe].
    const flags = async (token: string) => {
      const c = (await api(token, "GET", "/bootstrap")).body.chats.find((x: { id: string }) => x.id === chat.id);
      return [c.blocked, c.blockedByMe];
    };
    await api(a.token, "POST", "/users/ben/block");
    await api(b.token, "POST", "/users/ana/block");
    expect(await flags(a.token)).toEqual([true, true]);
    await api(a.token, "POST", "/users/ben/unblock");
    // Ana's own flag clears, but blocked stays true because ben's block still stands. The next
    // request shows the effect: she cannot send, although she no longer blocks him.
    expect(await flags(a.token)).toEqual([true, false]);
    expect((await api(a.token, "POST", `/chats/${chat.id}/messages`, { type: "text", text: "hi" })).body.error).toBe("blocked");
    // Ana is naming herself here, and her own username is answered as if no such user existed.
    expect((await api(a.token, "POST", "/users/ana/block")).body.error).toBe("not_found");
  });

  it("deletion needs the pending code, then ends every session", async () => {
    const { api, control, a } = await start();
    // With no code requested yet the answer is otp_required; once one is pending, a wrong code
    // gives bad_otp. Clients can tell the two cases apart.
    expect((await api(a.token, "POST", "/me/delete", { otp: "123456" })).body.error).toBe("otp_required");
    const sent = await api(a.token, "POST", "/me/delete-otp");
    // Only the last three digits of +27821110001 are echoed back, giving "…001".
    expect(sent.body).toMatchObject({ delivery: "sms", to: "…001" });
    const { code } = await control("delete-code", { username: "ana" });
    expect((await api(a.token, "POST", "/me/delete", { otp: code === "000000" ? "111111" : "000000" })).body.error).toBe("bad_otp");
    expect((await api(a.token, "POST", "/me/delete", { otp: code })).status).toBe(200);
    // The token that carried out the deletion is itself refused from now on.
    expect((await api(a.token, "GET", "/bootstrap")).status).toBe(401);
  });
});

describe("deleting an account", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so a later run of this hook does
    // not visit the same folders again. force keeps an already missing folder from raising an
    // error.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("removes what the Account sheet promises, from the store and from the uploads folder", async () => {
    const uploads = mkdtempSync(join(tmpdir(), "lv-erase-"));
    dirs.push(uploads);
    // testControl is on because the accounts, shop and codes below are set up through /__test
    // routes. Listening on port 0 lets the system pick a free port, and listen returns the base
    // URL.
    const dev = createDevServer({ publicDir: "public", uploadsDir: uploads, testControl: true, log: () => {}, announce: () => {} });
    const url = await dev.listen(0, "127.0.0.1");
    try {
      // Bytes are sent raw as a Blob without a JSON content type; any other body is serialised.
      // The response object is returned too, because the cookie has to be read from its headers.
      const call = async (token: string | null, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
        const raw = body instanceof Uint8Array;
        const res = await fetch(`${url}${path}`, {
          method,
          headers: {
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
            ...(body !== undefined && !raw ? { "Content-Type": "application/json" } : {}),
            ...headers,
          },
          body: body === undefined ? undefined : raw ? new Blob([body as Uint8Array<ArrayBuffer>]) : JSON.stringify(body),
        });
        const text = await res.text();
        return { status: res.status, body: text.startsWith("{") ? JSON.parse(text) : text, res };
      };
      const control = async (name: string, body: unknown) => (await call(null, "POST", `/__test/${name}`, body)).body;
      const ana = await control("user", { username: "ana", name: "Ana" });
      const ben = await control("user", { username: "ben", name: "Ben" });
      await control("chat", { members: ["ana", "ben"] });
      const upload = async (token: string, name: string) => (await call(token, "POST", `/api/upload?name=${name}`, new Uint8Array([1, 2, 3]))).body.url as string;

      const avatar = await upload(ana.token, "me.jpg");
      expect((await call(ana.token, "PATCH", "/api/me", { avatar })).status).toBe(200);
      const momentPhoto = await upload(ana.token, "m.jpg");
      expect((await call(ana.token, "POST", "/api/statuses", { type: "image", mediaUrl: momentPhoto })).status).toBe(200);
      expect((await call(ana.token, "POST", "/api/statuses", { type: "text", text: "ana's words" })).status).toBe(200);
      // This file is attached to nothing, yet it must be gone after the deletion, so the server
      // cannot find her files through references in other records alone.
      const voice = await upload(ana.token, "v.webm");
      const sticker = await upload(ana.token, "s.webp");
      expect((await call(ana.token, "POST", "/api/stickers/mine", { url: sticker })).status).toBe(200);
      expect((await call(ana.token, "PUT", "/api/me/keyvault", { blob: "sealed", expect: null })).status).toBe(200);
      await control("biz-store", { username: "ana", name: "Ana's Stall", published: true });
      const logo = (await call(ana.token, "POST", "/api/biz/me/logo?ext=png", new Uint8Array([9, 9]))).body.store.logo as string;
      const { product } = await control("biz-product", { username: "ana", name: "Pot", priceCents: 100, mode: "order" });
      const photo = (await call(ana.token, "POST", `/api/biz/products/${product.id}/photo?ext=jpg`, new Uint8Array([7]))).body.photo.card as string;
      const endpoint = "https://push.example/ana";
      expect((await call(ana.token, "POST", "/api/push/subscribe", { endpoint, p256dh: "AAAA", auth: "BBBB" })).status).toBe(200);
      await control("fcm-register", { username: "ana", fcm: "ana-phone" });
      const remembered = await call(ana.token, "POST", "/api/session/remember");
      // Keeps just the name=value part of the cookie and cuts off its attributes, which is the
      // form a Cookie request header takes.
      const cookie = remembered.res.headers.getSetCookie()[0].split(";")[0];
      // Ben reshares her moment and keeps a file of his own.
      const feed = (await call(ben.token, "GET", "/api/statuses")).body;
      // Ana is the only user who has posted so far, so the first st_ id in the feed is one of her
      // two moments.
      const hers = JSON.stringify(feed).match(/"id":"(st_[^"]+)"/)?.[1];
      expect((await call(ben.token, "POST", `/api/statuses/${hers}/reshare`)).status).toBe(200);
      const bens = await upload(ben.token, "b.jpg");
      const files = [avatar, momentPhoto, voice, sticker, logo, photo];
      // Every file must be served before the deletion; otherwise the 404 checks afterwards would
      // prove nothing.
      for (const f of [...files, bens]) expect((await fetch(`${url}${f}`)).status).toBe(200);

      await call(ana.token, "POST", "/api/me/delete-otp");
      const { code } = await control("delete-code", { username: "ana" });
      expect((await call(ana.token, "POST", "/api/me/delete", { otp: code })).status).toBe(200);

      // Comparing the path together with the status makes a failure name the file concerned. The
      // trace loop below does the same.
      for (const f of files) expect([f, (await fetch(`${url}${f}`)).status]).toEqual([f, 404]);
      // Looks at the disk itself, since a file could stop being served and still be there. Ben's
      // upload has to be the single one left.
      expect(readdirSync(uploads)).toEqual([bens.slice("/uploads/".length)]);
      expect((await fetch(`${url}${bens}`)).status).toBe(200);
      const store = dev.ctx.store;
      // JSON.stringify turns a Map into {}, so Maps are spread into entries first. Without that
      // the search would find no traces in them and pass wrongly.
      const stored = JSON.stringify([...store.records].map(([name, v]) => [name, v instanceof Map ? [...v] : v]));
      for (const trace of [ana.id, "ana's words", "sealed", "Ana's Stall", endpoint, "ana-phone", cookie.split("=")[1]])
        expect([trace, stored.includes(trace)]).toEqual([trace, false]);
      // Sends the remembered cookie without a bearer token, to show that it cannot bring the
      // session back.
      expect((await call(null, "POST", "/api/session/resume", undefined, { Cookie: cookie })).status).toBe(401);
      expect((await call(ben.token, "GET", "/api/biz/shop/ana")).status).toBe(404);
      // Ben reshared one of her moments before the deletion, and the reshare must not keep her
      // photo in his feed.
      expect(JSON.stringify((await call(ben.token, "GET", "/api/statuses")).body)).not.toContain(momentPhoto);
    } finally {
      await dev.close();
    }
  });

  it("keeps her messages with the others under Deleted user, and a buyer's order with the shop's name, closed", async () => {
    const dev = createDevServer({ publicDir: "public", testControl: true, log: () => {}, announce: () => {} });
    const url = await dev.listen(0, "127.0.0.1");
    try {
      const call = async (token: string | null, method: string, path: string, body?: unknown) => {
        const res = await fetch(`${url}${path}`, {
          method,
          headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { "Content-Type": "application/json" } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: res.status, body: await res.json() };
      };
      const control = async (name: string, body: unknown) => (await call(null, "POST", `/__test/${name}`, body)).body;
      const ana = await control("user", { username: "ana", name: "Ana" });
      const ben = await control("user", { username: "ben", name: "Ben" });
      await control("user", { username: "cleo", name: "Cleo" });
      const { id: dm } = await control("chat", { members: ["ana", "ben"] });
      const { id: group } = await control("chat", { members: ["ana", "ben", "cleo"], type: "group", title: "Three" });
      // "hers" is sent before "his", and the check after the deletion expects that order. as const
      // keeps each row a tuple, so who, chatId and text have their own types.
      for (const [who, chatId, text] of [[ana, dm, "hers"], [ben, dm, "his"], [ana, group, "hers in the group"]] as const)
        expect((await call(who.token, "POST", `/api/chats/${chatId}/messages`, { type: "text", text })).status).toBe(200);
      await control("biz-store", { username: "ana", name: "Ana's Stall", published: true, collects: true });
      const { product } = await control("biz-product", { username: "ana", name: "Pot", priceCents: 100, mode: "order" });
      const order = { username: "ana", productId: product.id, qty: 1, note: "", fulfil: "collect", deliverTo: "" };
      // The order is placed but not completed, so its "closed" status at the end comes from the
      // deletion.
      expect((await call(ben.token, "POST", "/api/biz/order", order)).status).toBe(200);
      expect((await call(ana.token, "POST", "/api/orvane/nominees", { name: "Mama", phone: "+27821234567" })).status).toBe(200);

      await call(ana.token, "POST", "/api/me/delete-otp");
      const { code } = await control("delete-code", { username: "ana" });
      expect((await call(ana.token, "POST", "/api/me/delete", { otp: code })).status).toBe(200);

      const boot = (await call(ben.token, "GET", "/api/bootstrap")).body;
      expect(boot.chats.find((c: { id: string }) => c.id === dm)?.title).toBe("Deleted user");
      // Reduces a chat to [text, fromName] pairs as ben receives them, so one comparison covers
      // both the kept words and the replaced name.
      const seen = async (chatId: string) =>
        (await call(ben.token, "GET", `/api/chats/${chatId}/messages`)).body.messages.map((m: { text: string; fromName: string }) => [m.text, m.fromName]);
      // (the order's own line sits in the chat too)
      expect((await seen(dm)).filter(([text]: string[]) => text === "hers" || text === "his")).toEqual([["hers", "Deleted user"], ["his", "Ben"]]);
      expect(await seen(group)).toEqual([["hers in the group", "Deleted user"]]);
      const orders = (await call(ben.token, "GET", "/api/biz/orders")).body.orders;
      // The buyer's order keeps the shop's name. In the previous test nobody had ordered, and
      // there the same name had to vanish from the store.
      expect(orders.map((o: { status: string; store: { name: string } }) => [o.status, o.store.name])).toEqual([["closed", "Ana's Stall"]]);
      expect(JSON.stringify([...(dev.ctx.store.records.get("orvane") as { nominees: unknown[] }).nominees])).not.toContain("Mama");
    } finally {
      await dev.close();
    }
  });
});
