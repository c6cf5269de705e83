/*
 * Drives the /app page in a browser against a controllable server and checks how it starts with a
 * stored token, with only a cookie, through deep links, inside an Android shell and on a slow
 * line. Tests seed people and chats and plant faults through server.control, open a context with
 * openWith, then compare the screen with localStorage, the recorded window events and the server's
 * request log. Rules and init scripts have to be in place before page.goto, since start-up begins
 * with the first script. Rules live on the server rather than in the browser context, so a rule
 * planted without a times limit is cleared before its test ends.
 */
import type { Browser } from "@playwright/test";
import { randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import { type DevServerHandle, expect, newWatchedContext, pageProblems, test, uname } from "./fixtures";

/** A seeded user's browser with the token stored before the page loads, and the page's window
 * events recorded from the very first script. */
async function openWith(browser: Browser, server: DevServerHandle, opts: { username?: string; store?: boolean; init?: (arg: string) => void; initArg?: string } = {}) {
  const seeded = await server.control("user", { username: opts.username ?? uname("st"), name: "Naledi Khumalo" });
  const { context, page } = await newWatchedContext(browser, server.url);
  // The function is serialised into the page and cannot close over seeded or opts, so both values
  // travel as arguments. Only an explicit store: false leaves the token out; leaving the option
  // off stores it.
  await context.addInitScript(
    ([token, store]) => {
      const w = window as unknown as { __events: unknown[] };
      // Init scripts run again for every new document, so the list restarts empty on each
      // navigation. A test that calls goto twice sees only the second page's events.
      w.__events = [];
      for (const type of ["orvane:push", "orvane:open", "biz:open"]) {
        window.addEventListener(type, (e) => w.__events.push({ type, detail: (e as CustomEvent).detail }));
      }
      // The sessionStorage mark limits the planting to once per tab. Without it a later navigation
      // would put back a token that the page had removed itself.
      if (store && !sessionStorage.getItem("seeded")) {
        localStorage.setItem("lv_token", token);
        sessionStorage.setItem("seeded", "1");
      }
    },
    [seeded.token, opts.store !== false] as const,
  );
  // The extra script is serialised too, so it must be self-contained and gets its data through one
  // string. Playwright does not define the order between init scripts; these two touch different
  // storage keys, so neither relies on the other having run.
  if (opts.init) await context.addInitScript(opts.init, opts.initArg ?? "");
  return { context, page, seeded };
}

/** The Android shell as the app injects it, with a token vault that records its calls. */
function androidShell(arg: string) {
  // The argument is JSON because an init script here receives a single string. A null vault stands
  // for a shell that holds no token yet.
  const { base, vault } = JSON.parse(arg) as { base: string; vault: string | null };
  localStorage.setItem("lv_server", base);
  const w = window as unknown as Record<string, unknown>;
  const calls: string[] = [];
  // A value under "vault" in sessionStorage wins over the argument. setToken and clearToken change
  // only this document's variable, so they do not carry over to the next navigation.
  let held = sessionStorage.getItem("vault") ?? vault;
  // The page and the test share this same array, so calls pushed later show up when the test reads
  // __vault. Reads through getToken are not logged, only writes and clears.
  w.__vault = calls;
  w.LirevoShell = { isNativePlatform: () => true, getPlatform: () => "android", plugins: {} };
  w.LirevoAndroid = {
    getToken: () => held,
    setToken: (t: string) => {
      calls.push(`set:${t}`);
      held = t;
    },
    clearToken: () => {
      calls.push("clear");
      held = null;
    },
  };
}

test.describe("start-up", () => {
  test("a server answering 502 shows the retry state, keeps the token and enters once it recovers", async ({ browser, server }) => {
    // With no times limit the rule answers each bootstrap with 502 until clear-rules, so the page
    // cannot get in by a lucky retry.
    await server.control("rule", { path: "/api/bootstrap", status: 502, body: "<html>Bad gateway</html>", contentType: "text/html" });
    const { context, page, seeded } = await openWith(browser, server);
    await page.goto("/app");
    await expect(page.locator("#toast")).toHaveText("Can't reach Lirevo — retrying…");
    await expect(page.locator("#screen-auth")).toBeVisible();
    // The sign-in screen is up but its form is not: she still has a token, so she is shown
    // waiting, not asked to sign in again.
    await expect(page.locator("#auth-step-details")).toBeHidden();
    // The status line stays up past its usual 2.6 s.
    await page.waitForTimeout(3000);
    await expect(page.locator("#toast")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("lv_token"))).toBe(seeded.token);
    // The log holds arrival times in milliseconds. The first retry wait is about 2 s, and the 1900
    // bound leaves 100 ms of slack for timer and network jitter.
    const tries = (await server.requests("/api/bootstrap")).map((r) => r.at);
    expect(tries.length).toBeGreaterThanOrEqual(2);
    expect(tries[1] - tries[0]).toBeGreaterThanOrEqual(1900);

    await server.control("clear-rules");
    // With waits of 2 s and then 4 s, tries fall at roughly 0, 2 and 6 s. The rule goes a little
    // after 3 s, so the try near 6 s is the one that enters, well inside the 10 s allowed.
    await expect(page.locator("#screen-app")).toBeVisible({ timeout: 10_000 });
    await expect(page.locator("#toast")).toBeHidden();
    await expect(page.locator("#me-name")).toHaveText("Naledi Khumalo");
    expect(await page.evaluate(() => localStorage.getItem("lv_token"))).toBe(seeded.token);
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });

  test("the network coming back retries at once", async ({ browser, server }) => {
    // Two failures use up the rule: the first load and the first retry. The third request gets a
    // real answer, so only the length of the second wait decides when she enters.
    await server.control("rule", { path: "/api/bootstrap", status: 503, times: 2 });
    const { context, page } = await openWith(browser, server);
    await server.control("forget-requests");
    await page.goto("/app");
    await expect(page.locator("#toast")).toHaveText("Can't reach Lirevo — retrying…");
    // Two logged requests mean the first retry has gone out, so the online event below meets the
    // longer second wait and not the first one.
    await expect.poll(async () => (await server.requests("/api/bootstrap")).length).toBe(2);
    // The second wait is 4 s; the online notice cuts it short.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    // The 1.5 s limit is what proves the shortcut: sitting out the 4 s wait would overrun it.
    await expect(page.locator("#screen-app")).toBeVisible({ timeout: 1500 });
    await context.close();
  });

  test("a bootstrap that hangs shows the waiting screen instead of a blank page", async ({ browser, server }) => {
    // Only the first bootstrap is held. Real time is used here, and the checks finish well before
    // the 20 s request deadline, so the waiting screen must come from the page's own earlier
    // timer.
    await server.control("rule", { path: "/api/bootstrap", hold: true, times: 1 });
    const { context, page } = await openWith(browser, server);
    await page.goto("/app");
    await expect(page.locator("#screen-auth")).toBeVisible({ timeout: 5000 });
    await expect(page.locator("#auth-step-details")).toBeHidden();
    await server.control("clear-rules");
    // Eight seconds is far less than the request deadline, so entry follows from clearing the rule
    // and not from the page giving up on the request.
    await expect(page.locator("#screen-app")).toBeVisible({ timeout: 8000 });
    await context.close();
  });

  test("a hung bootstrap gives up at the deadline and goes round the retry loop into the app", async ({ browser, server }) => {
    await server.control("rule", { path: "/api/bootstrap", hold: true, times: 1 });
    const { context, page } = await openWith(browser, server);
    // The fake clock has to be installed before goto, or the page would set its deadline and retry
    // timers on the real clock and runFor could not move them.
    await page.clock.install();
    await page.goto("/app");
    await expect.poll(async () => (await server.requests("/api/bootstrap")).length).toBe(1);
    await page.clock.runFor(19_000);
    await expect(page.locator("#toast")).toHaveText("Can't reach Lirevo — retrying…");
    // The notice is already up at 19 s while the log still shows one request: the page warns about
    // slowness before it abandons the try.
    expect((await server.requests("/api/bootstrap")).length).toBe(1);
    // The deadline, then the first retry delay; the held request is still unanswered.
    await page.clock.runFor(1_000 + 2_100);
    await expect(page.locator("#screen-app")).toBeVisible();
    expect((await server.requests("/api/bootstrap")).length).toBe(2);
    await server.control("clear-rules");
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });

  test("with only the keep-signed-in cookie, a slow phone shows no sign-in form before the app, and asks the cookie once", async ({
    browser,
    server,
  }) => {
    const { context, page, seeded } = await openWith(browser, server, { store: false });
    // context.request shares its cookie jar with the context's pages, so the cookie set by this
    // answer is the one the page later sends. The page itself gets no token in storage.
    expect((await context.request.post("/api/session/remember", { headers: { Authorization: `Bearer ${seeded.token}` } })).ok()).toBe(true);
    // Every frame until the app shows: was any part of the sign-in screen on it?
    await page.addInitScript(() => {
      const w = window as unknown as { __authSeen: boolean };
      w.__authSeen = false;
      // Sampling on each animation frame catches a form that flashes up for a moment, which a
      // check after loading would miss. The loop ends once the app screen is visible.
      const frame = () => {
        if (document.getElementById("screen-auth")?.checkVisibility()) w.__authSeen = true;
        if (!document.getElementById("screen-app")?.checkVisibility()) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const cdp = await context.newCDPSession(page);
    // A CPU slowed four times and a slow network stretch the gap between first paint and the
    // cookie's answer, which is when a form could flash.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await cdp.send("Network.enable");
    // The protocol takes bytes per second, hence the division by 8: 1.6e6 bits become 200,000
    // bytes down, and 750e3 bits become 93,750 bytes up.
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 });
    await page.goto("/app");
    await expect(page.locator("#me-username")).toHaveText(`@${seeded.username}`);
    expect(await page.evaluate(() => (window as unknown as { __authSeen: boolean }).__authSeen)).toBe(false);
    // Exactly one resume request is allowed, so a start-up path that asks the cookie twice fails
    // here even if she still enters.
    expect(await server.requests("/api/session/resume")).toHaveLength(1);
    // Nothing was planted in storage, so a token found here can only have been stored by the page
    // after the resume.
    expect(await page.evaluate(() => localStorage.getItem("lv_token"))).toBeTruthy();
    await context.close();
  });

  test("a hung cookie resume never keeps a newcomer from the form for long: it is there within 3 s and stays past the 6 s", async ({
    browser,
    server,
  }) => {
    // Every resume request stays unanswered until clear-rules, so no second try can rescue the
    // page.
    await server.control("rule", { path: "/api/session/resume", hold: true });
    const { context, page } = await openWith(browser, server, { store: false });
    await page.clock.install();
    await page.goto("/app");
    await expect.poll(async () => (await server.requests("/api/session/resume")).length).toBe(1);
    await expect(page.locator("#auth-step-details")).toBeVisible();
    // 6.1 s steps just past the 6 s limit on waiting for the cookie. The form was already showing,
    // and that limit passing must not hide or reset it.
    await page.clock.runFor(6_100);
    await expect(page.locator("#auth-step-details")).toBeVisible();
    // The request's own deadline passing later changes nothing.
    await page.clock.runFor(15_000);
    await expect(page.locator("#auth-step-details")).toBeVisible();
    await expect(page.locator("#screen-app")).toBeHidden();
    // A hang counts as neither a sign-in nor a sign-out: no token is stored, and lv_signed_out is
    // not set either.
    expect(await page.evaluate(() => [localStorage.getItem("lv_token"), localStorage.getItem("lv_signed_out")])).toEqual([null, null]);
    await server.control("clear-rules");
    await context.close();
  });

  test("while a hung cookie resume keeps both screens hidden, the page shows a waiting ring, not a blank", async ({ browser, server }) => {
    await server.control("rule", { path: "/api/session/resume", hold: true });
    const { context, page } = await openWith(browser, server, { store: false });
    await page.goto("/app");
    // The hidden flags and the body's ::before style are read in one evaluate call, so both
    // describe the same moment. Computed content is "none" when the pseudo-element is not drawn.
    const ring = () =>
      page.evaluate(() => ({
        screens: [document.getElementById("screen-auth")?.hidden, document.getElementById("screen-app")?.hidden],
        ring: getComputedStyle(document.body, "::before").content,
      }));
    // This is read once straight after goto, without polling, because the ring has to be there by
    // the time the page has loaded and gives way to the form soon after.
    expect(await ring()).toEqual({ screens: [true, true], ring: '""' });
    await expect(page.locator("#auth-step-details")).toBeVisible();
    expect((await ring()).ring).toBe("none");
    await server.control("clear-rules");
    await context.close();
  });

  test("someone who asked for a code while the cookie resume hung stays at the code step past its deadline", async ({
    browser,
    server,
  }) => {
    await server.control("rule", { path: "/api/session/resume", hold: true });
    const { context, page, seeded } = await openWith(browser, server, { store: false });
    await page.clock.install();
    await page.goto("/app");
    await expect.poll(async () => (await server.requests("/api/session/resume")).length).toBe(1);
    // The code is requested before the fake clock moves, so the resume is still pending when she
    // reaches the code step.
    await page.click("#tab-login");
    await page.fill("#li-username", seeded.username);
    await page.locator("#form-login button[type=submit]").click();
    await expect(page.locator("#auth-step-otp")).toBeVisible();
    // Passing the 6 s limit would normally bring up the details form. Doing so now would throw
    // away the code step she is on, so both steps are checked.
    await page.clock.runFor(6_100);
    await expect(page.locator("#auth-step-otp")).toBeVisible();
    await expect(page.locator("#auth-step-details")).toBeHidden();
    // The test reads the code from the server's control channel, then finishes signing in to show
    // that the step still works and is not merely visible.
    const { code } = await server.control("last-code", { username: seeded.username });
    await page.fill("#otp-input", code);
    await page.getByRole("button", { name: "Verify" }).click();
    await expect(page.locator("#me-username")).toHaveText(`@${seeded.username}`);
    await server.control("clear-rules");
    await context.close();
  });

  test("a cookie resume answering after its deadline still enters, from the sign-in form", async ({ browser, server }) => {
    const { context, page, seeded } = await openWith(browser, server, { store: false });
    expect((await context.request.post("/api/session/remember", { headers: { Authorization: `Bearer ${seeded.token}` } })).ok()).toBe(true);
    let release: () => void = () => {};
    // The promise's resolver is kept outside so the test can choose when the page receives its
    // answer.
    const released = new Promise<void>((r) => (release = r));
    let asked = false;
    // The server is asked at once and answers for real, but the page sees that answer only after
    // release(). This makes a late success, unlike a held rule, where the server has not answered
    // at all.
    await page.route("**/api/session/resume", async (route) => {
      asked = true;
      const res = await route.fetch();
      await released;
      await route.fulfill({ response: res });
    });
    await page.clock.install();
    await page.goto("/app");
    // Waiting until the request is intercepted matters: moving the clock earlier could run out the
    // limit before the page had asked anything.
    await expect.poll(() => asked).toBe(true);
    await page.clock.runFor(6_100);
    await expect(page.locator("#auth-step-details")).toBeVisible();
    release();
    await expect(page.locator("#screen-app")).toBeVisible();
    await expect(page.locator("#me-username")).toHaveText(`@${seeded.username}`);
    await expect(page.locator("#screen-auth")).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem("lv_token"))).toBeTruthy();
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });

  test("a deep link naming a dot segment is refused before any request or event", async ({ browser, server }) => {
    const { context, page } = await openWith(browser, server);
    // As typed into the address: decoded, these all read "." or "..", some with a trailing slash.
    for (const value of [".", "..", "%2e", "%2e%2E", "./", "../", "%2e%2E/", "%2E%2e%2F"]) {
      // The log is emptied for each value, and the value is passed to expect as its message, so a
      // failure names the spelling that got through.
      await server.control("forget-requests");
      await page.goto(`/app?chat=${value}&orvane=${value}&shop=${value}`);
      await expect(page.locator("#screen-app")).toBeVisible();
      // Something that should not happen cannot be polled for, so a fixed pause gives a late
      // request or event time to show up.
      await page.waitForTimeout(400);
      const paths = (await server.requests()).map((r) => r.path);
      // These are the paths left once a dot segment is resolved. With "..", /api/chats/../messages
      // becomes /api/messages; with ".", /api/chats/./messages becomes /api/chats/messages. The
      // second pattern catches dot segments that reach the server unresolved.
      const strays = paths.filter((p) => /^\/api\/(unhide|messages|chats\/(unhide|messages)|orvane\/?|biz\/?)$/.test(p) || /\/\.\.?(\/|$)/.test(p));
      expect(strays, value).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { __events: unknown[] }).__events), value).toEqual([]);
      await expect(page.locator("#chat-view")).toBeHidden();
    }
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });

  test("on a desktop the empty main pane draws the sign-in card's logo, the word mark and both sentences", async ({ browser, server }) => {
    const { context, page } = await openWith(browser, server);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto("/app");
    const pane = page.locator("#main-empty");
    await expect(pane).toBeVisible();
    const logo = pane.locator("img.main-empty-logo");
    await expect(logo).toBeVisible();
    // complete is also true for an image that failed to load, so the natural width is what shows
    // that it was decoded.
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await logo.getAttribute("src")).toBe(await page.locator(".auth-logo").getAttribute("src"));
    await expect(pane.locator(".main-empty-mark")).toHaveText("Lirevo");
    await expect(pane).toContainText("Pick a conversation, or search a username to start a new one.");
    await expect(pane).toContainText("Numbers stay private · Screenshots blocked on Android");
    await context.close();
  });

  test("a refused token with no cookie ends on the sign-in screen with the token gone and no sign-out latch", async ({ browser, server }) => {
    const { context, page, seeded } = await openWith(browser, server);
    // The token stays in the browser's storage and only the server stops accepting it, so the page
    // learns of this from the refused request.
    await server.control("revoke", { token: seeded.token });
    await page.goto("/app");
    await expect(page.locator("#auth-step-details")).toBeVisible();
    await expect(page.locator("#screen-app")).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem("lv_token"))).toBeNull();
    // A refusal by the server differs from signing out by choice: the token goes, but
    // lv_signed_out must stay unset.
    expect(await page.evaluate(() => localStorage.getItem("lv_signed_out"))).toBeNull();
    await context.close();
  });

  test("a cookie resume answered by a captive portal leads to sign-in with nothing stored", async ({ browser, server }) => {
    // Status 200 with an HTML body looks like success by status alone, so the page has to judge
    // the body before it stores anything.
    await server.control("rule", { path: "/api/session/resume", status: 200, body: "<html>Sign in to the Wi-Fi</html>", contentType: "text/html" });
    const { context, page } = await openWith(browser, server, { store: false });
    await page.goto("/app");
    await expect(page.locator("#auth-step-details")).toBeVisible();
    expect(await page.evaluate(() => [localStorage.getItem("lv_token"), localStorage.getItem("lv_cookie")])).toEqual([null, null]);
    await server.control("clear-rules");
    await context.close();
  });

  test("u and chat: the invite is stored, the query leaves at once and the chat opens after entry", async ({ browser, server }) => {
    const me = uname("dl");
    const friend = uname("fr");
    await server.control("user", { username: friend });
    const { context, page } = await openWith(browser, server, { username: me });
    // The chat can be made only now, because openWith is what creates the user called me.
    const chat = await server.control("chat", { members: [me, friend] });
    await server.control("forget-requests");
    await page.goto(`/app?u=${friend}&chat=${chat.id}`);
    await expect(page.locator("#screen-app")).toBeVisible();
    // The address is read once, with no polling: the query must already be gone when the app
    // screen shows.
    expect(new URL(page.url()).search).toBe("");
    // Asking for this chat's messages is the sign that the thread opened; an id dropped along with
    // the query would leave the count at 0.
    await expect.poll(async () => (await server.requests(`/api/chats/${chat.id}/messages`)).length).toBeGreaterThan(0);
    await context.close();
  });

  test("chat alone stays in the address bar, and a chat value never reaches another route", async ({ browser, server }) => {
    const me = uname("dc");
    const friend = uname("fc");
    await server.control("user", { username: friend });
    const { context, page } = await openWith(browser, server, { username: me });
    const chat = await server.control("chat", { members: [me, friend] });
    await page.goto(`/app?chat=${chat.id}`);
    await expect.poll(async () => (await server.requests(`/api/chats/${chat.id}/messages`)).length).toBeGreaterThan(0);
    expect(new URL(page.url()).searchParams.get("chat")).toBe(chat.id);

    await server.control("forget-requests");
    // Put unescaped into /api/chats/<value>/messages, this value would resolve to /api/bootstrap
    // with x set to "/messages". Any request carrying an x parameter therefore gives the escape
    // away.
    await page.goto(`/app?chat=${encodeURIComponent("../bootstrap?x=")}`);
    await expect(page.locator("#screen-app")).toBeVisible();
    await page.waitForTimeout(500);
    const seen = await server.requests();
    expect(seen.filter((r) => "x" in r.query)).toEqual([]);
    const paths = seen.map((r) => r.path);
    // This keeps the loop below from passing on an empty list: the odd value must have been
    // requested as a chat id.
    expect(paths.filter((p) => p.startsWith("/api/chats/")).length).toBeGreaterThan(0);
    // Exactly one segment may stand between chats and the action, so a slash inside the value has
    // to stay encoded.
    for (const p of paths.filter((p) => p.startsWith("/api/chats/"))) expect(p).toMatch(/^\/api\/chats\/[^/]+\/[a-z]+$/);
    await context.close();
  });

  test("orvane and shop links raise their events after entry and leave the address bar", async ({ browser, server }) => {
    const { context, page } = await openWith(browser, server);
    await page.goto("/app?orvane=inc%2042");
    await expect(page.locator("#screen-app")).toBeVisible();
    // One link gives two events in order: a push, then an open whose payload repeats the push
    // detail. "inc%2042" arrives decoded as "inc 42", and the tag is the id with "orvane-" in
    // front.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __events: unknown[] }).__events.length)).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { __events: unknown[] }).__events)).toEqual([
      { type: "orvane:push", detail: { kind: "orvane", incidentId: "inc 42", tag: "orvane-inc 42" } },
      { type: "orvane:open", detail: { view: "incident", payload: { kind: "orvane", incidentId: "inc 42", tag: "orvane-inc 42" } } },
    ]);
    expect(new URL(page.url()).search).toBe("");
    // The entry beneath the back trap never held the query, so back cannot bring it back.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => location.href)).not.toContain("orvane");
    expect(await page.evaluate(() => history.length)).toBeGreaterThan(1);

    await page.goto("/app?shop=1");
    // The new document began with an empty list, so a count of 1 belongs to the shop link alone.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __events: unknown[] }).__events.length)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __events: unknown[] }).__events)).toEqual([{ type: "biz:open", detail: { view: "today" } }]);
    // The value 1 above opened the plain view with no order, while another value is passed on as
    // orderId, with %2F decoded to a slash.
    await page.goto("/app?shop=ord%2F7");
    await expect.poll(() => page.evaluate(() => (window as unknown as { __events: unknown[] }).__events)).toEqual([
      { type: "biz:open", detail: { view: "today", orderId: "ord/7" } },
    ]);
    expect(new URL(page.url()).search).toBe("");
    await context.close();
  });

  test("deep links after a cookie resume are not acted on", async ({ browser, server }) => {
    const { context, page, seeded } = await openWith(browser, server, { store: false });
    await context.request.post("/api/session/remember", { headers: { Authorization: `Bearer ${seeded.token}` } });
    await page.goto("/app?orvane=inc_1&shop=1");
    await expect(page.locator("#me-username")).toHaveText(`@${seeded.username}`);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __events: unknown[] }).__events)).toEqual([]);
    // The query is still in the address, unlike after entry with a stored token, where the links
    // are consumed and removed.
    expect(new URL(page.url()).searchParams.get("orvane")).toBe("inc_1");
    await context.close();
  });

  test("Android: a vault token enters silently, the server button shows, and an empty vault is back-filled", async ({ browser, server }) => {
    // This person is separate from the one openWith seeds. Seeing this username on screen proves
    // that the token came from the vault.
    const seeded = await server.control("user", { username: uname("an") });
    const { context, page } = await openWith(browser, server, {
      store: false,
      init: androidShell,
      initArg: JSON.stringify({ base: server.url, vault: seeded.token }),
    });
    await page.goto("/app");
    await expect(page.locator("#me-username")).toHaveText(`@${seeded.username}`);
    expect(await page.evaluate(() => localStorage.getItem("lv_token"))).toBe(seeded.token);
    await expect(page.locator("#btn-server-setting")).toHaveText(`Server: ${server.url}`);
    const ping = (await server.requests("/api/ping")).at(-1);
    // toBeNull fails on undefined, so these two lines also prove that a ping was logged, as well
    // as that it carried no platform and no authorization.
    expect(ping?.platform).toBeNull();
    expect(ping?.authorization).toBeNull();
    await context.close();

    // A stored token with an empty vault: the vault gets it before entry and again after.
    const second = await openWith(browser, server, { init: androidShell, initArg: JSON.stringify({ base: server.url, vault: null }) });
    await second.page.goto("/app");
    await expect(second.page.locator("#screen-app")).toBeVisible();
    // The exact list fixes both the number and order of vault writes; a clear in between or a
    // third set would fail it.
    expect(await second.page.evaluate(() => (window as unknown as { __vault: string[] }).__vault)).toEqual([
      `set:${second.seeded.token}`,
      `set:${second.seeded.token}`,
    ]);
    await second.context.close();
  });

  test("Android: a failed ping says so, and the retry line offers the server button", async ({ browser, server }) => {
    await server.control("rule", { path: "/api/ping", status: 502, body: "<html></html>", contentType: "text/html" });
    // Neither storage nor vault holds a token, so the page goes to the sign-in form and the failed
    // ping is what the toast reports.
    const empty = await openWith(browser, server, { store: false, init: androidShell, initArg: JSON.stringify({ base: server.url, vault: null }) });
    await empty.page.goto("/app");
    await expect(empty.page.locator("#auth-step-details")).toBeVisible();
    await expect(empty.page.locator("#toast")).toHaveText("Cannot reach the server — tap Server settings and enter your server address");
    await empty.context.close();

    // The ping rule has no limit and would otherwise still apply to the second half, which is
    // about bootstrap failing and not the ping.
    await server.control("clear-rules");
    await server.control("rule", { path: "/api/bootstrap", status: 502 });
    const held = await server.control("user", { username: uname("av") });
    const retry = await openWith(browser, server, { store: false, init: androidShell, initArg: JSON.stringify({ base: server.url, vault: held.token }) });
    await retry.page.goto("/app");
    await expect(retry.page.locator("#toast")).toHaveText("Can't reach Lirevo — retrying… (tap to change the server)");
    // On Android the retry line doubles as a button, so a wrong server address can be changed
    // while the page keeps retrying.
    await retry.page.click("#toast");
    await expect(retry.page.locator("#modal-dialog")).toBeVisible();
    await server.control("clear-rules");
    await retry.context.close();
  });
});

