// Notifications in the browser: the unread title, the offer banner, the service worker and its
// shell cache, tap routing into the page, and the web push opt-in over a stand-in push manager.
import type { Page } from "@playwright/test";
import { expect, type Person, test, uname } from "./fixtures";

/**
 * Title expected when nothing is unread; an unread count takes its place, as in "(3) Lirevo".
 */
const NEUTRAL = "Lirevo — personal, data-light chat";

async function signedIn(page: Page): Promise<void> {
  // The optional chaining lets the wait keep polling while the page has not yet set window.state,
  // instead of throwing on the first look.
  await page.waitForFunction(() => Boolean((window as unknown as { state?: { me?: unknown } }).state?.me));
}

/** Replaces the page's notification permission and push manager with stand-ins that record
 * what they are asked. */
async function fakePush(
  p: Person,
  permission: "default" | "granted" | "denied",
  answer: "granted" | "denied" | "default" = "granted",
): Promise<void> {
  await p.context.addInitScript(
    ([perm, ans]) => {
      // The init script runs again on each load, so a reload empties __push, drops the
      // subscription and puts the permission back to its starting value.
      const w = window as unknown as { __perm: string; __push: string[] };
      w.__perm = perm;
      w.__push = [];
      const N = window.Notification as unknown as Record<string, unknown>;
      // A getter, not a fixed value, so a later read sees the answer that requestPermission has
      // written to __perm.
      Object.defineProperty(N, "permission", { get: () => w.__perm, configurable: true });
      N.requestPermission = async () => {
        w.__push.push("prompt");
        w.__perm = ans;
        return ans;
      };
      // The one subscription that getSubscription, subscribe and unsubscribe share. It is null
      // until subscribe runs and null again after unsubscribe, so the page reads back what it last
      // did.
      let sub: unknown = null;
      const make = () => ({
        endpoint: "https://push.example.test/ep/1",
        // The keys sit nested under "keys" here, while the opt-in test expects the request to the
        // server to carry p256dh and auth beside the endpoint.
        toJSON: () => ({ endpoint: "https://push.example.test/ep/1", keys: { p256dh: "BAAA", auth: "AAAA" } }),
        unsubscribe: async () => {
          w.__push.push("unsubscribe");
          sub = null;
          return true;
        },
      });
      const proto = PushManager.prototype as unknown as Record<string, unknown>;
      proto.getSubscription = async () => sub;
      proto.subscribe = async (opts: { applicationServerKey: Uint8Array }) => {
        // Logs the key's length in bytes, not the key itself. The view is rebuilt with new
        // Uint8Array so that an ArrayBuffer is measured too.
        w.__push.push(`subscribe ${new Uint8Array(opts.applicationServerKey).length}`);
        sub = make();
        return sub;
      };
    },
    [permission, answer] as const,
  );
  // An init script takes effect from the next load only, and the page is already open by now.
  // Without this reload the real Notification and PushManager would still be in use.
  await p.page.reload();
  await signedIn(p.page);
}

async function openAccount(page: Page): Promise<void> {
  await page.locator("#btn-account").click();
  // Waits until the row has its text, so a caller does not click the toggle before the page has
  // worked out its state.
  await expect(page.locator("#notif-state")).not.toBeEmpty();
}

