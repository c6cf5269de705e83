/*
 * Checks the public pages as a visitor's browser gets them: links, content policy, layout, the
 * cost calculator and the offer of the Android package. What the pages offer depends on their
 * request for /apk.json, so tests that need a package, a bad answer or a failed request intercept
 * it before opening or reloading the page. Tests that do not intercept it get the test server's
 * own answer, which is that no package is available. Tests that need scripts off, reduced motion
 * or a phone screen open a separate browser context and close it themselves.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/**
 * Each entry becomes its own test. /play and /play/ are both listed because relative links resolve
 * differently: "x" leads to /x from the first and to /play/x from the second. The entries under
 * /legal/ also drive the footer test below.
 */
const PAGES = [
  "/",
  "/why",
  "/download",
  "/play",
  "/play/",
  "/about.html",
  "/legal/privacy.html",
  "/legal/terms.html",
  "/legal/support.html",
  "/legal/child-safety.html",
  "/legal/delete-account.html",
];

/** Every same-origin address a page links to or loads, resolved. */
async function localAddresses(page: Page): Promise<string[]> {
  // Reads the live DOM, so links changed by scripts so far are seen as changed. Only the path is
  // kept: /download and /download#iphone count as one address, and a query is dropped.
  return page.evaluate(() => {
    const out = new Set<string>();
    const add = (raw: string | null) => {
      if (!raw || raw.startsWith("mailto:")) return;
      // Relative addresses resolve against the current page, as a click would. Other origins are
      // left out, so the test does not depend on outside sites being up.
      const url = new URL(raw, location.href);
      if (url.origin === location.origin) out.add(url.pathname);
    };
    for (const a of document.querySelectorAll("a")) add(a.getAttribute("href"));
    for (const el of document.querySelectorAll("img, script")) add(el.getAttribute("src"));
    for (const l of document.querySelectorAll("link[rel=stylesheet], link[rel=icon], link[rel=manifest]"))
      add(l.getAttribute("href"));
    return [...out];
  });
}

/**
 * Shared by the landing and store-testing checks so the pages must agree word for word. One
 * download page test spells the same sentence out, so a change of wording has to be made there
 * too.
 */
const WITHDRAWN =
  "The Android download is not available right now. Open Lirevo in your browser instead — it is the same account.";

test.describe("public pages", () => {
  for (const path of PAGES) {
    test(`${path} loads under the policy and every local address it names answers`, async ({ page, request }) => {
      const res = await page.goto(path);
      expect(res?.status()).toBe(200);
      expect(res?.headers()["content-security-policy"]).toContain("script-src 'self'");
      // Fetches the page again as text, because the patterns below must see the HTML as served,
      // not a DOM that scripts may have changed.
      const html = await (await request.get(path)).text();
      // Matches a script tag that has no src attribute: <script> fails the test, <script defer
      // src="/a.js"> passes. Inline code, handler attributes and style attributes are all kept out
      // of the markup.
      expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
      expect(html).not.toMatch(/\son[a-z]+=/i);
      expect(html).not.toMatch(/\sstyle=/i);
      await expect(page.locator("img.logo, .wordmark img, .founder img").first()).toBeVisible();
      for (const addr of await localAddresses(page)) {
        if (addr === "/lirevo.apk") continue; // the package is not served in development
        // The second argument puts the address in the failure message; otherwise a bad status in
        // this loop would not say which link broke.
        expect((await request.get(addr)).status(), addr).toBe(200);
      }
    });
  }

  test("the app page's sign-in links reach the about and legal pages", async ({ page }) => {
    await page.goto("/app");
    const hrefs = await page
      .locator(".legal-links a, .acct-legal a")
      .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
    // Both link blocks may name the same page, so duplicates are removed, and sorting makes the
    // comparison independent of their order on the page.
    expect([...new Set(hrefs.map((h) => new URL(h).pathname))].sort()).toEqual([
      "/about.html",
      "/legal/delete-account.html",
      "/legal/privacy.html",
      "/legal/support.html",
      "/legal/terms.html",
    ]);
    for (const h of hrefs) expect((await page.request.get(h)).status(), h).toBe(200);
  });

  test("legal footers stay inside /legal/ and the about page's reach /legal/ from the root", async ({ page }) => {
    for (const path of PAGES.filter((p) => p.startsWith("/legal/"))) {
      await page.goto(path);
      for (const href of await page.locator("footer a").evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href))) {
        // The resolved address is tested, so a relative footer link that climbs out of /legal/
        // fails even if its target exists.
        expect(new URL(href).pathname, `${path} → ${href}`).toMatch(/^\/legal\/[a-z-]+\.html$/);
      }
    }
    await page.goto("/about.html");
    const about = await page
      .locator("footer a")
      .evaluateAll((as) => as.map((a) => new URL((a as HTMLAnchorElement).href).pathname));
    expect(about).toEqual(["/legal/privacy.html", "/legal/terms.html", "/legal/support.html"]);
  });
});

