// Two people chatting live: sending, failures, typing, corrections, unread counts, notifications.
import { bearerOf, type DevServerHandle, expect, noReseed, type Person, test } from "./fixtures";
import { openChat, type PersonFn, seedChat, streamOpen } from "./two-people";

/** Two people with a chat between them, both signed in with the live stream open. Neither
 * device key reaches the server, so the chat stays plaintext and the tests can read what
 * leaves the page; sealing has its own tests. */
async function pair(server: DevServerHandle, person: PersonFn) {
  await server.control("rule", { method: "POST", path: "/api/me/e2ee-device", status: 503, body: '{"error":"unavailable"}' });
  const {
    usernames: [a, b],
    chatId,
  } = await seedChat(server);
  const A = await person(a, { name: "Ana Smith" });
  const B = await person(b, { name: "Ben Jones" });
  for (const p of [A, B]) await streamOpen(p.page);
  return { A, B, chatId };
}

/** Page notifications land in window.__notes; focus follows window.__focus (default: focused). */
async function spyOnNotifications(p: Person): Promise<void> {
  await p.context.addInitScript(() => {
    const w = window as unknown as { __notes: unknown[]; __focus?: boolean };
    w.__notes = [];
    class FakeNotification {
      static permission = "granted";
      static requestPermission = async () => "granted";
      onclick: unknown = null;
      constructor(title: string, opts: { body?: string; tag?: string } = {}) {
        w.__notes.push({ title, body: opts.body, tag: opts.tag });
      }
      close() {}
    }
    Object.defineProperty(window, "Notification", { value: FakeNotification, configurable: true, writable: true });
    document.hasFocus = () => w.__focus !== false;
  });
  await p.page.reload();
  await streamOpen(p.page);
}

/** Her tab's visibility and focus follow window.__away (default: looking at it); the caller
 * fires the events a real switch of tabs fires. */
async function switchableTab(p: Person): Promise<void> {
  await p.context.addInitScript(() => {
    const w = window as unknown as { __away?: boolean };
    Object.defineProperty(document, "visibilityState", { get: () => (w.__away ? "hidden" : "visible"), configurable: true });
    Object.defineProperty(document, "hidden", { get: () => Boolean(w.__away), configurable: true });
    document.hasFocus = () => !w.__away;
  });
  await p.page.reload();
  await streamOpen(p.page);
}

const PLAIN_TITLE = "Lirevo — personal, data-light chat";

const bubble = (p: Person, text: string) => p.page.locator("#messages [data-mid]", { hasText: text });

async function history(server: DevServerHandle, token: string, chatId: string) {
  const res = await fetch(`${server.url}/api/chats/${chatId}/messages`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()).messages as Array<{ id: string; text?: string; replyTo?: { id: string } }>;
}

