// The server's invite and shop links: /i/<name> and a /u/<name> without a shop land in the app
// with the inviter; /u/<name> with a published shop is that shop's public page.
import { mkdirSync } from "node:fs";
import { expect, newWatchedContext, pageProblems, test, uname } from "./fixtures";
import { linkShop, phonePage } from "./shop-helpers";

/**
 * Both sizes write here under their own file names, so one run does not overwrite the other's
 * picture.
 */
const SHOTS = "/tmp/shots-23";
/**
 * Each entry is spread whole into newContext below, so a key added here becomes a browser context
 * option; name also goes into the test title and the screenshot's file name.
 */
const SIZES = [
  { name: "phone", viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
  { name: "desktop", viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
];

test.describe("invite and shop links", () => {
  // The loop runs while the file loads and registers one test per size. The size has to stay in
  // the title, because Playwright refuses two tests with the same title in one file.
  for (const size of SIZES) {
    test(`a published shop's link is its public page, with a way into the app (${size.name})`, async ({ browser, server }) => {
      const seller = uname("spaza");
      await server.control("user", { username: seller, name: "Thandi Mokoena" });
      // Collection and delivery are both on, which is what the "Collect or delivery" box needs,
      // and pickupWhere and pickupWhen are expected back joined by a middle dot.
      await server.control("biz-store", {
        username: seller,
        name: "Thandi's Corner Spaza",
        about: "Fresh bread every morning.\nAirtime and electricity too.",
        published: true,
        collects: true,
        delivers: true,
        pickupWhere: "12 Vilakazi St, Orlando West",
        pickupWhen: "Mon–Sat 7am–7pm",
        deliveryArea: "Orlando and Dube",
        deliveryFeeCents: 2500,
      });
      // The four products stand for four kinds of card: in stock, sold out, made to order and ask
      // first. Their order here matters, because the cards are checked by position further down.
      // 1899 cents must read R18.99.
      await server.control("biz-product", { username: seller, name: "Brown bread", priceCents: 1899, mode: "hold", stock: 12 });
      await server.control("biz-product", {
        username: seller,
        name: "Vetkoek (dozen)",
        priceCents: 4500,
        mode: "hold",
        stock: 0,
      });
      await server.control("biz-product", {
        username: seller,
        name: "Birthday cake",
        priceCents: 35000,
        mode: "order",
        deliverable: false,
      });
      await server.control("biz-product", { username: seller, name: "Bulk mealie meal", priceCents: 0, mode: "enquire" });

      // Locale and time zone are fixed so that the machine running the test cannot change how the
      // page formats things.
      const context = await browser.newContext({
        ...size,
        baseURL: server.url,
        locale: "en-ZA",
        timezoneId: "Africa/Johannesburg",
      });
      const page = await context.newPage();
      // The listeners go on before the first goto, or an error raised while the page loads would
      // be missed. Uncaught exceptions and console errors share this one list.
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      await page.goto(`/u/${seller}`);
      await expect(page).toHaveTitle("Thandi's Corner Spaza — a shop on Lirevo");
      await expect(page.locator("h1")).toHaveText("Thandi's Corner Spaza");
      await expect(page.locator(".shop-user")).toHaveText(`@${seller}`);
      await expect(page.locator(".shop-boxes")).toContainText("Collect or delivery");
      await expect(page.locator(".shop-boxes")).toContainText("12 Vilakazi St, Orlando West · Mon–Sat 7am–7pm");
      await expect(page.locator(".shop-boxes")).toContainText(
        "You pay Thandi Mokoena directly, when you collect or when it arrives. Lirevo never holds your money.",
      );
      // The sold-out product still counts: three that can be had or asked for plus the one with
      // stock 0 make 4.
      await expect(page.locator(".shop-shelf")).toHaveText("On the shelf · 4 items");
      const items = page.locator(".shop-item");
      await expect(items).toHaveCount(4);
      await expect(items.nth(0)).toContainText("R18.99");
      await expect(items.nth(0)).toContainText("12 available");
      await expect(items.nth(1).locator(".shop-ribbon")).toHaveText("Sold out");
      await expect(items.nth(2)).toContainText("Made to order");
      await expect(items.nth(3)).toContainText("Ask the shop");
      const open = page.getByRole("link", { name: "Order or ask in the Lirevo app" });
      const box = await open.boundingBox();
      // boundingBox gives null for a link that is not visible. The fallback turns that into 0,
      // which fails the 44 px minimum with a readable message instead of a TypeError.
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
      // With recursive set, a folder that already exists is no error, so the second size can run
      // after the first.
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/shop-page-${size.name}.png`, fullPage: true });

      // Into the app, with the seller as the one who invited.
      await open.click();
      // The pattern ends at /app, so an address with a query or fragment left after it does not
      // match.
      await expect(page).toHaveURL(/\/app$/);
      await expect(page.locator("#invite-banner")).toBeVisible();
      await expect(page.locator("#invite-banner-text")).toContainText("Thandi Mokoena invited you");
      // Read last, on the same page object, so errors from the shop page and from the app after
      // the click both count.
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  test("an /i/ link, and a /u/ link of someone without a shop, land on the sign-up naming the inviter", async ({
    browser,
    server,
  }) => {
    const host = uname("host");
    await server.control("user", { username: host, name: "Sipho Dlamini" });
    // The second path also covers a trailing slash. A fresh context per path means nothing stored
    // by the first visit can supply the banner for the second.
    for (const path of [`/i/${host}`, `/u/${host}/`]) {
      const { context, page } = await newWatchedContext(browser, server.url);
      await page.goto(path);
      await expect(page).toHaveURL(/\/app$/);
      await expect(page.locator("#invite-banner-text")).toContainText("Sipho Dlamini invited you");
      expect(pageProblems(page)).toEqual([]);
      await context.close();
    }
  });
});

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

test.describe("a public shop page on a phone", () => {
  test("a photo that cannot load says Photo unavailable, whether it fails before or after the page's script; one that loads stays", async ({
    browser,
    server,
  }) => {
    const seller = uname("pics");
    const { token } = await server.control("user", { username: seller, name: "Lerato" });
    await server.control("biz-store", { username: seller, name: "Lerato's Threads", published: true });
    const photoOf: Record<string, string> = {};
    for (const name of ["Gone early", "Gone late", "Still here"]) {
      const { product } = await server.control("biz-product", { username: seller, name, priceCents: 1000, mode: "order" });
      // The photo goes through the real upload route with the seller's own token, as raw bytes
      // with the extension in the query.
      const res = await fetch(`${server.url}/api/biz/products/${product.id}/photo?ext=png`, {
        method: "POST",
        headers: { "Content-Type": "image/png", Authorization: `Bearer ${token}` },
        body: PNG,
      });
      expect(res.ok).toBe(true);
      // Cutting the query off leaves a plain path, which the route patterns below end with a star
      // so that they match whatever query the page asks with.
      photoOf[name] = ((await res.json()).photo.card as string).split("?")[0];
    }
    const { context, page } = await phonePage(browser, server, { width: 390, height: 844 });
    let failLate = () => {};
    // A promise runs its function at once, so failLate already holds the real resolver when this
    // line is done; the empty function above is just a starting value.
    const late = new Promise<void>((resolve) => (failLate = resolve));
    // the page's script arrives late, so the first photo has failed before it runs
    await page.route("**/js/site-shop.js", async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await page.route(`**${photoOf["Gone early"]}*`, (route) => route.fulfill({ status: 404, body: "" }));
    // This request hangs until failLate is called, so its picture has neither loaded nor failed
    // while the page's script starts.
    await page.route(`**${photoOf["Gone late"]}*`, async (route) => {
      await late;
      await route.fulfill({ status: 404, body: "" });
    });
    await page.goto(`/u/${seller}`);
    const card = (name: string) => page.locator(".shop-item", { hasText: name });
    await expect(card("Gone early").locator(".shop-pic")).toHaveText("Photo unavailable");
    await expect(card("Gone late").locator(".shop-pic img")).toHaveCount(1); // still loading: nothing said yet
    failLate();
    await expect(card("Gone late").locator(".shop-pic")).toHaveText("Photo unavailable");
    const kept = card("Still here").locator(".shop-pic img");
    // A broken picture also reports complete as true, so the width check after it is what proves
    // the picture was decoded.
    await expect(kept).toHaveJSProperty("complete", true);
    expect(await kept.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // the names stay on the cards, and no broken picture is left anywhere
    await expect(page.locator(".shop-item h3")).toHaveText(["Gone early", "Gone late", "Still here"]);
    // This counts pictures that are in the page but have no pixels; the two failed ones must have
    // been replaced by their text.
    expect(
      await page
        .locator(".shop-pic img")
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 0).length),
    ).toBe(0);
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });

  for (const width of [320, 390]) {
    test(`at ${width} px a long link pasted into the pickup and delivery text wraps inside the screen`, async ({
      browser,
      server,
    }) => {
      const seller = await linkShop(server, {
        pickupWhen: "https://calendar.example.co.za/sizwesbikes/opening-hours-and-public-holidays",
      });
      const { context, page } = await phonePage(browser, server, { width, height: 800 });
      await page.goto(`/u/${seller}`);
      // The width below is read once without retrying, so the text has to be on the page first.
      await expect(page.locator(".shop-boxes")).toContainText("maps.app.goo.gl");
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      // The document's width alone would miss a card whose overflow is clipped, so the right edge
      // of every card is checked too: x plus width may reach 320 or 390, no further.
      for (const box of await page.locator(".shop-boxes .card").all()) {
        const b = await box.boundingBox();
        expect((b?.x ?? 0) + (b?.width ?? 0)).toBeLessThanOrEqual(width);
      }
      expect(pageProblems(page)).toEqual([]);
      await context.close();
    });
  }
});