test.describe("landing page", () => {
  test("routes to the four ways in, with the store button muted behind the download", async ({ page }) => {
    // Must be registered before goto. Without it the test server reports no package and the
    // landing page hides the download button measured below.
    await page.route("**/apk.json", (route) => route.fulfill({ json: { available: true, versionName: "1.13", size: 5683000 } }));
    await page.goto("/");
    await expect(page).toHaveTitle("Lirevo — Your chats are nobody else's business");
    await expect(page.locator("a.play-cta")).toHaveAttribute("href", "/play");
    await expect(page.locator("a.apk-cta")).toHaveAttribute("href", "/download");
    await expect(page.getByRole("link", { name: /Browser/ })).toHaveAttribute("href", "/app");
    await expect(page.getByRole("link", { name: /iPhone/ })).toHaveAttribute("href", "/download#iphone");
    await expect(page.locator("a.play-cta .badge")).toHaveText("In testing");
    // Position, not markup order, is compared: the button with the smaller x stands further left.
    // A button that is not visible has no box, and the test then fails on reading x.
    const [store, apk] = await Promise.all([page.locator("a.play-cta").boundingBox(), page.locator("a.apk-cta").boundingBox()]);
    expect(apk!.x).toBeLessThan(store!.x);
    await expect(page.getByRole("link", { name: "vs WhatsApp" })).toHaveAttribute("href", "/why");
    await expect(page.getByRole("link", { name: "Prefer Google Play? Here is how to join the test →" })).toHaveAttribute(
      "href",
      "/play",
    );
    await expect(page.locator("#vn-wave i")).toHaveCount(20);
    // offsetHeight gives the layout height in whole pixels and ignores transforms, so a scaling
    // animation would not disturb these numbers. The list follows document order.
    const heights = await page.locator("#vn-wave i").evaluateAll((bars) => bars.map((b) => (b as HTMLElement).offsetHeight));
    expect(heights).toEqual([6, 10, 14, 9, 16, 11, 7, 13, 17, 10, 6, 12, 15, 8, 11, 14, 9, 6, 12, 7]);
  });

  // Ad mode needs a parameter named exactly src with the value exactly ad, at any place in the
  // query. The last three rows try a longer value, other letter case and a longer name. The const
  // assertion keeps each row a tuple, so ad is typed as a boolean.
  for (const [query, ad] of [
    ["?src=ad", true],
    ["?utm=x&src=ad", true],
    ["?src=ads", false],
    ["?src=AD", false],
    ["?xsrc=ad", false],
  ] as const) {
    test(`ad mode ${ad ? "on" : "off"} for ${query}`, async ({ page }) => {
      // a package is served, so only ad mode can hide its offer
      await page.route("**/apk.json", (route) => route.fulfill({ json: { available: true } }));
      await page.goto(`/${query}`);
      const iphone = page.getByRole("link", { name: /iPhone/ });
      if (ad) {
        await expect(page.locator("html")).toHaveClass(/ad-safe/);
        // The count comes first because the loop below would pass without checking anything if the
        // selector matched nothing.
        await expect(page.locator(".apk-cta, .apk-only")).toHaveCount(3);
        for (const el of await page.locator(".apk-cta, .apk-only").all()) await expect(el).toBeHidden();
        await expect(iphone).toHaveAttribute("href", "/app");
        await expect(page.locator("a.play-cta")).toHaveAttribute("href", "/play");
        await expect(page.locator("a.play-cta")).toBeVisible();
      } else {
        await expect(page.locator("html")).not.toHaveClass(/ad-safe/);
        await expect(page.locator("a.apk-cta")).toBeVisible();
        await expect(iphone).toHaveAttribute("href", "/download#iphone");
      }
    });
  }

  test("once the listing is public, ad visitors see the store button alone in the first row", async ({ page }) => {
    await page.goto("/?src=ad");
    // The switch's own work (class and address) is unit-tested; this checks the page's layout under it.
    await page.evaluate(() => document.documentElement.classList.add("play-live"));
    const row = page.locator(".store-row").first();
    // The :visible filter counts only what is shown, so the other buttons may stay in the markup
    // as long as they are hidden.
    await expect(row.locator(".store:visible")).toHaveCount(1);
    await expect(row.locator(".store:visible")).toHaveClass(/play-cta/);
    await expect(row.locator(".when-play-pending").first()).toBeHidden();
    await expect(row.getByText("Get it on")).toBeVisible();
  });

  test("once the listing is public, the store button leads the first row", async ({ page }) => {
    await page.route("**/apk.json", (route) => route.fulfill({ json: { available: true } }));
    await page.goto("/");
    await page.evaluate(() => document.documentElement.classList.add("play-live"));
    const [store, apk] = await Promise.all([page.locator("a.play-cta").boundingBox(), page.locator("a.apk-cta").boundingBox()]);
    // The reverse of the order in the first landing test: with play-live set, the store button has
    // to stand to the left of the download.
    expect(store!.x).toBeLessThan(apk!.x);
    await expect(page.getByText("Prefer Google Play? Here is how to join the test →")).toBeHidden();
  });

  test("the narrow-screen menu opens, closes on a link, and ends closed after two rounds", async ({ page }) => {
    await page.setViewportSize({ width: 600, height: 900 });
    await page.goto("/");
    const button = page.locator("#menu-button");
    const row = page.locator("#nav-links");
    await expect(row).toBeHidden();
    // Two rounds catch a toggle that works only the first time, or one where the visible row and
    // aria-expanded drift apart.
    for (let i = 0; i < 2; i++) {
      await button.click();
      await expect(row).toBeVisible();
      await expect(button).toHaveAttribute("aria-expanded", "true");
      await button.click();
      await expect(row).toBeHidden();
      await expect(button).toHaveAttribute("aria-expanded", "false");
    }
    // The loop leaves the menu closed, so it is opened once more to try the other way of closing
    // it, by following a link.
    await button.click();
    await row.getByRole("link", { name: "Privacy" }).click();
    await expect(row).toBeHidden();
    await expect(button).toHaveAttribute("aria-expanded", "false");
  });

  test("without scripts every button still leads somewhere useful", async ({ browser, server }) => {
    // Scripts can be switched off only for a whole context, hence a new one. It is given the base
    // address so that relative paths work in goto.
    const context = await browser.newContext({ baseURL: server.url, javaScriptEnabled: false });
    const page = await context.newPage();
    // Even with the ad query the iPhone link keeps the address written in the HTML, since no
    // script runs to apply ad mode.
    await page.goto("/?src=ad");
    await expect(page.locator("a.play-cta")).toHaveAttribute("href", "/play");
    await expect(page.getByRole("link", { name: /iPhone/ })).toHaveAttribute("href", "/download#iphone");
    await context.close();
  });
});