test.describe("composer and live dispatch", () => {
  test("a text leaves trimmed, the field empties, and the other side sees it live", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await openChat(A, chatId);
    await openChat(B, chatId);
    const field = A.page.locator("#msg-input");
    await expect(A.page.locator("#btn-mic")).toBeVisible();
    await field.fill("  hello  ");
    await expect(A.page.locator("#btn-send")).toBeVisible();
    await A.page.locator("#btn-send").click();
    await expect(field).toHaveValue("");
    await expect(bubble(B, "hello")).toBeVisible();
    await expect(bubble(A, "hello")).toHaveCount(1);
    const posts = (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.method === "POST");
    expect(posts.map((r) => r.body)).toEqual([{ type: "text", text: "hello" }]);
    expect((await history(server, B.token, chatId)).map((m) => m.text)).toEqual(["hello"]);
  });

  for (const failure of ["blocked", "cut"] as const) {
    test(`a send that fails (${failure}) gives the text back with the retry sentence`, async ({ server, person }) => {
      const { A, chatId } = await pair(server, person);
      await openChat(A, chatId);
      const path = `/api/chats/${chatId}/messages`;
      if (failure === "blocked") {
        await server.control("rule", { method: "POST", path, status: 403, body: '{"error":"blocked"}', times: 1 });
      } else {
        await A.page.route(`**${path}`, (route) => (route.request().method() === "POST" ? route.abort("internetdisconnected") : route.continue()));
      }
      await A.page.locator("#msg-input").fill("hello");
      await A.page.locator("#msg-input").press("Enter");
      await expect(A.page.locator("#toast")).toHaveText("Message not sent — tap send to try again");
      await expect(A.page.locator("#msg-input")).toHaveValue("hello");
      expect(await history(server, A.token, chatId)).toEqual([]);
    });
  }

  test("the other side sees the typing line", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await openChat(A, chatId);
    await openChat(B, chatId);
    await A.page.locator("#msg-input").press("h");
    await expect(B.page.locator("#chat-sub")).toHaveText("Ana is typing…");
  });

  test("a correction shows as edited on the other side, live", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await openChat(A, chatId);
    await openChat(B, chatId);
    await A.page.locator("#msg-input").fill("helo");
    await A.page.locator("#msg-input").press("Enter");
    await expect(bubble(B, "helo")).toBeVisible();
    const [sent] = await history(server, A.token, chatId);
    const res = await fetch(`${server.url}/api/chats/${chatId}/messages/${sent.id}/edit`, {
      method: "POST",
      headers: { Authorization: `Bearer ${A.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ text: "hello" }),
    });
    expect(res.status).toBe(200);
    for (const p of [A, B]) {
      await expect(bubble(p, "hello")).toBeVisible();
      await expect(bubble(p, "hello").locator(".edited")).toHaveText("edited");
    }
  });

  test("a message for a chat not looked at counts unread and notifies", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await spyOnNotifications(B);
    await B.page.evaluate(() => {
      (window as unknown as { __focus: boolean }).__focus = false;
    });
    await openChat(A, chatId);
    await server.control("forget-requests");
    await A.page.locator("#msg-input").fill("ping");
    await A.page.locator("#msg-input").press("Enter");
    await expect(B.page.locator(`#chat-list [data-chat-id="${chatId}"] .badge`)).toHaveText("1");
    expect((await server.requests(`/api/chats/${chatId}/read`)).filter((r) => r.authorization === bearerOf(B.token))).toEqual([]);
    await expect(B.page).toHaveTitle("(1) Lirevo");
    await expect.poll(() => B.page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes)).toEqual([
      { title: "Ana Smith", body: "ping", tag: `chat-${chatId}` },
    ]);
  });

  test("a message for the chat being looked at is marked read at once", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await spyOnNotifications(B);
    await openChat(A, chatId);
    await openChat(B, chatId);
    expect(await B.page.evaluate(() => document.visibilityState)).toBe("visible");
    await server.control("forget-requests");
    await A.page.locator("#msg-input").fill("ping");
    await A.page.locator("#msg-input").press("Enter");
    await expect(bubble(B, "ping")).toBeVisible();
    await expect
      .poll(async () => (await server.requests(`/api/chats/${chatId}/read`)).filter((r) => r.authorization === bearerOf(B.token)).length)
      .toBe(1);
    expect(await B.page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes)).toEqual([]);
    await expect(B.page.locator(`#chat-list [data-chat-id="${chatId}"] .badge`)).toHaveCount(0);
  });

  test("coming back to the open chat clears its unread count even when the catch-up lands after the read mark", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await switchableTab(A);
    await openChat(A, chatId);
    await openChat(B, chatId);
    const row = A.page.locator(`#chat-list [data-chat-id="${chatId}"]`);
    // She switches to another tab.
    await A.page.evaluate(() => {
      (window as unknown as { __away: boolean }).__away = true;
      window.dispatchEvent(new Event("blur"));
      document.dispatchEvent(new Event("visibilitychange"));
    });
    for (const text of ["are you there?", "call me"]) {
      await B.page.locator("#msg-input").fill(text);
      await B.page.locator("#msg-input").press("Enter");
      await expect(bubble(A, text)).toBeVisible();
    }
    await expect(A.page).toHaveTitle("(2) Lirevo");
    await expect(row.locator(".badge")).toHaveText("2");
    // The catch-up's snapshot is taken by the server before her read mark and lands after it.
    let snapshotUnread: unknown;
    let taken!: () => void;
    const snapshotTaken = new Promise<void>((resolve) => {
      taken = resolve;
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await A.page.route("**/api/bootstrap", async (route) => {
      const response = await route.fetch();
      snapshotUnread = ((await response.json()) as { chats: { id: string; unread: number }[] }).chats.find((c) => c.id === chatId)?.unread;
      taken();
      await released;
      await route.fulfill({ response });
    });
    // She comes back: the page shows again, then takes the focus.
    await A.page.evaluate(() => {
      (window as unknown as { __away: boolean }).__away = false;
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await snapshotTaken;
    expect(snapshotUnread).toBe(2);
    const readMark = A.page.waitForResponse((r) => r.request().method() === "POST" && r.url().endsWith(`/api/chats/${chatId}/read`));
    // Every title from her focus on is kept.
    await A.page.evaluate(() => {
      const w = window as unknown as { __titles: string[] };
      w.__titles = [];
      new MutationObserver(() => w.__titles.push(document.title)).observe(document.head, { subtree: true, childList: true, characterData: true });
      window.dispatchEvent(new Event("focus"));
    });
    expect((await readMark).ok()).toBe(true);
    const caughtUp = A.page.waitForRequest((r) => r.method() === "GET" && r.url().includes(`/api/chats/${chatId}/messages`));
    release();
    await caughtUp;
    await expect(A.page).toHaveTitle(PLAIN_TITLE);
    await expect(row.locator(".badge")).toHaveCount(0);
    // Not even for a moment did the title count the messages on screen.
    const titles = await A.page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
    expect(titles.filter((t) => t !== PLAIN_TITLE)).toEqual([]);
    const fresh = await fetch(`${server.url}/api/bootstrap`, { headers: { Authorization: `Bearer ${A.token}` } });
    const snap = (await fresh.json()) as { chats: { id: string; unread: number }[] };
    expect(snap.chats.find((c) => c.id === chatId)?.unread).toBe(0);
  });
});

test.describe("reply and edit through the message sheet", () => {
  /** Opens the message sheet on a bubble; false when it does not show. */
  async function sheet(p: Person, text: string): Promise<boolean> {
    await bubble(p, text).locator(".bubble").click({ button: "right" });
    return p.page
      .locator("#msg-actions")
      .waitFor({ state: "visible", timeout: 1500 })
      .then(() => true)
      .catch(() => false);
  }

  test("a reply carries replyTo and its quote leads to the quoted bubble", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    // Enough messages after the quoted one that it sits far above the newest.
    const filler = Array.from({ length: 40 }, (_, i) => ({ from: A.username, text: `filler ${i}` }));
    await server.control("messages", { chatId, messages: [{ from: A.username, text: "first" }, ...filler] });
    await openChat(A, chatId);
    await openChat(B, chatId);
    await expect(bubble(B, "first")).toHaveCount(1);
    expect(await sheet(B, "first")).toBe(true);
    await B.page.locator("#msg-actions button", { hasText: "Reply" }).click();
    await expect(B.page.locator("#reply-bar")).toBeVisible();
    await expect(B.page.locator("#reply-name")).toHaveText("Ana Smith");
    await B.page.locator("#msg-input").fill("answer");
    await B.page.locator("#msg-input").press("Enter");
    await expect(B.page.locator("#reply-bar")).toBeHidden();
    const all = await history(server, B.token, chatId);
    const [first, answer] = [all[0], all[all.length - 1]];
    expect(answer.replyTo?.id).toBe(first.id);
    await expect(bubble(A, "answer").locator(".quote")).toContainText("first");
    await expect(A.page.locator(`#messages [data-mid="${first.id}"]`)).not.toBeInViewport();
    await bubble(A, "answer").locator(".quote").click();
    await expect(A.page.locator(`#messages [data-mid="${first.id}"]`)).toBeInViewport();
  });

  test("an edit within 15 minutes shows edited on both sides; a late one keeps edit mode", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await server.control("message", { chatId, from: A.username, text: "old words", createdAt: Date.now() - 16 * 60 * 1000 });
    await openChat(A, chatId);
    await openChat(B, chatId);
    await A.page.locator("#msg-input").fill("helo");
    await A.page.locator("#msg-input").press("Enter");
    await expect(bubble(B, "helo")).toBeVisible();
    expect(await sheet(A, "helo")).toBe(true);
    await A.page.locator("#msg-actions button", { hasText: "Edit" }).click();
    await expect(A.page.locator("#edit-bar")).toBeVisible();
    await expect(A.page.locator("#msg-input")).toHaveValue("helo");
    await A.page.locator("#msg-input").fill("hello");
    await A.page.locator("#msg-input").press("Enter");
    await expect(A.page.locator("#edit-bar")).toBeHidden();
    for (const p of [A, B]) await expect(bubble(p, "hello").locator(".edited")).toHaveText("edited");

    // The sheet offers Edit only inside the window, so the late correction goes through the
    // edit mode opened on a fresh message whose window then closes on the server.
    await server.control("rule", { method: "POST", path: `/api/chats/${chatId}/messages/${(await history(server, A.token, chatId))[1].id}/edit`, status: 403, body: '{"error":"too_late"}', times: 1 });
    await sheet(A, "hello");
    await A.page.locator("#msg-actions button", { hasText: "Edit" }).click();
    await A.page.locator("#msg-input").fill("hello again");
    await A.page.locator("#msg-input").press("Enter");
    await expect(A.page.locator("#toast")).toHaveText("Too late — messages can only be edited within 15 minutes");
    await expect(A.page.locator("#edit-bar")).toBeVisible();
    await expect(A.page.locator("#msg-input")).toHaveValue("hello again");
  });
});

