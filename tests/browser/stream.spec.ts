/*
 * Checks that an open chat page keeps up with new messages when its event stream is live, silent,
 * dropped or refused. Each test seeds Ana and Ben, opens the page as Ana and sends as Ben through
 * server.control, then counts the matching bubbles or chat rows. A count of exactly 1 catches a
 * lost message and a doubled one alike. Tests that depend on timeouts install the page's fake
 * clock before goto, while the server keeps running on real time.
 */
import type { Page } from "@playwright/test";
import { expect, test, uname } from "./fixtures";

type Server = { control: (n: string, b?: unknown) => Promise<any> };

/**
 * Only Ana's token is returned because hers is the page under test; Ben exists only on the server,
 * as the sender.
 */
async function pair(server: Server) {
  const [na, nb] = [uname("ana"), uname("ben")];
  const a = await server.control("user", { username: na, name: "Ana" });
  await server.control("user", { username: nb, name: "Ben Botha" });
  const chatId: string = (await server.control("chat", { members: [na, nb] })).id;
  return { na, nb, token: a.token as string, chatId };
}

const streams = (server: Server, username: string) =>
  server.control("stream-count", { username }).then((r) => r.streams as number);

/**
 * hasText matches substrings, so each message in a test needs wording that is not contained in
 * another.
 */
const bubbles = (page: Page, text: string) => page.locator("#messages .msg .text", { hasText: text });