test.describe("comparison page calculator", () => {
  const box = (page: Page) => ({
    whatsapp: page.locator("#calc-whatsapp"),
    telegram: page.locator("#calc-telegram"),
    lirevo: page.locator("#calc-lirevo"),
    monthly: page.locator("#calc-monthly"),
    yearly: page.locator("#calc-yearly"),
    gb: page.locator("#calc-gb"),
  });

  // Checks only the outputs named in want. Each key must be one of the names in box, because the
  // cast stops the compiler from checking it.
  async function expectShown(page: Page, want: Record<string, string>) {
    const b = box(page);
    for (const [k, v] of Object.entries(want)) await expect(b[k as keyof typeof b], k).toHaveText(v);
  }

  test("starts with the measured figures at 30 minutes and R85", async ({ page }) => {
    await page.goto("/why");
    await expect(page).toHaveTitle("Why Lirevo — the maths, honestly");
    // Costs grow with minutes and price. The 120-minute case below works out at 1.08 per unit of
    // price, so 30 minutes give 0.27 × 85 = 22.95, shown as 23. The monthly difference comes from
    // unrounded values: 0.0972 × 85 = 8.262 shows as 8.26, whereas subtracting the displayed 14.7
    // from 23 would give 8.3.
    await expectShown(page, { whatsapp: "23", telegram: "25.3", lirevo: "14.7", monthly: "8.26", yearly: "99.1", gb: "1.2" });
    await expect(page.locator(".calc-sym").first()).toHaveText("R");
    await expect(page.locator("#calc-summary")).toHaveText(
      "Staying on WhatsApp for your calls costs you about R8.26 a month more than Lirevo — R99.1 a year out of your pocket. In any currency, that is 1.2 GB a year you never buy.",
    );
  });

  test("answers typed prices, the slider and the currency", async ({ page }) => {
    await page.goto("/why");
    const price = page.locator("#calc-price");
    await price.fill("");
    // An empty price counts as zero and clears every amount of money, but the gigabytes depend on
    // minutes alone and stay at 1.2.
    await expectShown(page, { whatsapp: "0", telegram: "0", lirevo: "0", monthly: "0", yearly: "0", gb: "1.2" });

    await page.locator("#calc-minutes").fill("120");
    await price.fill("100000");
    // Here the sums can be followed exactly: 108000 − 69120 = 38880 a month, times 12 is 466560 a
    // year. The data is 0.3888 × 12 = 4.6656, shown as 4.7. Large amounts carry no separators.
    await expectShown(page, {
      whatsapp: "108000",
      telegram: "119160",
      lirevo: "69120",
      monthly: "38880",
      yearly: "466560",
      gb: "4.7",
    });
    await expect(page.locator("#calc-minutes-out")).toHaveText("120");

    await page.locator("#calc-minutes").fill("5");
    await price.fill("0.1");
    // The yearly figure must not be built from the rounded monthly one: 0.0162 × 0.1 = 0.00162
    // shows as 0, yet twelve times that is 0.01944 and shows as 0.02.
    await expectShown(page, { whatsapp: "0", telegram: "0", lirevo: "0", monthly: "0", yearly: "0.02", gb: "0.2" });

    await page.locator("#calc-currency").selectOption("KSh");
    // allTextContents reads once without retrying, so every symbol must already be updated when
    // selectOption returns.
    for (const sym of await page.locator(".calc-sym").allTextContents()) expect(sym).toBe("KSh");
    await page.locator("#calc-currency").selectOption({ label: "other" });
    for (const sym of await page.locator(".calc-sym").allTextContents()) expect(sym).toBe("");
  });

  test("blocks rise into view once seen, and show at once under reduced motion", async ({ page, browser, server }) => {
    await page.goto("/why");
    // The last block starts out of view, so it must stay unmarked until the test scrolls to it.
    const last = page.locator(".rise").last();
    await expect(last).not.toHaveClass(/shown/);
    await last.scrollIntoViewIfNeeded();
    await expect(last).toHaveClass(/shown/);

    const context = await browser.newContext({ baseURL: server.url, reducedMotion: "reduce" });
    const calm = await context.newPage();
    await calm.goto("/why");
    // Nothing is scrolled and nothing is retried here: under reduced motion every block must
    // already be marked when the page has loaded.
    const all = await calm.locator(".rise").evaluateAll((els) => els.every((e) => e.classList.contains("shown")));
    expect(all).toBe(true);
    await context.close();
  });

  test("the share links open WhatsApp in a new tab with the page's address", async ({ page }) => {
    await page.goto("/why");
    const shares = page.locator('a[href^="https://wa.me/"]');
    await expect(shares).toHaveCount(2);
    for (const a of await shares.all()) {
      await expect(a).toHaveAttribute("target", "_blank");
      // The page's address sits percent-encoded inside the share link, so the link is decoded
      // before looking for it.
      expect(decodeURIComponent((await a.getAttribute("href"))!)).toContain("https://lirevo.co.za/why");
    }
  });
});

