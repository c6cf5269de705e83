// The service worker against the real page: what it answers offline, what it keeps and under
// which key, and where a tapped notification goes when no app tab is open.
import type { Page } from "@playwright/test";
import { expect, test, uname } from "./fixtures";

const SHELL = "lirevo-shell-v8";

/** Waits until the worker controls the page and its shell cache holds every script the page loads. */
async function shellReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const scripts = await page.evaluate(() => [...document.scripts].map((s) => new URL(s.src).pathname));
  expect(scripts).toHaveLength(8);
  await expect
    .poll(() =>
      page.evaluate(async (name) => {
        if (!(await caches.has(name))) return [];
        return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      }, SHELL),
    )
    .toEqual(expect.arrayContaining(["/app", ...scripts]));
}

/** Every cache key of the origin, whole addresses. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(r.url);
    return out;
  });
}

test.describe("service worker", () => {
  test("offline, a reload loads the whole app and every navigation gets a page, a page never visited the app's", async ({ person }) => {
    const A = await person(uname("ana"));
    await shellReady(A.page);
    // fetched once online, so it has a copy of its own
    await A.page.evaluate(() => fetch("/manifest.webmanifest").then((r) => r.text()));
    await A.context.setOffline(true);
    await A.page.reload();
    await A.page.waitForFunction(() => (window as unknown as { LV_LOADED?: string[] }).LV_LOADED?.length === 8);
    expect(await A.page.evaluate(() => [...(window as unknown as { LV_LOADED: string[] }).LV_LOADED].sort())).toEqual(
      ["app", "biz", "biz-ui", "config", "icons", "orvane", "orvane-ui", "reveal"].sort(),
    );
    const kinds = await A.page.evaluate(async () => {
      const out: Record<string, string> = {};
      for (const path of ["/js/orvane.js", "/css/app.min.css", "/manifest.webmanifest", "/apk.json", "/never-fetched.png", "/data.json", "/app"]) {
        try {
          const r = await fetch(path);
          out[path] = (r.headers.get("Content-Type") ?? "").split(";")[0];
        } catch {
          out[path] = "network error";
        }
      }
      return out;
    });
    expect(kinds).toEqual({
      "/js/orvane.js": "text/javascript",
      "/css/app.min.css": "text/css",
      "/manifest.webmanifest": "application/manifest+json",
      "/apk.json": "network error",
      "/never-fetched.png": "network error",
      "/data.json": "network error",
      "/app": "text/html",
    });
    // navigations: the app's addresses get the app page, and so does a page never visited
    await A.page.goto("/app?chat=nope");
    await expect(A.page.locator("#screen-app, #screen-auth").first()).toBeAttached();
    const other = await A.context.newPage();
    const answer = await other.goto("/about");
    expect(answer?.headers()["content-type"]).toMatch(/^text\/html/);
    await expect(other.locator("#screen-app, #screen-auth").first()).toBeAttached();
    await other.close();
    await A.context.setOffline(false);
  });

  test("a demo tab's address is kept under its path alone, and the app package never at all", async ({ server, person }) => {
    const A = await person(uname("ana"));
    await shellReady(A.page);
    await server.control("forget-requests");
    await A.page.goto(`/app?t=${"d".repeat(32)}`);
    await A.page.evaluate(() => fetch("/apk.json").then((r) => r.text()));
    await A.page.evaluate(() => fetch("/why?from=app").then((r) => r.text()));
    await A.page.goto("/why?ref=share");
    await expect.poll(() => cachedUrls(A.page)).toContain(`${server.url}/why`);
    const urls = await cachedUrls(A.page);
    const navs = urls.filter((u) => !/\.(js|css|png|svg|webp|jpe?g|ico|webmanifest)$/.test(new URL(u).pathname));
    expect(navs.sort()).toEqual([`${server.url}/app`, `${server.url}/why`, `${server.url}/why?from=app`].sort());
    expect(urls.some((u) => u.includes("t=") || u.includes("apk"))).toBe(false);
    expect(await A.page.evaluate(() => caches.keys())).toEqual(expect.arrayContaining([SHELL]));
  });

  test("a pushed notification tapped while only a /u/ page and the landing page are open opens the app", async ({
    person,
    server,
  }) => {
    // A /u/ link stays a page of its own only for a published shop; others lead into the app.
    const shopOwner = uname("appiah");
    await server.control("user", { username: shopOwner, name: "Appiah" });
    await server.control("biz-store", { username: shopOwner, name: "Appiah's Stall", published: true });
    const A = await person(uname("ana"));
    await A.context.grantPermissions(["notifications"]);
    await shellReady(A.page);
    const origin = new URL(A.page.url()).origin;
    const cdp = await A.context.newCDPSession(A.page);
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
        const mine = e.registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
        if (mine) resolve(mine.registrationId);
      });
      void cdp.send("ServiceWorker.enable");
    });
    await A.page.goto(`/u/${shopOwner}`);
    const landing = await A.context.newPage();
    await landing.goto("/");
    const [worker] = A.context.serviceWorkers();
    const shownTags = () =>
      worker.evaluate(async () =>
        (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => n.tag),
      );
    // a loaded machine may start the worker late: the push is sent again until it shows
    await expect
      .poll(async () => {
        await cdp.send("ServiceWorker.deliverPushMessage", {
          origin,
          registrationId,
          data: JSON.stringify({ title: "Ben", body: "hi", tag: "chat-c1", chatId: "c1" }),
        });
        await new Promise((r) => setTimeout(r, 300));
        return shownTags();
      })
      .toEqual(["chat-c1"]);
    // A synthetic tap carries no user activation, so the platform would refuse the window:
    // the worker's own openWindow is swapped for a recorder, the rest is the real worker.
    const route = await worker.evaluate(async () => {
      const g = self as unknown as {
        registration: ServiceWorkerRegistration;
        clients: { openWindow(url: string): Promise<unknown>; matchAll(o: object): Promise<Array<{ url: string }>> };
        dispatchEvent(e: Event): boolean;
      };
      const asked: string[] = [];
      g.clients.openWindow = async (url: string) => void asked.push(url);
      const [n] = await g.registration.getNotifications();
      const E = (self as unknown as { NotificationEvent: new (t: string, i: { notification: Notification }) => Event })
        .NotificationEvent;
      g.dispatchEvent(new E("notificationclick", { notification: n }));
      await new Promise((r) => setTimeout(r, 300));
      const windows = (await g.clients.matchAll({ type: "window", includeUncontrolled: true })).map((c) => new URL(c.url).pathname);
      return { asked, windows, left: (await g.registration.getNotifications()).length };
    });
    expect(route.windows.sort()).toEqual(["/", `/u/${shopOwner}`]);
    expect(route).toMatchObject({ asked: ["/app?chat=c1"], left: 0 });
    await landing.close();
  });
});
