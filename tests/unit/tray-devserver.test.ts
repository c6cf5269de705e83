/*
 * Runs the sticker and GIF routes of the development server over real HTTP. Each test starts a
 * server of its own through the harness, creates two users and sends requests with their tokens;
 * closeAll shuts down what was started after every test. Shelves and ids therefore never carry
 * over from one test to the next. The checks read status codes and JSON bodies, and follow
 * returned picture paths back to the server.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SHELF_MAX } from "../../devserver/routes/stickers";
import { closeAll, startDevServer } from "./devserver-harness";

afterEach(closeAll);

async function start() {
  const { url, control, api } = await startDevServer({ strictControl: false });
  // The method follows from the arguments: a body means POST, and so does a path containing
  // "delete", since those calls send no body. Anything else, such as "/gifs?q=dan", is a GET.
  const call = (token: string, path: string, body?: unknown) =>
    api(token, body === undefined && !path.includes("delete") ? "GET" : "POST", path, body);
  const a = await control("user", { username: "ana", name: "Ana" });
  const b = await control("user", { username: "ben", name: "Ben" });
  return { url, call, a, b };
}

describe("sticker and GIF routes", () => {
  it("keeps each user's shelf apart, newest first, and refuses a full one", async () => {
    const { call, a, b } = await start();
    const first = await call(a.token, "/stickers/mine", { url: "/uploads/one.webp" });
    await call(a.token, "/stickers/mine", { url: "/uploads/two.webp" });
    const mine = (await call(a.token, "/stickers")).body;
    expect(mine.mine.map((s: { url: string }) => s.url)).toEqual(["/uploads/two.webp", "/uploads/one.webp"]);
    expect(mine.gifs).toBe(true);
    expect(mine.packs[0].stickers.length).toBeGreaterThan(0);
    expect((await call(b.token, "/stickers")).body.mine).toEqual([]);
    // Another user cannot delete it; its owner can, once.
    expect((await call(b.token, `/stickers/mine/${first.body.sticker.id}/delete`)).status).toBe(404);
    expect((await call(a.token, `/stickers/mine/${first.body.sticker.id}/delete`)).status).toBe(200);
    expect((await call(a.token, `/stickers/mine/${first.body.sticker.id}/delete`)).status).toBe(404);
    // One sticker is left after the delete, so the loop starts at 1 and adds SHELF_MAX - 1 more.
    // That fills the shelf exactly, and the next save gets the 409.
    for (let i = 1; i < SHELF_MAX; i++) await call(a.token, "/stickers/mine", { url: `/uploads/s${i}.webp` });
    const full = await call(a.token, "/stickers/mine", { url: "/uploads/last.webp" });
    expect(full.status).toBe(409);
    expect(full.body.error).toBe("shelf_full");
  });

  // A shelf entry must name an upload on this server: another host, a pack picture, a path with
  // ".." and an empty string each get a 400.
  it.each(["https://evil.example/x.webp", "/stickers/sun.png", "/uploads/../x", ""])(
    "refuses a shelf address %s",
    async (url) => {
      const { call, a } = await start();
      expect((await call(a.token, "/stickers/mine", { url })).status).toBe(400);
    },
  );

  it("searches the GIF catalogue and picks the server's own copy", async () => {
    const { url, call, a } = await start();
    const all = (await call(a.token, "/gifs")).body.gifs;
    expect(all.length).toBeGreaterThan(1);
    // The query has to narrow the list: the full catalogue holds more than one entry, and this
    // part of a word leaves one.
    const hit = (await call(a.token, "/gifs?q=dan")).body.gifs;
    expect(hit).toHaveLength(1);
    const picked = await call(a.token, "/gifs/pick", { id: hit[0].id });
    expect(picked.body.url).toMatch(/^\/stickers\//);
    // The picked address is a path, so the server's own address goes in front; the picture is
    // served without a token.
    expect((await fetch(url + picked.body.url)).status).toBe(200);
    expect((await fetch(url + hit[0].preview)).status).toBe(200);
    expect((await call(a.token, "/gifs/pick", { id: "nope" })).status).toBe(404);
  });

  it("asks for a signed-in user", async () => {
    const { call } = await start();
    expect((await call("bad", "/stickers")).status).toBe(401);
  });
});