test.describe("start-up on a slow line", () => {
  test("150 chats over 5 KB/s with 300 ms latency: the bootstrap flows past the deadline and she enters", async ({ browser, server }) => {
    test.setTimeout(200_000);
    const { context, page, seeded } = await openWith(browser, server);
    // Group titles of random characters hardly compress and appear once each, so the answer
    // stays large on the wire whether or not the server compresses it.
    const peer = uname("slow");
    await server.control("user", { username: peer, name: "Ben" });
    for (let i = 0; i < 150; i++) {
      // 1200 random bytes become 1600 base64 characters, so 150 titles add 240,000 characters.
      // Compression can win back little more than the base64 overhead, leaving about 180,000
      // bytes, or some 35 s at 5 KB/s.
      await server.control("chat", { members: [seeded.username, peer], type: "group", title: randomBytes(1200).toString("base64") });
    }
    // The size is measured with the same token from outside the page, before the log is emptied,
    // so this download is not counted among the page's requests.
    const snapshot = await (await fetch(`${server.url}/api/bootstrap`, { headers: { Authorization: `Bearer ${seeded.token}` } })).text();
    const atFiveKb = (bytes: number) => (bytes / (5 * 1024)) * 1000;
    const needMs = atFiveKb(gzipSync(snapshot).length);
    // Well past the 20 s deadline even compressed.
    expect(needMs).toBeGreaterThan(30_000);
    await server.control("forget-requests");
    // The page's own files load at full speed; the first bootstrap is held until the line is slow.
    await server.control("rule", { path: "/api/bootstrap", hold: true, times: 1 });
    await page.goto("/app");
    await expect.poll(async () => (await server.requests("/api/bootstrap")).length).toBe(1);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 300, downloadThroughput: 5 * 1024, uploadThroughput: 5 * 1024 });
    await server.control("clear-rules");
    // Clearing the rule ends the held try and the page asks again, now on the slow line. That
    // second request is the one being timed.
    await expect.poll(async () => (await server.requests("/api/bootstrap")).length, { timeout: 10_000 }).toBe(2);
    const started = Date.now();
    // The limit is based on the uncompressed size with 30% and 20 s on top, so it holds whichever
    // way the server sends the answer.
    await expect(page.locator("#screen-app")).toBeVisible({ timeout: atFiveKb(snapshot.length) * 1.3 + 20_000 });
    const tookMs = Date.now() - started;
    // One download, not one cut off at the deadline and asked again.
    expect((await server.requests("/api/bootstrap")).length).toBe(2);
    // A lower bound as well: finishing much faster than the compressed size allows would mean that
    // the slow line was not in force.
    expect(tookMs).toBeGreaterThan(needMs * 0.8);
    await expect(page.locator("#chat-list .chat-row")).toHaveCount(150);
    // A throughput of -1 lifts the limit.
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });
});
