// One browser shared by two people: tabs never carry one person's session into another's screen.
import type { BrowserContext, Page } from "@playwright/test";
import { expect, newWatchedContext, pageProblems, signInByCode, test, uname } from "./fixtures";

/** Two tabs of one browser, both signed in with `token` (each seeds once, per tab). A `deaf`
 * second tab misses every word another tab sends (as a frozen or discarded tab does). */
async function twoTabs(context: BrowserContext, first: Page, token: string, deaf = false): Promise<[Page, Page]> {
  await context.addInitScript((t) => {
    if (!sessionStorage.getItem("__seeded")) {
      sessionStorage.setItem("__seeded", "1");
      localStorage.setItem("lv_token", t);
    }
  }, token);
  const second = await context.newPage();
  if (deaf) {
    await second.addInitScript(() => {
      class Deaf {
        postMessage() {}
        addEventListener() {}
        close() {}
      }
      Object.defineProperty(window, "BroadcastChannel", { value: Deaf, configurable: true });
    });
  }
  for (const p of [first, second]) {
    await p.goto("/app");
    await expect(p.locator("#screen-app")).toBeVisible();
  }
  return [first, second];
}

/** Nothing of either person is left to read on the page. */
async function showsNobody(page: Page, ...names: string[]): Promise<void> {
  await expect(page.locator("#auth-step-details")).toBeVisible();
  await expect(page.locator("#screen-app")).toBeHidden();
  const visible = await page.locator("body").innerText();
  for (const n of names) expect(visible).not.toContain(n);
}

