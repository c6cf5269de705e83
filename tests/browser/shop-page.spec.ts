// The server's invite and shop links: /i/<name> and a /u/<name> without a shop land in the app
// with the inviter; /u/<name> with a published shop is that shop's public page.
import { mkdirSync } from "node:fs";
import { expect, newWatchedContext, pageProblems, test, uname } from "./fixtures";

const SHOTS = "/tmp/shots-23";
const SIZES = [
  { name: "phone", viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
  { name: "desktop", viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
];

test.describe("invite and shop links", () => {
  for (const size of SIZES) {
    test(`a published shop's link is its public page, with a way into the app (${size.name})`, async ({ browser, server }) => {
      const seller = uname("spaza");
      await server.control("user", { username: seller, name: "Thandi Mokoena" });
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

      const context = await browser.newContext({
        ...size,
        baseURL: server.url,
        locale: "en-ZA",
        timezoneId: "Africa/Johannesburg",
      });
      const page = await context.newPage();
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
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/shop-page-${size.name}.png`, fullPage: true });

      // Into the app, with the seller as the one who invited.
      await open.click();
      await expect(page).toHaveURL(/\/app$/);
      await expect(page.locator("#invite-banner")).toBeVisible();
      await expect(page.locator("#invite-banner-text")).toContainText("Thandi Mokoena invited you");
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
