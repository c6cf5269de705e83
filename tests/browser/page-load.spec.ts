/*
 * Checks how the app page arrives: script order and security policy, compression and caching, and
 * what a person sees and can press before the chat client has run. The first-paint tests hold,
 * drop or delay app.js through page routes, then use a mark on window and the typed values to
 * prove the document was never reloaded. Tests of the time limit run on a faked clock. The last
 * group counts animation frames to show that the sign-in form stays hidden when a session is
 * already held.
 */
import type { Page, Route } from "@playwright/test";
import { expect, newWatchedContext, test, uname } from "./fixtures";

// The sign-in screen's bundles; the shop's two come from the chat client once there is a session.
const ORDER = ["icons", "config", "app", "orvane", "orvane-ui", "reveal"];
/**
 * Kept apart from ORDER, because without a session the page must list exactly the scripts in ORDER
 * and no others.
 */
const SHOP = ["biz", "biz-ui"];

test("the app page loads every bundle in order under the strict policy", async ({ page, server }) => {
  const res = await page.goto("/app");
  // A missing header becomes an empty text, so the checks below fail with a clear message instead
  // of throwing.
  const csp = res?.headers()["content-security-policy"] ?? "";
  for (const part of [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ]) {
    expect(csp).toContain(part);
  }
  // Each bundle notes itself as it finishes running.
  expect(await page.evaluate(() => window.LV_LOADED)).toEqual(ORDER);
  // Compares the script elements with the same list as the run order above. A script without a src
  // would make new URL throw, so an inline script fails here too.
  const scripts = await page.evaluate(() => [...document.scripts].map((s) => new URL(s.src).pathname));
  expect(scripts).toEqual(ORDER.map((n) => `/js/${n}.js`));
  expect(await page.evaluate(() => typeof window.state === "object" && typeof window.LV_SERVER === "string")).toBe(true);
  // With a session the shop client and then the Shop panel follow, under the same policy.
  const seeded = await server.control("user", { username: uname("order"), name: "Order" });
  // The token goes in after the first load, so the checks above see the page signed out and the
  // reload sees it signed in.
  await page.evaluate((t) => localStorage.setItem("lv_token", t), seeded.token);
  await page.reload();
  // Waits for the last name in SHOP, since these two are added after the page's own scripts and
  // may not be there when the reload returns.
  await expect.poll(() => page.evaluate(() => (window.LV_LOADED ?? []).includes("biz-ui"))).toBe(true);
  const loaded = (await page.evaluate(() => window.LV_LOADED)) ?? [];
  // Filtering keeps the order of the list, so each group is checked for its own order and for
  // duplicates, but not for how the two groups interleave.
  expect(loaded.filter((n) => ORDER.includes(n))).toEqual(ORDER);
  expect(loaded.filter((n) => SHOP.includes(n))).toEqual(SHOP);
});

test("inline script and style attributes are absent from the page markup", async ({ request }) => {
  // Reads the markup as the server sends it, not the live document, so attributes that scripts add
  // later do not count.
  const html = await (await request.get("/app")).text();
  // The lookahead lets a script tag with a src pass and matches one without it: a bare script tag
  // fails the test.
  expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
  expect(html).not.toMatch(/\son[a-z]+=/i);
  expect(html).not.toMatch(/\sstyle=/i);
});

