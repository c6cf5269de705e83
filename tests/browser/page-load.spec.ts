import { expect, newWatchedContext, test, uname } from "./fixtures";

const ORDER = ["icons", "config", "app", "orvane", "orvane-ui", "biz", "biz-ui", "reveal"];

test("the app page loads every bundle in order under the strict policy", async ({ page, server }) => {
  const res = await page.goto("/app");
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
  const scripts = await page.evaluate(() => [...document.scripts].map((s) => new URL(s.src).pathname));
  expect(scripts).toEqual(ORDER.map((n) => `/js/${n}.js`));
  expect(await page.evaluate(() => typeof window.state === "object" && typeof window.LV_SERVER === "string")).toBe(true);
  void server;
});

test("inline script and style attributes are absent from the page markup", async ({ request }) => {
  const html = await (await request.get("/app")).text();
  expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
  expect(html).not.toMatch(/\son[a-z]+=/i);
  expect(html).not.toMatch(/\sstyle=/i);
});

test.describe("page weight", () => {
  const PAGES = ["/app", "/", "/why", "/download", "/play", "/about", "/legal/privacy.html"];

  for (const path of PAGES) {
    test(`${path} loads one stylesheet, compressed, and its styles apply`, async ({ page }) => {
      const sheets: { url: string; encoding: string | undefined }[] = [];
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
      expect(font).not.toMatch(/^"?Times/);
    });
  }

  test("every script of the app page, the worker and the emoji table come compressed", async ({ request }) => {
    const files = [...ORDER.map((n) => `/js/${n}.js`), "/sw.js", "/emoji-data.js", "/manifest.webmanifest"];
    for (const path of files) {
      const res = await request.get(path, { headers: { "Accept-Encoding": "br, gzip" } });
      expect(res.status(), path).toBe(200);
      expect(res.headers()["content-encoding"], path).toBe("br");
    }
  });

  test("the app page's scripts are deferred in their order and a repeat load revalidates with 304s", async ({ page }) => {
    await page.goto("/app");
    const deferred = await page.evaluate(() => [...document.scripts].map((s) => s.defer));
    expect(deferred.every(Boolean)).toBe(true);
    const statuses: number[] = [];
    page.on("response", (res) => {
      if (/\/js\/|\.css$/.test(new URL(res.url()).pathname)) statuses.push(res.status());
    });
    // Bypass the service worker: this is the HTTP cache revalidating against the server.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.setBypassServiceWorker", { bypass: true });
    await page.reload();
    await expect(page.locator("#screen-auth")).toBeVisible();
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 304)).toBe(true);
  });
});

test.describe("first paint", () => {
  test("with no script at all a newcomer gets the sign-in form, whose buttons wait for the chat client", async ({ page }) => {
    await page.route("**/js/**", (route) => route.abort());
    await page.goto("/app");
    await expect(page.locator("#su-phone")).toBeVisible();
    await expect(page.locator("#tab-signup")).toBeVisible();
    await expect(page.locator("#form-signup button[type=submit]")).toBeDisabled();
    // Typing works; Enter cannot submit through the browser and reload the page.
    await page.locator("#su-phone").fill("082 555 0101");
    await page.locator("#su-phone").press("Enter");
    await page.waitForTimeout(300);
    expect(new URL(page.url()).search).toBe("");
    await expect(page.locator("#su-phone")).toHaveValue("082 555 0101");
  });

  test("once the chat client runs, the form's buttons work", async ({ page }) => {
    await page.goto("/app");
    await expect(page.locator("#form-signup button[type=submit]")).toBeEnabled();
    await page.locator("#tab-login").click();
    await expect(page.locator("#form-login button[type=submit]")).toBeEnabled();
  });

  // Every frame is watched from the first: the form must never be painted for a person whose
  // held session may still enter.
  const HELD: { name: string; prepare: (token: string) => { init?: string; query?: string } }[] = [
    { name: "a stored token", prepare: (token) => ({ init: `localStorage.setItem("lv_token", ${JSON.stringify(token)})` }) },
    { name: "a demo token in the address", prepare: (token) => ({ query: `?t=${token}` }) },
    {
      name: "the Android app's vault",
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
      if (init) await context.addInitScript(init);
      await context.addInitScript(() => {
        const w = window as unknown as { __formFrames: number; __frames: number };
        w.__formFrames = 0;
        w.__frames = 0;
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
      expect(seen.frames).toBeGreaterThan(0);
      expect(seen.formFrames).toBe(0);
      await context.close();
    });
  }
});