test.describe("notifications", () => {
  test("the title counts unread messages and clears once they are read", async ({ server, person }) => {
    const a = uname("ana");
    const b = uname("ben");
    await server.control("user", { username: b, name: "Ben" });
    await server.control("user", { username: a, name: "Ana" });
    const { id: chatId } = await server.control("chat", { members: [a, b] });
    // Sent one after another before Ana's page opens, so all three are waiting unread at her first
    // load and the title must start at 3.
    for (const text of ["one", "two", "three"]) await server.control("message", { chatId, from: b, type: "text", text });
    const A = await person(a);
    await expect(A.page).toHaveTitle("(3) Lirevo");
    await A.page.locator(`#chat-list [data-chat-id="${chatId}"]`).click();
    await expect(A.page).toHaveTitle(NEUTRAL);
    // Opening the chat has to tell the server as well as change the title, and one read request
    // covers the three messages.
    await expect.poll(async () => (await server.requests(`/api/chats/${chatId}/read`)).length).toBe(1);
  });

  test("the offer shows once, and Not now latches lv_notif_asked", async ({ person }) => {
    const A = await person(uname("ana"));
    await fakePush(A, "default");
    const banner = A.page.locator("#notif-banner");
    await expect(banner).toBeVisible();
    await expect(banner).toContainText("Never miss a message");
    await A.page.locator("#notif-banner-later").click();
    await expect(banner).toBeHidden();
    expect(await A.page.evaluate(() => localStorage.getItem("lv_notif_asked"))).toBe("1");
    // An empty log shows that Not now leaves the browser's own permission prompt unopened, so the
    // choice stays available later.
    expect(await A.page.evaluate(() => (window as unknown as { __push: string[] }).__push)).toEqual([]);
    // The reload sets the permission back to "default", the same state that brought the banner up
    // the first time. The stored "1" is therefore what has to keep it away.
    await A.page.reload();
    await signedIn(A.page);
    // toBeHidden passes at once for a banner that has not been drawn yet, so the page is first
    // given time to get as far as a ready worker.
    await A.page.evaluate(() => navigator.serviceWorker.ready);
    await expect(banner).toBeHidden();
  });

  test("the service worker registers at the root and caches the shell", async ({ person }) => {
    const A = await person(uname("ana"));
    const scope = await A.page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(new URL(scope).pathname).toBe("/");
    await expect
      .poll(() =>
        A.page.evaluate(async () => {
          // caches.open creates a cache that does not exist, so the name is tested first;
          // otherwise this check would itself make the cache it is looking for. The empty list
          // makes the poll try again while the worker is still installing.
          if (!(await caches.has("lirevo-shell-v8"))) return [];
          const keys = await (await caches.open("lirevo-shell-v8")).keys();
          // Reduced to paths, because the full URLs contain the test server's origin. The
          // expectation is a subset, so further cached files do not break it.
          return keys.map((r) => new URL(r.url).pathname).sort();
        }),
      )
      .toEqual(
        expect.arrayContaining(["/app", "/css/app.min.css", "/js/app.js", "/js/config.js", "/js/icons.js", "/manifest.webmanifest"]),
      );
    expect(await A.page.evaluate(() => caches.keys())).toEqual(expect.arrayContaining(["lirevo-shell-v8"]));
  });

  test("a tapped notification's message from the worker opens the chat", async ({ server, person }) => {
    const a = uname("ana");
    const b = uname("ben");
    await server.control("user", { username: b, name: "Ben" });
    const A = await person(a);
    const { id: chatId } = await server.control("chat", { members: [a, b] });
    await server.control("message", { chatId, from: b, type: "text", text: "hello" });
    await A.page.evaluate(() => navigator.serviceWorker.ready);
    // A ready worker is active but need not control this page yet, so the controller is awaited
    // separately.
    await A.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // serviceWorkers() lists the workers that exist at this moment and does not wait for one, so
    // it has to come after the waits above.
    const [worker] = A.context.serviceWorkers();
    expect(worker).toBeTruthy();
    // Left without await on purpose: the listener must be in place before the worker posts, and
    // the promise settles only after that. It is awaited at the end of the test.
    const seen = A.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          window.addEventListener("biz:open", (e) => resolve(JSON.stringify((e as CustomEvent).detail)), { once: true });
        }),
    );
    await worker.evaluate(async (id) => {
      // includeUncontrolled also returns tabs the worker does not control. The context has a
      // single page here, so the first entry is Ana's tab.
      const all = await (
        self as unknown as { clients: { matchAll(o: object): Promise<Array<{ postMessage(m: unknown): void }>> } }
      ).clients.matchAll({ type: "window", includeUncontrolled: true });
      all[0].postMessage({ type: "open-chat", chatId: id });
      // Posted straight after open-chat, so the page has to handle both messages, the second
      // without undoing the first.
      all[0].postMessage({ type: "biz-open", payload: { kind: "biz", orderId: null } });
    }, chatId);
    await expect(A.page.locator("#chat-view")).toBeVisible();
    await expect(A.page.locator("#messages [data-mid]", { hasText: "hello" })).toBeVisible();
    // Compared as JSON text, so the order of the keys counts as well. The payload names no view
    // and a null order, and the page is expected to turn that into the "today" view.
    expect(await seen).toBe(JSON.stringify({ view: "today", orderId: null }));
  });

  test("a push shows one notification per tag and a safety push is relayed to the tab", async ({ person }) => {
    const A = await person(uname("ana"));
    // showNotification rejects without permission, so it is granted for real here instead of
    // through fakePush, which changes the page and not the worker.
    await A.context.grantPermissions(["notifications"]);
    await A.page.evaluate(() => navigator.serviceWorker.ready);
    // Started without await so that it listens before the pushes go out. The type test skips
    // whatever else the worker may post to the tab.
    const relayed = A.page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          navigator.serviceWorker.addEventListener("message", (e) => {
            if (e.data?.type === "orvane") resolve(e.data);
          });
        }),
    );
    const [worker] = A.context.serviceWorkers();
    const shown = await worker.evaluate(async () => {
      const g = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const P = (self as unknown as { PushEvent: new (t: string, i: { data: string }) => Event }).PushEvent;
      const send = async (body: unknown) => {
        // dispatchEvent returns before the worker's asynchronous handling is finished, and nothing
        // here can wait on that work, hence the pause. It also keeps the pushes in order, so
        // "again" replaces "hi" and not the reverse.
        g.dispatchEvent(new P("push", { data: JSON.stringify(body) }));
        await new Promise((r) => setTimeout(r, 200));
      };
      await send({ title: "Ben", body: "hi", tag: "chat-c1", chatId: "c1" });
      await send({ title: "Ben", body: "again", tag: "chat-c1", chatId: "c1" });
      // Carries neither title nor body, so the expected "New message" is the worker's fallback
      // text.
      await send({ kind: "orvane", incidentId: "i1", tag: "orvane-i1", isDrill: "true" });
      const list = await g.registration.getNotifications();
      // Notification objects cannot be returned from evaluate, so the compared fields are copied
      // into plain objects.
      return list.map((n) => ({ tag: n.tag, body: n.body, data: n.data }));
    });
    // Three pushes leave two notifications, because the second with tag chat-c1 replaces the
    // first. Fields a push did not carry are expected as null, and a push without a kind counts as
    // "message".
    expect(shown).toEqual([
      {
        tag: "chat-c1",
        body: "again",
        data: { chatId: "c1", kind: "message", incidentId: null, ring: null, isDrill: false, orderId: null },
      },
      {
        tag: "orvane-i1",
        body: "New message",
        data: { chatId: null, kind: "orvane", incidentId: "i1", ring: null, isDrill: false, orderId: null },
      },
    ]);
    // The tab receives the push body as it was sent, with isDrill still the string "true".
    expect(await relayed).toEqual({
      type: "orvane",
      payload: { kind: "orvane", incidentId: "i1", tag: "orvane-i1", isDrill: "true" },
    });
  });

  test("turning web push on and off from the Notifications row", async ({ server, person }) => {
    const A = await person(uname("ana"));
    await fakePush(A, "default");
    await openAccount(A.page);
    const state = A.page.locator("#notif-state");
    const toggle = A.page.locator("#notif-toggle");
    await expect(state).toHaveText("Off — turn them on so you do not miss a message.");
    // Clears the server's request log, so the subscribe request read below belongs to this click.
    await server.control("forget-requests");
    await toggle.click();
    await expect(A.page.locator("#toast")).toHaveText("Notifications are on");
    await expect(state).toHaveText("On — you will hear about new messages even when Lirevo is closed.");
    await expect(toggle).toHaveText("Turn off");
    // The order matters: permission is asked for before the push manager is used. The 65 is the
    // byte length of the key that reached subscribe.
    expect(await A.page.evaluate(() => (window as unknown as { __push: string[] }).__push)).toEqual(["prompt", "subscribe 65"]);
    const [sub] = await server.requests("/api/push/subscribe");
    expect(sub.body).toEqual({ endpoint: "https://push.example.test/ep/1", p256dh: "BAAA", auth: "AAAA" });
    // The request log shows what was sent; this asks what the server has stored for the account.
    expect((await server.control("push-subscriptions", { username: A.username })).endpoints).toEqual([
      "https://push.example.test/ep/1",
    ]);
    await toggle.click();
    await expect(A.page.locator("#toast")).toHaveText("Notifications turned off");
    await expect(state).toHaveText("Off — turn them on so you do not miss a message.");
    // Turning off must remove the endpoint on the server too, or it would go on sending to a
    // browser that has unsubscribed.
    expect((await server.control("push-subscriptions", { username: A.username })).endpoints).toEqual([]);
  });

  test("no key from the server: the opt-in fails with its sentence and subscribes nothing", async ({ server, person }) => {
    const A = await person(uname("ana"));
    await fakePush(A, "granted");
    // Set after fakePush has reloaded the page but before the toggle is clicked, which is when the
    // page needs the key.
    await server.control("push-settings", { publicKey: "" });
    try {
      await expect(A.page.locator("#notif-banner")).toBeHidden();
      await openAccount(A.page);
      await A.page.locator("#notif-toggle").click();
      await expect(A.page.locator("#toast")).toHaveText("Could not turn on notifications — try again");
      // The permission is asked for even though it is already granted. No "subscribe" entry
      // follows, so the attempt ended before it reached the push manager.
      expect(await A.page.evaluate(() => (window as unknown as { __push: string[] }).__push)).toEqual(["prompt"]);
      await expect(A.page.locator("#notif-state")).toHaveText("Off — turn them on so you do not miss a message.");
    } finally {
      // Runs even when an expectation above throws, so this test's setting is not left behind on
      // the server.
      await server.control("push-settings", {});
    }
  });

  test("a blocked browser names the site's host and offers how to fix", async ({ person }) => {
    const A = await person(uname("ana"));
    await fakePush(A, "denied");
    await openAccount(A.page);
    // The host differs with the address the test server runs on, so any run without spaces is
    // accepted in its place.
    await expect(A.page.locator("#notif-state")).toHaveText(
      /^Blocked in your browser settings — allow notifications for \S+ to turn them back on\.$/,
    );
    await A.page.locator("#notif-toggle").click();
    // A page cannot prompt again once the browser has blocked it, so the toggle explains the way
    // out instead of trying to subscribe.
    await expect(A.page.locator("#toast")).toHaveText("Tap the padlock in the address bar → Notifications → Allow");
  });
});