test.describe("page weight", () => {
  const PAGES = ["/app", "/", "/why", "/download", "/play", "/about", "/legal/privacy.html"];

  for (const path of PAGES) {
    test(`${path} loads one stylesheet, compressed, and its styles apply`, async ({ page }) => {
      const sheets: { url: string; encoding: string | undefined }[] = [];
      // Listens before the page is opened, or the stylesheet's response could be missed and the
      // count would be 0.
      page.on("response", (res) => {
        if (res.request().resourceType() === "stylesheet")
          sheets.push({ url: res.url(), encoding: res.headers()["content-encoding"] });
      });
      const res = await page.goto(path);
      expect(res?.headers()["content-encoding"]).toBe("br");
      expect(sheets).toHaveLength(1);
      expect(sheets[0].encoding).toBe("br");
      expect(new URL(sheets[0].url).pathname).toMatch(/\.min\.css$/);
      // The bundle is the whole cascade: the body's font comes from the first source file.
      const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
      // Times is a browser's usual font where no style sets one, so seeing it would mean the
      // stylesheet was fetched but did not apply.
      expect(font).not.toMatch(/^"?Times/);
    });
  }

  test("every script of the app page, the worker and the emoji table come compressed", async ({ request }) => {
    const files = [...[...ORDER, ...SHOP].map((n) => `/js/${n}.js`), "/sw.js", "/emoji-data.js", "/manifest.webmanifest"];
    for (const path of files) {
      // Offers both encodings, so the answer shows which one the server prefers. The path given to
      // expect names the failing file in the report.
      const res = await request.get(path, { headers: { "Accept-Encoding": "br, gzip" } });
      expect(res.status(), path).toBe(200);
      expect(res.headers()["content-encoding"], path).toBe("br");
    }
  });

  test("the app page's scripts are deferred in their order and a repeat load revalidates with 304s", async ({ page }) => {
    await page.goto("/app");
    const deferred = await page.evaluate(() => [...document.scripts].map((s) => s.defer));
    expect(deferred.every(Boolean)).toBe(true);
    // The listener starts after the first load, which filled the cache, so only responses of the
    // reload are collected.
    const statuses: number[] = [];
    page.on("response", (res) => {
      if (/\/js\/|\.css$/.test(new URL(res.url()).pathname)) statuses.push(res.status());
    });
    // Bypass the service worker: this is the HTTP cache revalidating against the server.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.setBypassServiceWorker", { bypass: true });
    await page.reload();
    await expect(page.locator("#screen-auth")).toBeVisible();
    // A check with every passes on an empty list, so this line makes sure some responses were
    // seen.
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 304)).toBe(true);
  });
});