test.describe("live stream, polling and catch-up", () => {
  test("a silent stream falls back to polling after 40 s, and frames resuming stop it", async ({ page, server }) => {
    const { na, nb, token, chatId } = await pair(server);
    await page.clock.install();
    await page.addInitScript((t) => {
      if (!localStorage.getItem("lv_token")) localStorage.setItem("lv_token", t);
    }, token);
    await page.goto(`/app?chat=${chatId}`);
    await expect(page.locator("#chat-title")).toHaveText("Ben Botha");
    await expect.poll(() => streams(server, na)).toBe(1);

    // Headers sent, connection held, no frames: the open notice must not keep it from polling.
    await server.control("stream-silence", { username: na });
    await server.control("message", { chatId, from: nb, text: "sent into the silence", live: true });
    // 30 s of silence is still under the 40 s limit, so nothing may be fetched yet. The next 21 s
    // bring the total to 51 s, leaving room for the watchdog's tick and the first poll.
    await page.clock.runFor(30_000);
    await expect(bubbles(page, "sent into the silence")).toHaveCount(0);
    await page.clock.runFor(21_000);
    await expect(bubbles(page, "sent into the silence")).toHaveCount(1);
    await server.control("message", { chatId, from: nb, text: "caught by a later poll", live: true });
    await page.clock.runFor(9_000);
    await expect(bubbles(page, "caught by a later poll")).toHaveCount(1);

    try {
      // Heartbeats leave the server on real time while the page's clock is pushed ahead, so they
      // are sped up to arrive between the jumps.
      await server.control("settings", { heartbeatMs: 300 });
      await server.control("stream-silence", { username: na, silent: false });
      await page.waitForTimeout(1200); // real time: heartbeats reach the page
      await page.clock.runFor(10_000);
      await page.waitForTimeout(500); // a poll that fired before the watchdog's tick lands first
      const since = Date.now();
      // Each round lets about two heartbeats in, then moves 7 s, so the page never counts 40 s of
      // silence. Together the rounds cover 35 s, in which polling, if still on, would have shown
      // up.
      for (let i = 0; i < 5; i++) {
        await page.waitForTimeout(600);
        await page.clock.runFor(7_000);
      }
      const polled = (await server.control("requests")).requests.filter(
        (r: { path: string; at: number }) =>
          r.at >= since && (r.path === "/api/bootstrap" || r.path === `/api/chats/${chatId}/messages`),
      );
      expect(polled).toEqual([]);
    } finally {
      // The setting belongs to the server and not the page, so it is put back even when an
      // assertion fails.
      await server.control("settings", { heartbeatMs: 25_000 });
    }
  });

  test("a message reaches the open thread by stream; a dropped stream reconnects and catches up exactly once", async ({
    server,
    person,
  }) => {
    const { na, nb, chatId } = await pair(server);
    const a = await person(na, { name: "Ana", open: `/app?chat=${chatId}` });
    await expect(a.page.locator("#chat-title")).toHaveText("Ben Botha");
    await expect.poll(() => streams(server, na)).toBe(1);
    await server.control("message", { chatId, from: nb, text: "live hello", live: true });
    await expect(bubbles(a.page, "live hello")).toHaveCount(1);

    const since = Date.now();
    await server.control("stream-drop", { username: na });
    await server.control("message", { chatId, from: nb, text: "sent in the gap", live: true });
    await expect.poll(() => streams(server, na), { timeout: 15_000 }).toBe(1);
    await expect(bubbles(a.page, "sent in the gap")).toHaveCount(1);
    // An after parameter marks a request for only what came later than a known point, which tells
    // a catch-up from the thread's first load.
    const catchUps = (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.at >= since && r.query.after);
    expect(catchUps.length).toBeGreaterThanOrEqual(1);
    // A later live frame for the same chat draws once more, not twice.
    await server.control("message", { chatId, from: nb, text: "after the gap", live: true });
    await expect(bubbles(a.page, "after the gap")).toHaveCount(1);
    await expect(bubbles(a.page, "sent in the gap")).toHaveCount(1);
  });

  test("a new chat whose first message lands during a refresh still joins the list", async ({ server, person }) => {
    const { na, nb } = await pair(server);
    const a = await person(na, { name: "Ana" });
    await expect.poll(() => streams(server, na)).toBe(1);
    // The first refresh's snapshot is taken at once but delivered only after the second chat exists.
    let taken: () => void = () => {};
    const snapshotTaken = new Promise<void>((r) => (taken = r));
    let deliver: () => void = () => {};
    const delivered = new Promise<void>((r) => (deliver = r));
    // The route is added once the page is up, so the one bootstrap it takes is the refresh caused
    // by the first chat's message.
    await a.page.route("**/api/bootstrap", async (route) => {
      const answer = await route.fetch();
      taken();
      await delivered;
      await route.fulfill({ response: answer });
    }, { times: 1 });
    const first: string = (await server.control("chat", { members: [na, nb] })).id;
    await server.control("message", { chatId: first, from: nb, text: "first chat", live: true });
    // Once the snapshot is taken, the second chat cannot be in it, so the list must learn of it
    // some other way.
    await snapshotTaken;
    const second: string = (await server.control("chat", { members: [na, nb], type: "group", title: "Braai crew" })).id;
    await server.control("message", { chatId: second, from: nb, text: "second chat", live: true });
    // Delivery waits a little so that the second message's live frame can reach the page while the
    // refresh is still pending.
    await a.page.waitForTimeout(300);
    deliver();
    for (const id of [first, second]) await expect(a.page.locator(`.chat-row[data-chat-id="${id}"]`)).toHaveCount(1);
  });

  test("a stream refused with 502 is reopened by the watchdog and catches up", async ({ page, server }) => {
    const { na, nb, token, chatId } = await pair(server);
    await page.clock.install();
    await page.addInitScript((t) => {
      if (!localStorage.getItem("lv_token")) localStorage.setItem("lv_token", t);
    }, token);
    await server.control("rule", {
      method: "GET",
      path: "/api/events",
      status: 502,
      body: "bad gateway",
      contentType: "text/plain",
      times: 1,
    });
    await page.goto(`/app?chat=${chatId}`);
    await expect(page.locator("#chat-title")).toHaveText("Ben Botha");
    // 2 is EventSource.CLOSED. After an error status the browser does not reconnect by itself, so
    // the page has to open a new stream.
    await expect.poll(() => page.evaluate(() => window.state?.sse?.readyState)).toBe(2);
    await server.control("message", { chatId, from: nb, text: "while refused", live: true });
    // the first watchdog tick at least 10 s after the refusal reopens it
    await page.clock.runFor(21_000);
    await expect.poll(() => streams(server, na)).toBe(1);
    // No stream was open when this was sent, so only a catch-up after reopening can have brought
    // it.
    await expect(bubbles(page, "while refused")).toHaveCount(1);
    await server.control("message", { chatId, from: nb, text: "live again", live: true });
    await expect(bubbles(page, "live again")).toHaveCount(1);
  });
});
