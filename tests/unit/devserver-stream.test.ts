/*
 * Tests the live event stream and sign-out by opening real streams with fetch and reading frames
 * as they arrive. openStream leaves a reader running in the background that fills `frames`, while
 * the test acts on the server through `control`. A test then either waits a fixed time and looks
 * at the frames, or awaits `pump` to see the server end the stream.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeAll, startDevServer } from "./devserver-harness";

afterEach(closeAll);

async function start() {
  const { url, control } = await startDevServer({ strictControl: false });
  return { url, control };
}

/** Reads a stream's frames as they come. */
async function openStream(url: string, token: string) {
  // close() aborts through this controller; the pending read then throws, and the catch below lets
  // `pump` finish without an error.
  const ctrl = new AbortController();
  const res = await fetch(`${url}/api/events?token=${token}`, { signal: ctrl.signal });
  const frames: Array<Record<string, unknown>> = [];
  let ended = false;
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = "";
  // Not awaited here, so the caller gets the stream while reading goes on. The promise settles
  // once the stream is over.
  const pump = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Network chunks need not end where characters or frames do. The stream option holds back
        // a split UTF-8 character until its remaining bytes come.
        buffered += decoder.decode(value, { stream: true });
        let i: number;
        // A blank line ends a frame. One chunk may complete several frames, hence the loop, and an
        // unfinished tail stays in `buffered` for the next read.
        while ((i = buffered.indexOf("\n\n")) >= 0) {
          const block = buffered.slice(0, i);
          buffered = buffered.slice(i + 2);
          const data = block
            .split("\n")
            .filter((l) => l.startsWith("data: "))
            .map((l) => l.slice(6))
            .join("\n");
          // Blocks without a data line, such as comments, leave an empty string, which JSON.parse
          // would reject.
          if (data) frames.push(JSON.parse(data));
        }
      }
    } catch {
      // aborted by the test
    }
    // Reached after a normal end and after an abort alike, so ended() does not say which side
    // closed.
    ended = true;
  })();
  return { res, frames, ended: () => ended, close: () => ctrl.abort(), pump };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the development server's live stream", () => {
  it("fans a frame out to every open stream of the user, beats, and goes quiet when silenced", async () => {
    const { url, control } = await start();
    const ann = await control("user", { username: "ann" });
    // Asking for the same username again gives a second token for ann, so her two streams stand
    // for two devices.
    const ann2 = await control("user", { username: "ann" });
    const bob = await control("user", { username: "bob" });
    const chat = await control("chat", { members: ["ann", "bob"] });
    // With a beat every 100 ms, a wait of 350 ms leaves room for about three.
    await control("settings", { heartbeatMs: 100 });
    const a1 = await openStream(url, ann.token);
    const a2 = await openStream(url, ann2.token);
    const b = await openStream(url, bob.token);
    expect(a1.res.headers.get("content-type")).toContain("text/event-stream");
    await control("message", { chatId: chat.id, from: "bob", text: "hi", live: true });
    await wait(350);
    for (const s of [a1, a2, b]) {
      expect(s.frames.filter((f) => f.type === "message")).toHaveLength(1);
      expect(s.frames.some((f) => f.type === "hb")).toBe(true);
    }
    await control("stream-silence", { username: "ann" });
    // Counted after the silence call has returned, so beats sent before it do not matter. An
    // unchanged count later shows that both messages and beats are held back.
    const before = a1.frames.length;
    await control("message", { chatId: chat.id, from: "bob", text: "quiet", live: true });
    await wait(350);
    expect(a1.frames.length).toBe(before);
    // A silenced stream stays open, unlike a dropped one: the client sees a connection that says
    // nothing.
    expect(a1.ended()).toBe(false);
    // A stream opened while silenced stays silent too.
    const a3 = await openStream(url, ann.token);
    await wait(350);
    expect(a3.frames).toEqual([]);
    await control("stream-silence", { username: "ann", silent: false });
    await wait(350);
    expect(a3.frames.some((f) => f.type === "hb")).toBe(true);
    for (const s of [a1, a2, a3, b]) s.close();
  });

  it("drops a user's streams on request and refuses an unknown token", async () => {
    const { url, control } = await start();
    const ann = await control("user", { username: "ann" });
    const s = await openStream(url, ann.token);
    expect(await control("stream-count", { username: "ann" })).toEqual({ streams: 1 });
    await control("stream-drop", { username: "ann" });
    // If the server kept the stream open, this would never settle and the test would time out.
    await s.pump;
    expect(s.ended()).toBe(true);
    expect((await fetch(`${url}/api/events?token=nope`)).status).toBe(401);
  });
});

describe("sign-out on the development server", () => {
  it("ends the session, its streams, its push registrations and the cookie", async () => {
    const { url, control } = await start();
    const ann = await control("user", { username: "ann" });
    const remember = await fetch(`${url}/api/session/remember`, {
      method: "POST",
      headers: { Authorization: `Bearer ${ann.token}` },
    });
    // Keeps the name=value pair and cuts the attributes, since a Cookie header carries the pair
    // alone.
    const cookie = remember.headers.get("set-cookie")!.split(";")[0];
    await control("fcm-register", { username: "ann", fcm: "phone-1" });
    const s = await openStream(url, ann.token);
    const out = await fetch(`${url}/api/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${ann.token}`, "Content-Type": "application/json", Cookie: cookie },
    });
    expect(out.status).toBe(200);
    // An empty value with Max-Age=0 makes the browser delete the cookie.
    expect(out.headers.get("set-cookie")).toMatch(/lv_remember=;.*Max-Age=0/);
    await s.pump;
    expect(s.ended()).toBe(true);
    expect((await fetch(`${url}/api/bootstrap`, { headers: { Authorization: `Bearer ${ann.token}` } })).status).toBe(401);
    // The old cookie is sent again by hand: clearing it in the browser is not enough, the server
    // must refuse it too.
    expect((await fetch(`${url}/api/session/resume`, { method: "POST", headers: { Cookie: cookie } })).status).toBe(401);
    expect(await control("fcm-registered", { fcm: "phone-1" })).toEqual({ registered: false });
  });

  it("removes a phone's push registration only for its owner", async () => {
    const { url, control } = await start();
    const ann = await control("user", { username: "ann" });
    const eve = await control("user", { username: "eve" });
    await control("fcm-register", { username: "ann", fcm: "phone-1" });
    // Two tokens meet here: the header's says who is asking, the body's names the phone.
    const remove = (token: string) =>
      fetch(`${url}/api/push/fcm-remove`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ token: "phone-1" }),
      });
    // Eve gets a 200 although nothing is removed, so the status proves nothing and the
    // registration has to be looked up.
    expect((await remove(eve.token)).status).toBe(200);
    expect(await control("fcm-registered", { fcm: "phone-1" })).toEqual({ registered: true });
    expect((await remove("nobody")).status).toBe(401);
    await remove(ann.token);
    expect(await control("fcm-registered", { fcm: "phone-1" })).toEqual({ registered: false });
  });
});