test.describe("drafts and words given back", () => {
  test("each chat keeps its own draft across chats and a reload; a failed send's words stay with their chat", async ({ server, person }) => {
    await server.control("rule", { method: "POST", path: "/api/me/e2ee-device", status: 503, body: '{"error":"unavailable"}' });
    const {
      usernames: [a, b],
      chatId,
    } = await seedChat(server);
    const group: string = (await server.control("chat", { members: [a, b], type: "group", title: "Stokvel" })).id;
    const A = await person(a, { name: "Ana Smith" });
    await streamOpen(A.page);
    const field = A.page.locator("#msg-input");
    const row = (id: string) => A.page.locator(`.chat-row[data-chat-id="${id}"]`);

    await row(chatId).click();
    await field.fill("see you at six");
    await row(group).click();
    await expect(field).toHaveValue("");
    await field.fill("R200 by Friday");
    await row(chatId).click();
    await expect(field).toHaveValue("see you at six");

    await A.page.reload();
    await streamOpen(A.page);
    await row(group).click();
    await expect(field).toHaveValue("R200 by Friday");

    // A send that fails after another chat was opened: its words go back to the group, not here.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await A.page.route(`**/api/chats/${group}/messages`, async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      await held;
      await route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"oops"}' });
    });
    await field.press("Enter");
    await expect(field).toHaveValue("");
    await row(chatId).click();
    await expect(field).toHaveValue("see you at six");
    release();
    await expect(A.page.locator("#toast")).toHaveText("Message not sent — tap send to try again");
    await expect(field).toHaveValue("see you at six");
    await row(group).click();
    await expect(field).toHaveValue("R200 by Friday");

    // An explicit sign-out leaves no draft behind.
    await noReseed(A.page);
    const loaded = A.page.waitForEvent("load");
    await A.page.locator("#btn-logout").click();
    await loaded;
    const drafts = () => A.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("lv_drafts_"))).catch(() => null);
    await expect.poll(drafts).toEqual([]);
  });

  test("a send that hangs gives its words back once the deadline passes", async ({ server, person }) => {
    const { A, chatId } = await pair(server, person);
    await openChat(A, chatId);
    await server.control("rule", { method: "POST", path: `/api/chats/${chatId}/messages`, hold: true, times: 1 });
    await A.page.clock.install();
    const field = A.page.locator("#msg-input");
    await field.fill("are you there?");
    await field.press("Enter");
    await expect(field).toHaveValue("");
    const status = A.page.locator("#send-status");
    // The page's clock also runs on by itself, so "not yet" is looked at well before the 3 s.
    await A.page.clock.runFor(1_000);
    await expect(status).toBeHidden();
    // A long wait never shows nothing at all.
    await A.page.clock.runFor(2_100);
    await expect(status).toHaveText("Still sending…");
    await A.page.clock.runFor(17_400);
    await expect(field).toHaveValue("are you there?");
    await expect(A.page.locator("#toast")).toHaveText("Message not sent — tap send to try again");
    await expect(status).toBeHidden();
    await server.control("clear-rules");
  });
});