test.describe("landing page without a package", () => {
  test("offers no Android download when the server serves none, and keeps it when /apk.json cannot be read", async ({ page }) => {
    // Not intercepted, so this is the test server's own answer. The wait is set up before goto
    // because the page may ask while it is still loading.
    const answered = page.waitForResponse("**/apk.json");
    await page.goto("/");
    await answered;
    await expect(page.locator("html")).toHaveClass(/no-apk/);
    await expect(page.getByText("Download now for")).toBeHidden();
    await expect(page.locator("a.apk-only")).toHaveCount(2);
    for (const a of await page.locator("a.apk-only").all()) await expect(a).toBeHidden();
    // the other ways in stay
    await expect(page.getByRole("link", { name: /Browser/ })).toBeVisible();
    await expect(page.locator("a.play-cta")).toBeVisible();
    // the version line says what the download page says, and keeps its iPhone steps
    const line = page.locator("#get p.fine");
    await expect(line).toHaveText(`${WITHDRAWN} On iPhone, open in Safari and tap Share → Add to Home Screen`);

    // A failed request is not the same as an answer of false. The page has to be reloaded to ask
    // again, and it then keeps the offer and version line it starts with.
    await page.route("**/apk.json", (route) => route.abort("failed"));
    await page.reload();
    await expect(page.getByText("Download now for")).toBeVisible();
    await expect(line).toContainText("Version 1.13 · about 5 MB · Android 7 and newer · On iPhone");
  });
});