test.describe("first paint", () => {
  test("with no script at all a newcomer gets the sign-in form, whose buttons wait for the chat client", async ({ page }) => {
    // Blocks all bundles, so what shows is the work of the markup and stylesheet alone.
    await page.route("**/js/**", (route) => route.abort());
    await page.goto("/app");
    await expect(page.locator("#su-phone")).toBeVisible();
    await expect(page.locator("#tab-signup")).toBeVisible();
    await expect(page.locator("#form-signup button[type=submit]")).toBeDisabled();
    // Typing works; Enter cannot submit through the browser and reload the page.
    await page.locator("#su-phone").fill("082 555 0101");
    // In HTML, Enter does not submit a form whose default button is disabled, so the disabled
    // state guards the keyboard as well as the tap.
    await page.locator("#su-phone").press("Enter");
    await page.waitForTimeout(300);
    // A form submitted by the browser with GET would put its fields in the address, so an address
    // with no query shows that it did not happen.
    expect(new URL(page.url()).search).toBe("");
    await expect(page.locator("#su-phone")).toHaveValue("082 555 0101");
  });

  test("once the chat client runs, the form's buttons work", async ({ page }) => {
    await page.goto("/app");
    await expect(page.locator("#form-signup button[type=submit]")).toBeEnabled();
    await page.locator("#tab-login").click();
    await expect(page.locator("#form-login button[type=submit]")).toBeEnabled();
  });

  /** Holds the chat client's script until `release`, and every script after it with it. */
  async function holdChatClient(page: Page): Promise<{ release(): Promise<void> }> {
    // The promise's callback runs at once, so the placeholder is replaced before any request can
    // reach the route.
    let arrived: (route: Route) => void = () => {};
    const held = new Promise<Route>((resolve) => {
      arrived = resolve;
    });
    // The route is handed over without being answered, so the request stays pending; deferred
    // scripts run in order, which holds back those behind it. The promise settles once, so a
    // holder serves one load of the page.
    await page.route("**/js/app.js", (route) => arrived(route));
    // Waits for the request first, so release can be called even before the page has asked for the
    // script.
    return { release: async () => (await held).continue() };
  }

  async function fillSignup(page: Page, username: string): Promise<Record<string, string>> {
    const typed = { "#su-phone": "082 555 0101", "#su-username": username, "#su-name": "Early Bird" };
    for (const [field, value] of Object.entries(typed)) await page.locator(field).fill(value);
    // A reload would run a fresh document without this mark.
    await page.evaluate(() => {
      // Set after the fields are filled and before the press, so it must be called on the document
      // under test.
      (window as unknown as { __sameDoc: boolean }).__sameDoc = true;
    });
    return typed;
  }

  // Needs the values fillSignup returned. The mark shows the document is the same one, the address
  // shows no form was submitted by the browser, and the fields show nothing typed was lost.
  async function expectSameDocument(page: Page, typed: Record<string, string>): Promise<void> {
    expect(await page.evaluate(() => (window as unknown as { __sameDoc?: boolean }).__sameDoc)).toBe(true);
    expect(new URL(page.url()).search).toBe("");
    for (const [field, value] of Object.entries(typed)) await expect(page.locator(field)).toHaveValue(value);
  }

  test("a tap on Log in before the chat client runs is taken up when it arrives, and its form then works", async ({ page, server }) => {
    const bird = uname("early");
    await server.control("user", { username: bird, name: "Early Bird" });
    const client = await holdChatClient(page);
    // Returns as soon as the navigation is committed. Waiting for the usual load event would hang,
    // because the held script delays it.
    await page.goto("/app", { waitUntil: "commit" });
    const tab = page.locator("#tab-login");
    await expect(tab).toBeVisible();
    await tab.click();
    await client.release();
    await expect(tab).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("#form-login")).toBeVisible();
    await expect(page.locator("#form-signup")).toBeHidden();
    await page.locator("#li-username").fill(bird);
    await page.locator("#form-login button[type=submit]").click();
    await expect(page.locator("#otp-input")).toBeVisible();
    // Exactly one login request and no signup show that the early tap only changed the tab and did
    // not also send the form it left.
    expect(await server.requests("/api/login")).toHaveLength(1);
    expect(await server.requests("/api/signup")).toHaveLength(0);
  });

  const PRESSES: { name: string; press: (page: Page) => Promise<void> }[] = [
    { name: "a press of Send", press: (page) => page.locator("#form-signup button[type=submit]").click() },
    { name: "Enter in a field", press: (page) => page.locator("#su-name").press("Enter") },
  ];
  for (const { name, press } of PRESSES) {
    test(`${name} before the chat client runs waits busy and is answered exactly once when it does`, async ({ page, server }) => {
      const client = await holdChatClient(page);
      await page.goto("/app", { waitUntil: "commit" });
      const send = page.locator("#form-signup button[type=submit]");
      // Only app.js is held, so the scripts ahead of it have run and the button is enabled; with
      // every bundle blocked, the same button stays disabled.
      await expect(send).toBeEnabled();
      const typed = await fillSignup(page, uname("early"));
      await press(page);
      await expect(send).toHaveAttribute("aria-busy", "true");
      await expect(send).toHaveClass(/\bbusy\b/);
      await expect(send).toBeDisabled();
      // More presses while she waits change nothing: Enter elsewhere, and a tap on the busy button.
      await page.locator("#su-phone").press("Enter");
      // Forced, because an ordinary click would wait for the disabled button to become enabled and
      // time out.
      await send.click({ force: true });
      await page.waitForTimeout(300);
      expect(await server.requests("/api/signup")).toHaveLength(0);

      await client.release();
      await expect(page.locator("#otp-input")).toBeVisible();
      // Leaves time for a second request to show, so the count of 1 below covers all three presses
      // and not just the first answer.
      await page.waitForTimeout(500);
      expect(await server.requests("/api/signup")).toHaveLength(1);
      await expect(send).not.toHaveAttribute("aria-busy", "true");
      await expect(page.locator("#auth-error")).toHaveText("");
      await expectSameDocument(page, typed);
    });
  }

  // The first handler never answers, so the request stays open; the second fails it at once. Both
  // must end in the same way for the person waiting.
  const NEVER: { name: string; route: (route: Route) => Promise<void> | void }[] = [
    { name: "a chat client that never arrives", route: () => {} },
    { name: "a chat client that fails to load", route: (route) => route.abort() },
  ];
  for (const { name, route } of NEVER) {
    test(`${name}: a waiting press gives the button back after 15 s with her words kept`, async ({ page, server }) => {
      // Installed before the page opens, so the page's own timers run on the faked clock and 15
      // seconds pass in an instant.
      await page.clock.install();
      await page.route("**/js/app.js", route);
      await page.goto("/app", { waitUntil: "commit" });
      const send = page.locator("#form-signup button[type=submit]");
      const typed = await fillSignup(page, uname("never"));
      await send.click();
      await expect(send).toHaveAttribute("aria-busy", "true");
      // Checks both sides of the limit: still busy at 14 seconds, and given back by 15.1, the sum
      // of the two steps.
      await page.clock.runFor(14_000);
      await expect(send).toHaveAttribute("aria-busy", "true");
      await page.clock.runFor(1_100);
      await expect(send).toBeEnabled();
      await expect(send).not.toHaveAttribute("aria-busy", "true");
      await expect(send).not.toHaveClass(/\bbusy\b/);
      await expect(page.locator("#auth-error")).toHaveText("Lirevo is still loading — check your connection and try again.");
      await expectSameDocument(page, typed);
      // Pressing again waits again, with the sentence gone, and still reloads nothing.
      await page.locator("#su-name").press("Enter");
      // The second press starts a fresh wait and clears the old message, so the message always
      // belongs to a wait that has ended.
      await expect(send).toHaveAttribute("aria-busy", "true");
      await expect(page.locator("#auth-error")).toHaveText("");
      await expectSameDocument(page, typed);
      expect(await server.requests("/api/signup")).toHaveLength(0);
    });
  }

  test("a chat client that arrives after the bound sends nothing for the dropped press, then answers the next one", async ({
    page,
    server,
  }) => {
    await page.clock.install();
    const client = await holdChatClient(page);
    await page.goto("/app", { waitUntil: "commit" });
    const send = page.locator("#form-signup button[type=submit]");
    const typed = await fillSignup(page, uname("late"));
    await send.click();
    await page.clock.runFor(15_100);
    await expect(send).toBeEnabled();
    await client.release();
    // Waits until the client has finished running, so the count of zero below is not merely taken
    // too early.
    await expect.poll(() => page.evaluate(() => window.LV_LOADED ?? [])).toContain("app");
    await expect(page.locator("#auth-error")).toHaveText("");
    // Moves the faked clock on, so that a send put off by a timer within that second would be
    // caught.
    await page.clock.runFor(1_000);
    expect(await server.requests("/api/signup")).toHaveLength(0);
    await send.click();
    await expect(page.locator("#otp-input")).toBeVisible();
    expect(await server.requests("/api/signup")).toHaveLength(1);
    await expectSameDocument(page, typed);
  });

  // Every frame is watched from the first: the form must never be painted for a person whose
  // held session may still enter.
  const HELD: { name: string; prepare: (token: string) => { init?: string; query?: string } }[] = [
    { name: "a stored token", prepare: (token) => ({ init: `localStorage.setItem("lv_token", ${JSON.stringify(token)})` }) },
    { name: "a demo token in the address", prepare: (token) => ({ query: `?t=${token}` }) },
    {
      name: "the Android app's vault",
      // Stands in for the native side with a shell object and a token getter, and stores the
      // page's own origin as the server so that requests reach the test server.
      prepare: (token) => ({
        init: `window.LirevoShell = { isNativePlatform: () => true, getPlatform: () => "android", plugins: {} };
          localStorage.setItem("lv_server", location.origin);
          window.LirevoAndroid = { getToken: () => ${JSON.stringify(token)}, setToken() {}, clearToken() {} };`,
      }),
    },
  ];
  for (const held of HELD) {
    test(`${held.name}: the sign-in form is never painted on the way into the app`, async ({ browser, server }) => {
      const seeded = await server.control("user", { username: uname("fp"), name: "First Paint" });
      const { context, page } = await newWatchedContext(browser, server.url);
      const { init, query } = held.prepare(seeded.token);
      // Both init scripts are added before the page opens, so the session and the frame counter
      // are in place before the page's own scripts run.
      if (init) await context.addInitScript(init);
      await context.addInitScript(() => {
        const w = window as unknown as { __formFrames: number; __frames: number };
        w.__formFrames = 0;
        w.__frames = 0;
        // Runs before each paint and asks for the next frame until the app screen is visible. A
        // form shown even for a single frame is counted, where an ordinary check could miss it.
        const frame = () => {
          w.__frames++;
          if (document.getElementById("su-phone")?.checkVisibility()) w.__formFrames++;
          if (!document.getElementById("screen-app")?.checkVisibility()) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await page.goto(`/app${query ?? ""}`);
      await expect(page.locator("#screen-app")).toBeVisible();
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __formFrames: number; __frames: number };
        return { frames: w.__frames, formFrames: w.__formFrames };
      });
      // Zero form frames would prove nothing if the counter had never run, so at least one frame
      // must have been seen.
      expect(seen.frames).toBeGreaterThan(0);
      expect(seen.formFrames).toBe(0);
      await context.close();
    });
  }
});