/** The idempotency keys of the page's message posts, in order. */
function sendKeys(p: Person, chatId: string): string[] {
  const keys: string[] = [];
  p.page.on("request", (req) => {
    if (req.method() === "POST" && req.url().endsWith(`/api/chats/${chatId}/messages`)) keys.push(req.headers()["idempotency-key"] ?? "");
  });
  return keys;
}

test.describe("sends on a lossy network", () => {
  test("the server stored the message but its answer was lost: it is neither called not sent nor doubled", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await openChat(A, chatId);
    await openChat(B, chatId);
    const keys = sendKeys(A, chatId);
    let drops = 1;
    await A.page.route(`**/api/chats/${chatId}/messages`, async (route) => {
      if (route.request().method() !== "POST" || drops <= 0) return route.continue();
      drops -= 1;
      await route.fetch(); // the server acts on it
      await route.abort("internetdisconnected"); // and the answer never arrives
    });
    const field = A.page.locator("#msg-input");
    await field.fill("R200 for the taxi");
    await field.press("Enter");
    await expect(bubble(A, "R200 for the taxi")).toHaveCount(1);
    await expect(bubble(B, "R200 for the taxi")).toHaveCount(1);
    await expect.poll(() => keys.length).toBe(2);
    expect(keys[0]).toMatch(/^[\x21-\x7e]{8,128}$/);
    expect(keys[1]).toBe(keys[0]);
    await A.page.waitForTimeout(500);
    await expect(A.page.locator("#toast")).not.toHaveText("Message not sent — tap send to try again");
    await expect(field).toHaveValue("");
    for (const p of [A, B]) await expect(bubble(p, "R200 for the taxi")).toHaveCount(1);
    expect((await history(server, B.token, chatId)).map((m) => m.text)).toEqual(["R200 for the taxi"]);
    // Answered: nothing of it waits in the saved draft any more.
    expect(await A.page.evaluate((id) => localStorage.getItem(`lv_drafts_${id}`), A.id)).toBeNull();
  });

  test("both answers lost: the send says not sent, and sending the words again still stores one message", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await openChat(A, chatId);
    const keys = sendKeys(A, chatId);
    let drops = 2;
    await A.page.route(`**/api/chats/${chatId}/messages`, async (route) => {
      if (route.request().method() !== "POST" || drops <= 0) return route.continue();
      drops -= 1;
      await route.fetch();
      await route.abort("internetdisconnected");
    });
    const field = A.page.locator("#msg-input");
    await field.fill("see you at 8");
    await field.press("Enter");
    await expect(A.page.locator("#toast")).toHaveText("Message not sent — tap send to try again");
    await expect(field).toHaveValue("see you at 8");
    await field.press("Enter");
    await expect(field).toHaveValue("");
    await A.page.waitForTimeout(500);
    await expect(bubble(A, "see you at 8")).toHaveCount(1);
    expect(keys).toEqual([keys[0], keys[0], keys[0]]);
    expect((await history(server, B.token, chatId)).map((m) => m.text)).toEqual(["see you at 8"]);
  });

  test("a page reloaded while its send is held brings the words back; sending them repeats the key", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await openChat(A, chatId);
    const keys = sendKeys(A, chatId);
    await server.control("rule", { method: "POST", path: `/api/chats/${chatId}/messages`, hold: true, times: 1 });
    const field = A.page.locator("#msg-input");
    await field.fill("home by 9");
    await field.press("Enter");
    await expect(field).toHaveValue("");
    await expect(A.page.locator("#send-status")).toHaveText("Still sending…", { timeout: 6000 });
    const saved = await A.page.evaluate((id) => JSON.parse(localStorage.getItem(`lv_drafts_${id}`) ?? "null"), A.id);
    expect(saved?.[chatId]?.p?.map((x: { t: string }) => x.t)).toEqual(["home by 9"]);

    await A.page.reload();
    await streamOpen(A.page);
    await server.control("clear-rules");
    await openChat(A, chatId);
    await expect(field).toHaveValue("home by 9");
    await expect(A.page.locator("#send-status")).toBeHidden();
    await field.press("Enter");
    await expect(bubble(A, "home by 9")).toHaveCount(1);
    // The held post before the reload and the one after it carry the same key (the browser's
    // request notices reach the test on their own schedule, so they are waited for).
    await expect.poll(() => keys.length).toBe(2);
    expect(keys).toEqual([saved[chatId].p[0].k, saved[chatId].p[0].k]);
    expect((await history(server, B.token, chatId)).map((m) => m.text)).toEqual(["home by 9"]);
    await expect(field).toHaveValue("");
  });

  test("a second tab opened during a slow send never takes its words for a draft", async ({ server, person }) => {
    const { A, B, chatId } = await pair(server, person);
    await openChat(A, chatId);
    let answer!: () => void;
    const answered = new Promise<void>((r) => {
      answer = r;
    });
    await A.page.route(`**/api/chats/${chatId}/messages`, async (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      const reply = await route.fetch();
      await answered;
      await route.fulfill({ response: reply });
    });
    const field = A.page.locator("#msg-input");
    await field.fill("on the bus now");
    await field.press("Enter");
    await expect(field).toHaveValue("");

    const tab2 = await A.context.newPage();
    await tab2.goto("/app");
    await streamOpen(tab2);
    await openChat({ ...A, page: tab2 }, chatId);
    const field2 = tab2.locator("#msg-input");
    // The message landed (tab 2 sees it in the thread), and the words are not in its field.
    await expect(tab2.locator("#messages [data-mid]", { hasText: "on the bus now" })).toHaveCount(1);
    await expect(field2).toHaveValue("");
    await field2.press("Enter");

    answer();
    await expect(bubble(A, "on the bus now")).toHaveCount(1);
    await A.page.reload();
    await streamOpen(A.page);
    await openChat(A, chatId);
    await expect(field).toHaveValue("");
    await tab2.reload();
    await streamOpen(tab2);
    await openChat({ ...A, page: tab2 }, chatId);
    await expect(field2).toHaveValue("");
    expect((await history(server, B.token, chatId)).map((m) => m.text)).toEqual(["on the bus now"]);
    const saved = await tab2.evaluate((id) => localStorage.getItem(`lv_drafts_${id}`), A.id);
    expect(saved).toBeNull();
    await tab2.close();
  });
});