test.describe("download page", () => {
  test("states the served package's version and size", async ({ page }) => {
    await page.route("**/apk.json", (route) => route.fulfill({ json: { available: true, versionName: "1.13", size: 5683000 } }));
    await page.goto("/download");
    await expect(page).toHaveTitle("Get Lirevo");
    // Sizes are divided by 1024 × 1024: 5683000 / 1048576 is about 5.42, shown as 5.4 MB.
    await expect(page.locator("#apk-line")).toHaveText("Version 1.13 · 5.4 MB · Android 7 and newer");
    await expect(page.locator("#apk-download")).toHaveAttribute("href", "/lirevo.apk");
    await expect(page.getByRole("link", { name: "Do that first" })).toHaveAttribute("href", "/play");
  });

  // Three answers the page must not take for a package: a truthy string instead of the boolean
  // true, an error status with an HTML body, and a successful status whose body does not parse.
  for (const [name, fulfil] of [
    ["available but not true", { status: 200, contentType: "application/json", body: '{"available":"yes","versionName":"9.9"}' }],
    ["an error page", { status: 500, contentType: "text/html", body: "<h1>oops</h1>" }],
    ["a 200 that is not JSON", { status: 200, contentType: "application/json", body: "{nope" }],
  ] as const) {
    test(`keeps the fallback line when /apk.json is ${name}`, async ({ page }) => {
      await page.route("**/apk.json", (route) => route.fulfill(fulfil));
      // Listening before the page loads: its script may ask before goto returns.
      const answered = page.waitForResponse("**/apk.json");
      await page.goto("/download");
      // The fallback line is what an unanswered page shows as well, so checking before the answer
      // arrives could pass without testing anything.
      await answered;
      await expect(page.locator("#apk-line")).toHaveText("Latest version · Android 7 and newer");
    });
  }

  test("this server serves no package: /apk.json says so, the page says why and the button leads nowhere", async ({
    page,
    request,
  }) => {
    // Confirms the starting condition that this test, and the others that do not intercept the
    // request, depend on.
    expect(await (await request.get("/apk.json")).json()).toEqual({ available: false });
    await page.goto("/download");
    const button = page.locator("#apk-download");
    await expect(button).toHaveAttribute("aria-disabled", "true");
    // The pattern matches any value, even an empty one, so the negation requires the attribute to
    // be absent. An anchor without it does not navigate, which the click below confirms.
    await expect(button).not.toHaveAttribute("href", /.*/);
    await expect(page.locator("#apk-line")).toHaveText(
      "The Android download is not available right now. Open Lirevo in your browser instead — it is the same account.",
    );
    await expect(page.locator("#apk-step")).toHaveText("When the download is back, this page offers it here again.");
    await expect(page.getByText('Tap "Download" above.')).toHaveCount(0);
    await button.click();
    await expect(page).toHaveURL(/\/download$/);
  });

  test("on a phone the card keeps a margin and the word mark stands beside the logo", async ({ browser, server }) => {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    // The context was opened by hand, so it is closed in finally, even when a measurement fails.
    try {
      await page.goto("/download");
      const card = await page.locator("main.page-card").boundingBox();
      // This also guards the next check: a missing card fails here, whereas there its position and
      // width would fall back to 0 and pass. On a 390-pixel screen the right edge may reach 378 at
      // most.
      expect(card?.x).toBeGreaterThanOrEqual(12);
      expect((card?.x ?? 0) + (card?.width ?? 0)).toBeLessThanOrEqual(390 - 12);
      const [logo, mark] = await Promise.all([
        page.locator(".page-card .logo").boundingBox(),
        page.locator(".page-card .wordmark").boundingBox(),
      ]);
      // beside it, and centred on it rather than sitting at its bottom corner
      expect(mark!.x).toBeGreaterThanOrEqual(logo!.x + logo!.width + 8);
      // Compares vertical centres, not top edges, because the two differ in height. With the logo
      // centred at 40, the word mark's centre must lie between 34 and 46.
      expect(Math.abs(mark!.y + mark!.height / 2 - (logo!.y + logo!.height / 2))).toBeLessThan(6);
    } finally {
      await context.close();
    }
  });

  test("keeps the fallback line when /apk.json gets no answer", async ({ page }) => {
    // An aborted request never produces a response to wait for, so the handler itself records that
    // the page has asked.
    let asked = false;
    await page.route("**/apk.json", (route) => {
      asked = true;
      return route.abort("failed");
    });
    await page.goto("/download");
    await expect.poll(() => asked).toBe(true);
    await expect(page.locator("#apk-line")).toHaveText("Latest version · Android 7 and newer");
  });

  test("a size of exactly one mebibyte shows 1.0 MB", async ({ page }) => {
    // 1048576 is 1024 × 1024, the point where the result is a whole number and the decimal must
    // still be shown. With no versionName given, the version part and its separator drop out of
    // the line.
    await page.route("**/apk.json", (route) => route.fulfill({ json: { available: true, size: 1048576 } }));
    await page.goto("/download");
    await expect(page.locator("#apk-line")).toHaveText("1.0 MB · Android 7 and newer");
  });

  test("the iPhone steps open directly at their anchor", async ({ page }) => {
    await page.goto("/download#iphone");
    await expect(page.locator("#iphone")).toHaveText("Installing on iPhone");
    await expect(page.locator("#iphone")).toBeInViewport();
  });
});