test.describe("a browser shared by two people", () => {
  test("Ana signs out in one tab: her other tab signs out at once, and Bea's sign-in there never reaches it", async ({
    browser,
    server,
  }) => {
    const ana = await server.control("user", { username: uname("ana"), name: "Ana Mokoena" });
    const bea = await server.control("user", { username: uname("bea"), name: "Bea Dlamini" });
    const { context, page } = await newWatchedContext(browser, server.url);
    const [one, two] = await twoTabs(context, page, ana.token);
    await expect(two.locator("#me-name")).toHaveText("Ana Mokoena");

    const reloaded = two.waitForEvent("load");
    await one.locator("#btn-logout").click();
    await reloaded;
    await showsNobody(two, "Ana Mokoena");
    await showsNobody(one, "Ana Mokoena");

    await signInByCode(one, server, bea.username);
    await expect(one.locator("#me-name")).toHaveText("Bea Dlamini");
    // The other tab stays where it was: on the sign-in form, showing neither of them.
    await two.waitForTimeout(500);
    await showsNobody(two, "Ana Mokoena", "Bea Dlamini");
    for (const p of [one, two]) expect(pageProblems(p)).toEqual([]);
    await context.close();
  });

  test("a tab that missed Ana's sign-out resumes no one else's session: it sends nothing as Bea and leaves for the sign-in form", async ({
    browser,
    server,
  }) => {
    const ana = await server.control("user", { username: uname("ana"), name: "Ana Mokoena" });
    const bea = await server.control("user", { username: uname("bea"), name: "Bea Dlamini" });
    const ben = await server.control("user", { username: uname("ben"), name: "Ben Jones" });
    const { id: anaBen } = await server.control("chat", { members: [ana.username, ben.username] });
    await server.control("chat", { members: [bea.username, ben.username] });
    const { context, page } = await newWatchedContext(browser, server.url);
    const [one, two] = await twoTabs(context, page, ana.token, true);
    await two.locator("#chat-list .chat-row", { hasText: "Ben Jones" }).click();
    await expect(two.locator("#chat-view")).toBeVisible();

    // Ana signs out in the first tab and Bea signs in there; the second tab hears nothing of it.
    const signedOut = one.waitForEvent("load");
    await one.locator("#btn-logout").click();
    await signedOut;
    await signInByCode(one, server, bea.username);
    const beaToken = await one.evaluate(() => localStorage.getItem("lv_token"));
    await expect(two.locator("#me-name")).toHaveText("Ana Mokoena");

    const sent: Array<{ method: string; path: string; auth: string | undefined }> = [];
    two.on("request", (r) => sent.push({ method: r.method(), path: new URL(r.url()).pathname, auth: r.headers().authorization }));
    const left = two.waitForEvent("load");
    await two.fill("#msg-input", "meet at 6?");
    await two.keyboard.press("Enter");
    await left;
    await showsNobody(two, "Ana Mokoena", "Bea Dlamini", "Ben Jones");
    // The resume was asked, and the session it brought was read once to learn whose it is;
    // nothing else went out with it, and nothing was posted.
    expect(sent.filter((r) => r.path === "/api/session/resume")).toHaveLength(1);
    const asOthers = sent.filter((r) => r.auth && r.auth !== `Bearer ${ana.token}`);
    expect(asOthers.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/bootstrap"]);
    expect(asOthers[0].auth).not.toBe(`Bearer ${beaToken}`); // a session of its own, left unused
    const history = await one.request.get(`/api/chats/${anaBen}/messages`, { headers: { Authorization: `Bearer ${ben.token}` } });
    expect((await history.json()).messages).toEqual([]);
    // Bea's tab is untouched: still signed in with the token it stored.
    expect(await one.evaluate(() => localStorage.getItem("lv_token"))).toBe(beaToken);
    await expect(one.locator("#me-name")).toHaveText("Bea Dlamini");
    // A later reload of the second tab is a fresh start, entering as whoever the browser holds.
    await two.reload();
    await expect(two.locator("#me-name")).toHaveText("Bea Dlamini");
    for (const p of [one, two]) expect(pageProblems(p)).toEqual([]);
    await context.close();
  });

  test("a tab that hears Ana's sign-out only after Bea signed in leaves Bea's session, token and cookie alone", async ({ browser, server }) => {
    const ana = await server.control("user", { username: uname("ana"), name: "Ana Mokoena" });
    const bea = await server.control("user", { username: uname("bea"), name: "Bea Dlamini" });
    const { context, page } = await newWatchedContext(browser, server.url);
    const [one, two] = await twoTabs(context, page, ana.token);
    // The second tab sleeps: the word between tabs waits until it wakes, and nothing it asks is answered.
    await context.addInitScript(() => {
      if (!sessionStorage.getItem("__late")) return;
      const w = window as unknown as { __wake: () => void };
      const held: Array<() => void> = [];
      let awake = false;
      w.__wake = () => {
        awake = true;
        for (const run of held.splice(0)) run();
      };
      const add = BroadcastChannel.prototype.addEventListener;
      BroadcastChannel.prototype.addEventListener = function (this: BroadcastChannel, type: string, fn: unknown, opts?: unknown) {
        if (type !== "message" || typeof fn !== "function") return add.call(this, type, fn as EventListener, opts as boolean);
        return add.call(this, type, (e: Event) => (awake ? fn.call(this, e) : held.push(() => fn.call(this, e))), opts as boolean);
      } as typeof add;
    });
    await two.evaluate(() => sessionStorage.setItem("__late", "1"));
    await two.reload();
    await expect(two.locator("#screen-app")).toBeVisible();
    await two.route("**/api/**", () => {});
    await expect(two.locator("#me-name")).toHaveText("Ana Mokoena");

    const signedOut = one.waitForEvent("load");
    await one.locator("#btn-logout").click();
    await signedOut;
    await signInByCode(one, server, bea.username);
    const beaToken = await one.evaluate(() => localStorage.getItem("lv_token"));
    expect(beaToken).toBeTruthy();

    await two.evaluate(() => (window as unknown as { __wake: () => void }).__wake());
    await two.waitForTimeout(1000);
    expect(await one.evaluate(() => [localStorage.getItem("lv_token"), localStorage.getItem("lv_signed_out")])).toEqual([beaToken, null]);
    await two.unroute("**/api/**");
    const bootstrap = await one.request.get("/api/bootstrap", { headers: { Authorization: `Bearer ${beaToken}` } });
    expect(bootstrap.status()).toBe(200);
    await one.reload();
    await expect(one.locator("#me-name")).toHaveText("Bea Dlamini");
    for (const p of [one, two]) expect(pageProblems(p)).toEqual([]);
    await context.close();
  });
});
