/*
 * Drives a real development server over HTTP to check who can see, view, reshare and list moments.
 * Each test calls start(), which creates three users and a clock the test can move, then posts and
 * reads the feed as different users. closeAll runs after each test to shut down what was started.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeAll, startDevServer } from "./devserver-harness";

afterEach(closeAll);

async function start() {
  let now = Date.now();
  // The server gets a function, not a number, so advance() changes its time while it runs.
  const { url, control, api } = await startDevServer({ now: () => now });
  const call = (token: string, path: string, body?: unknown) =>
    api(token, body === undefined && !path.endsWith("/view") && !path.endsWith("/reshare") ? "GET" : "POST", path, body);
  const [a, b, c] = await Promise.all(["ana", "ben", "cat"].map((u) => control("user", { username: u, name: u.toUpperCase() })));
  // Sharing a chat is what makes Ana and Ben contacts. Cat is in no chat, so she stands for the
  // stranger.
  await control("chat", { members: ["ana", "ben"] });
  const feed = async (token: string) => (await call(token, "/statuses")).body.feed as Array<{ user: { username: string }; isMe: boolean; statuses: any[] }>;
  return { url, call, control, a, b, c, feed, advance: (ms: number) => (now += ms) };
}

describe("moments on the development server", () => {
  it("shows a moment to its owner and contacts only, for 24 hours", async () => {
    const s = await start();
    // The input is untidy on purpose: the text comes back trimmed, the background #000 is replaced
    // by #6b4f12, and the empty trackId becomes a null track.
    expect((await s.call(s.a.token, "/statuses", { type: "text", text: "  hi  ", bg: "#000", trackId: "" })).status).toBe(200);
    const mine = await s.feed(s.a.token);
    expect(mine.map((g) => [g.user.username, g.isMe, g.statuses.length])).toEqual([["ana", true, 1]]);
    expect(mine[0].statuses[0]).toMatchObject({ text: "hi", bg: "#6b4f12", views: 0, track: null });
    const bens = await s.feed(s.b.token);
    // Ben's own group leads his feed even with no moments in it, so Ana's is at index 1.
    expect(bens.map((g) => [g.user.username, g.isMe, g.statuses.length])).toEqual([
      ["ben", true, 0],
      ["ana", false, 1],
    ]);
    expect(bens[1].statuses[0].views).toBeUndefined();
    const id = bens[1].statuses[0].id;
    expect((await s.feed(s.c.token)).map((g) => g.user.username)).toEqual(["cat"]);
    // A stranger gets the same 404 as for an expired moment, not a 403.
    expect((await s.call(s.c.token, `/statuses/${id}/view`)).status).toBe(404);
    expect((await s.call(s.c.token, `/statuses/${id}/reshare`)).status).toBe(404);

    // Exactly 24 hours is already too old; the last live instant is one millisecond earlier.
    s.advance(24 * 3600_000);
    expect((await s.feed(s.b.token))[1]).toBeUndefined();
    expect((await s.call(s.b.token, `/statuses/${id}/view`)).status).toBe(404);
  });

  it("counts each viewer once, lists them to the owner only, and reshares with the first poster", async () => {
    const s = await start();
    await s.control("status", { username: "ana", text: "look" });
    const id = (await s.feed(s.b.token))[1].statuses[0].id;
    // Ben's repeat and Ana's look at her own moment add nothing, so three calls leave a count of
    // 1.
    await s.call(s.b.token, `/statuses/${id}/view`);
    await s.call(s.b.token, `/statuses/${id}/view`);
    await s.call(s.a.token, `/statuses/${id}/view`);
    expect((await s.feed(s.a.token))[0].statuses[0].views).toBe(1);
    expect((await s.feed(s.b.token))[1].statuses[0].viewed).toBe(true);
    expect((await s.call(s.a.token, `/statuses/${id}/viewers`)).body.viewers).toEqual([{ name: "BEN", username: "ben", avatar: null }]);
    expect((await s.call(s.b.token, `/statuses/${id}/viewers`)).status).toBe(403);

    expect((await s.call(s.a.token, `/statuses/${id}/reshare`)).status).toBe(400);
    expect((await s.call(s.b.token, `/statuses/${id}/reshare`)).status).toBe(200);
    const bens = await s.feed(s.b.token);
    // A reshare is a new moment in Ben's own group, with its own view count starting at 0 and the
    // first poster's name attached.
    expect(bens[0].statuses[0]).toMatchObject({ text: "look", resharedFrom: { name: "ANA", username: "ana" }, views: 0 });
  });

  // Media must point at an upload: both an outside address and a path climbing out of /uploads are
  // refused. Text made of spaces counts as empty.
  it.each([
    [{ type: "text", text: "   " }, "empty"],
    [{ type: "text", text: "x".repeat(701) }, "too_long"],
    [{ type: "image", mediaUrl: "https://elsewhere.example/a.jpg", caption: "" }, "bad_media"],
    [{ type: "video", mediaUrl: "/uploads/../../etc/passwd" }, "bad_media"],
    [{ type: "text", text: "hi", trackId: "nope" }, "bad_track"],
    [{ type: "gif", text: "hi" }, "bad_request"],
  ])("refuses %j with %s", async (body, code) => {
    const s = await start();
    const res = await s.call(s.a.token, "/statuses", body);
    expect([res.status, res.body.error]).toEqual([400, code]);
  });

  it("answers a catalogue whose clips it serves itself", async () => {
    const s = await start();
    const { tracks } = (await s.call(s.a.token, "/music")).body;
    expect(tracks.length).toBeGreaterThan(0);
    // Fewer distinct artists than tracks means at least one artist has several songs.
    expect(new Set(tracks.map((t: { artist: string }) => t.artist)).size).toBeLessThan(tracks.length);
    const clip = await fetch(`${s.url}${tracks[0].url}`);
    expect([clip.status, clip.headers.get("content-type")]).toEqual([200, "audio/wav"]);
    expect((await clip.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });
});