test.describe("store-testing page", () => {
  test("step 1 asks by mail and the alternatives lead to the download and the web app", async ({ page }) => {
    await page.route("**/apk.json", (route) => route.fulfill({ json: { available: true, versionName: "1.13", size: 5683000 } }));
    const answered = page.waitForResponse("**/apk.json");
    await page.goto("/play/");
    await answered;
    await expect(page).toHaveTitle("Join the Lirevo test on Google Play");
    await expect(page.locator("img.logo")).toHaveJSProperty("complete", true);
    // complete is also true for an image that failed to load, so a natural width above zero is
    // what proves that the logo arrived.
    expect(await page.locator("img.logo").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const ask = page.getByRole("link", { name: "Ask to be added" });
    const href = (await ask.getAttribute("href"))!;
    expect(href.startsWith("mailto:")).toBe(true);
    // A mailto address parses as a URL, and searchParams decodes the subject and body, so they are
    // compared as the reader's mail program would show them.
    const url = new URL(href);
    expect(url.searchParams.get("subject")).toBe("Add me to the Lirevo test");
    expect(url.searchParams.get("body")).toBe("Please add this Google account to the Lirevo tester list:\n\n");
    await expect(page.getByRole("link", { name: "Download for Android" })).toHaveAttribute("href", "/download");
    await expect(page.getByRole("link", { name: "Or chat right now in your browser" })).toHaveAttribute("href", "/app");
    await expect(page.getByRole("link", { name: "Home" })).toHaveAttribute("href", "/");
    await expect(page.locator("#wait-text")).toHaveText(
      "The direct download works right now for everybody — no tester list, no account.",
    );
  });

  test("with no package served the alternative says what the download page says and offers only the browser", async ({
    page,
  }) => {
    // Visits the download page first so that both pages are held to the same sentence against the
    // same server answer.
    await page.goto("/download");
    await expect(page.locator("#apk-line")).toHaveText(WITHDRAWN);
    await page.goto("/play");
    await expect(page.locator("#wait-text")).toHaveText(WITHDRAWN);
    await expect(page.getByRole("link", { name: "Download for Android" })).toHaveCount(0);
    await expect(page.getByRole("link", { name: "Or chat right now in your browser" })).toBeVisible();
    // without an answer the page keeps offering the download, as the download page keeps its line
    await page.route("**/apk.json", (route) => route.abort("failed"));
    // Waits for the request, not a response, because the aborted call never gets one.
    const asked = page.waitForRequest("**/apk.json");
    await page.reload();
    await asked;
    await expect(page.getByRole("link", { name: "Download for Android" })).toBeVisible();
  });
});

test.describe("what search engines and screen readers read", () => {
  for (const path of ["/app", "/"]) {
    test(`${path}: a description, every worded link with an address, headings that never skip a level`, async ({ page }) => {
      await page.goto(path);
      // Late scripts add their own links (the shop panel's among them): read once all have run.
      await page.waitForLoadState("networkidle");
      const read = await page.evaluate(() => ({
        description: document.querySelector('meta[name="description"]')?.getAttribute("content")?.trim() ?? "",
        // An empty link is a slot that gets its address and words together.
        bare: [...document.querySelectorAll("a")]
          .filter((a) => !a.getAttribute("href") && a.textContent?.trim())
          .map((a) => a.outerHTML.slice(0, 80)),
        // What a screen reader walks: the headings on screen, in order.
        levels: [...document.querySelectorAll("h1, h2, h3, h4, h5, h6")]
          .filter((h) => h.checkVisibility())
          .map((h) => Number(h.tagName[1])),
      }));
      // A page without a description yields an empty string, so it fails here on length instead of
      // throwing inside the page.
      expect(read.description.length).toBeGreaterThan(50);
      expect(read.bare).toEqual([]);
      // Reports a heading more than one level deeper than the one before it: in 1, 2, 4 the 4 is
      // reported, while going back from 4 to 2 is fine. The first heading has nothing before it
      // and is not judged.
      const skips = read.levels.filter((level, i) => i > 0 && level > read.levels[i - 1] + 1);
      expect(skips, `heading levels ${read.levels.join(" ")}`).toEqual([]);
    });
  }
});
