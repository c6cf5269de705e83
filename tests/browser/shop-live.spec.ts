// The Shop panel while the other side acts: typing that survives live nudges, leaving a form
// that holds typing, cleared fields, the buyer's list keeping up, and lists that could not be read.
import type { Page } from "@playwright/test";
import { type DevServerHandle, expect, type Person, test, uname } from "./fixtures";

async function signedIn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = (window as unknown as { state?: { me?: unknown; sse?: EventSource | null } }).state;
    return Boolean(s?.me && s.sse && s.sse.readyState === 1);
  });
}

function open(page: Page, view: string, username?: string): Promise<void> {
  return page.evaluate(
    ([v, u]) => (window.BizUI as unknown as { open(v: string, o: unknown): Promise<void> }).open(v, { username: u }),
    [view, username] as const,
  );
}

/** Places an order as the page's signed-in person, straight through the shop client. */
function place(page: Page, seller: string, productId: string): Promise<string> {
  return page.evaluate(
    async ([s, p]) => {
      const biz = window.Biz as unknown as { place(...a: unknown[]): Promise<{ ref: string }> };
      return (await biz.place(s, p, 1, "", "collect", "")).ref;
    },
    [seller, productId] as const,
  );
}

async function shopWithProduct(server: DevServerHandle, seller: string, product: Record<string, unknown> = {}) {
  await server.control("user", { username: seller, name: "Nomsa" });
  await server.control("biz-store", { username: seller, name: "Nomsa Bakes", published: true, pickupWhere: "Stall 2" });
  const { product: p } = await server.control("biz-product", {
    username: seller, name: "Rye loaf", priceCents: 4500, mode: "hold", stock: 5, ...product,
  });
  return p as { id: string };
}

const sheet = (page: Page) => page.locator(".bz-sheet-host .bz-sheet");
const dialog = (page: Page) => page.locator("#modal-dialog");
const toast = (page: Page) => page.locator("#toast");

test.describe("shop while the other side acts", () => {
  test("typing survives the other side's orders; the buyer's list reloads on opening and follows each hand-over", async ({
    server,
    person,
  }) => {
    const seller = uname("nomsa");
    const product = await shopWithProduct(server, seller);
    const a = await person(seller);
    const b: Person = await person(uname("bo"), { name: "Bo" });
    await Promise.all([signedIn(a.page), signedIn(b.page)]);
    const first = await place(b.page, seller, product.id);

    // The seller types settings; a buyer's hold lands meanwhile: the header counts it, the typing stays.
    await open(a.page, "shop");
    const shop = a.page.locator("#bz-pane-shop");
    await shop.getByLabel("About").fill("Sourdough and rye, baked at dawn");
    await shop.getByLabel("Where buyers collect").fill("Stall 9, Bree St market");
    await expect(a.page.locator(".bz-badge")).toHaveText("1");
    const second = await place(b.page, seller, product.id);
    await expect(a.page.locator(".bz-badge")).toHaveText("2");
    await expect(shop.getByLabel("About")).toHaveValue("Sourdough and rye, baked at dawn");
    await expect(shop.getByLabel("Where buyers collect")).toHaveValue("Stall 9, Bree St market");
    await shop.getByRole("button", { name: "Save shop" }).click();
    await expect(toast(a.page)).toHaveText("Saved — your shop is open");
    const saved = await a.page.evaluate(() => (window.Biz as unknown as { me(): Promise<{ store: { about: string } }> }).me());
    expect(saved.store.about).toBe("Sourdough and rye, baked at dawn");

    // The buyer looks, closes the panel; the seller hands the first over; reopening shows it.
    await open(b.page, "start");
    const mine = b.page.locator("#bz-pane-start .bz-start-orders");
    const card = (ref: string) => mine.locator(".bz-buyer-card", { hasText: ref });
    await expect(card(first).locator(".bz-pill")).toHaveText("Waiting");
    await b.page.evaluate(() => (window.BizUI as unknown as { close(): boolean }).close());
    await a.page.locator(".bz-tab", { hasText: "Today" }).click();
    const handOver = async (ref: string) => {
      await a.page.locator(".bz-order", { hasText: ref }).getByRole("button", { name: "Collected" }).click();
      await sheet(a.page).getByRole("button", { name: "Yes, handed over" }).click();
      await expect(toast(a.page)).toHaveText(`${ref} handed over`);
    };
    await handOver(first);
    await open(b.page, "start");
    await expect(card(first).locator(".bz-pill")).toHaveText("Handed over");
    await expect(card(first).getByRole("button", { name: "I have got it" })).toBeVisible();

    // With the panel open and a business name half typed, the next hand-over shows live.
    const name = b.page.locator("#bz-pane-start").getByLabel("Business name");
    await name.fill("Bo's Braai");
    await handOver(second);
    await expect(card(second).locator(".bz-pill")).toHaveText("Handed over");
    await expect(card(second).getByRole("button", { name: "I have got it" })).toBeVisible();
    await expect(name).toHaveValue("Bo's Braai");

    // The seller's product editor keeps its typing while a new hold changes the list behind it.
    await a.page.locator(".bz-tab", { hasText: "Products" }).click();
    await a.page.locator("#bz-pane-products .bz-product").click();
    await sheet(a.page).getByLabel("Name").fill("Rye loaf, large");
    await place(b.page, seller, product.id);
    await expect(a.page.locator("#bz-pane-products .bz-stock-line")).toHaveText("1 product · 3 units on hand · 1 held");
    await expect(sheet(a.page).getByLabel("Name")).toHaveValue("Rye loaf, large");
  });

  test("leaving typing asks with the app's dialog: Cancel keeps it, Discard leaves it", async ({ server, person }) => {
    const seller = uname("lwazi");
    await shopWithProduct(server, seller);
    const { page } = await person(seller);
    await signedIn(page);
    await open(page, "shop");
    const shop = page.locator("#bz-pane-shop");
    await shop.getByLabel("About").fill("Half a sentence");

    await page.locator(".bz-tab", { hasText: "Products" }).click();
    await expect(dialog(page).locator("#dlg-title")).toHaveText("Discard your changes?");
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await expect(shop.getByLabel("About")).toHaveValue("Half a sentence");

    await page.keyboard.press("Escape");
    await expect(dialog(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toBeHidden();
    await expect(shop).toBeVisible();

    await page.getByRole("button", { name: "Back to chats" }).click();
    await dialog(page).getByRole("button", { name: "Discard" }).click();
    await expect(page.locator(".bz-root")).toBeHidden();
    await open(page, "shop");
    await expect(shop.getByLabel("About")).toHaveValue("");

    // The product editor: its close button asks; an untouched editor closes at once.
    await page.locator(".bz-tab", { hasText: "Products" }).click();
    await page.locator("#bz-pane-products .bz-product").click();
    await sheet(page).getByLabel("Price (R)").fill("52");
    await sheet(page).getByRole("button", { name: "Close" }).click();
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await expect(sheet(page).getByLabel("Price (R)")).toHaveValue("52");
    await page.goBack();
    await dialog(page).getByRole("button", { name: "Discard" }).click();
    await expect(sheet(page)).toHaveCount(0);
    await page.locator("#bz-pane-products .bz-product").click();
    await sheet(page).getByRole("button", { name: "Close" }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(dialog(page)).toBeHidden();

    // Hiding the product closes its editor too, so typed changes are asked about first.
    await page.locator("#bz-pane-products .bz-product").click();
    await sheet(page).getByLabel("Price (R)").fill("53");
    await sheet(page).getByRole("button", { name: "Hide from shop" }).click();
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await expect(sheet(page).getByLabel("Price (R)")).toHaveValue("53");
    await expect(sheet(page).getByRole("button", { name: "Hide from shop" })).toBeEnabled();
    const hides = async () =>
      (await server.requests()).filter((r) => r.method === "PATCH" && (r.body as { hidden?: unknown } | null)?.hidden === true);
    expect(await hides()).toHaveLength(0);
    await sheet(page).getByRole("button", { name: "Hide from shop" }).click();
    await dialog(page).getByRole("button", { name: "Discard" }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator("#bz-pane-products .bz-product.bz-dim")).toHaveCount(1);
    expect(await hides()).toHaveLength(1);
  });

  test("clearing Warn me at and the delivered price reaches the server and both sides see it", async ({ server, person }) => {
    const seller = uname("zodwa");
    await server.control("user", { username: seller });
    await server.control("biz-store", {
      username: seller, name: "Zodwa Flowers", published: true, delivers: true, deliveryFeeCents: 5000,
    });
    await server.control("biz-product", {
      username: seller, name: "Protea bunch", priceCents: 20000, mode: "hold", stock: 2, lowAt: 2, deliveryPriceCents: 23000,
    });
    const a = await person(seller);
    await signedIn(a.page);
    await open(a.page, "products");
    const item = a.page.locator("#bz-pane-products .bz-product");
    await expect(item.locator(".bz-pill", { hasText: "Low" })).toBeVisible();
    await expect(item.locator(".bz-delivered")).toHaveText(" R230 delivered");
    await item.click();
    await sheet(a.page).getByLabel("Warn me at").fill("");
    await sheet(a.page).getByLabel("Delivered price (R)").fill("");
    await sheet(a.page).getByRole("button", { name: "Save changes" }).click();
    await expect(toast(a.page)).toHaveText("Saved");
    const [patch] = (await server.requests()).filter((r) => r.method === "PATCH");
    expect(patch.body).toMatchObject({ lowAt: null, deliveryPriceCents: null });
    await expect(item.locator(".bz-pill", { hasText: "Low" })).toHaveCount(0);
    await expect(item.locator(".bz-delivered")).toHaveText(" R250 delivered");
    await item.click();
    await expect(sheet(a.page).getByLabel("Warn me at")).toHaveValue("");
    await expect(sheet(a.page).getByLabel("Delivered price (R)")).toHaveValue("");

    const b = await person(uname("thabo"));
    await signedIn(b.page);
    await open(b.page, "store", seller);
    await expect(b.page.locator("#bz-pane-store .bz-pub-card")).toContainText("R250 delivered");
  });

  test("lists that could not be read say so and offer another try; the next opening loads again", async ({ server, person }) => {
    const seller = uname("sizwe");
    const product = await shopWithProduct(server, seller);
    const a = await person(seller);
    const b = await person(uname("lindi"));
    await Promise.all([signedIn(a.page), signedIn(b.page)]);
    const ref = await place(b.page, seller, product.id);
    const offline = "You seem to be offline. Try again when you have signal.";

    // The buyer's orders: a failed read is not "Nothing yet"; Try again reads them.
    await b.page.route("**/api/biz/orders", (r) => r.abort());
    await open(b.page, "start");
    const mine = b.page.locator("#bz-pane-start .bz-start-orders");
    await expect(mine.locator(".bz-failed-text")).toHaveText(offline);
    await expect(mine.getByText("Nothing yet")).toHaveCount(0);
    await b.page.unroute("**/api/biz/orders");
    await mine.getByRole("button", { name: "Try again" }).click();
    await expect(mine.locator(".bz-buyer-card")).toContainText(ref);

    // The seller's worklist and figures: a failed first read shows neither "No open orders" nor
    // "No figures yet"; the next opening reads again.
    await a.page.route("**/api/biz/today*", (r) => r.fulfill({ status: 502, body: "<html>bad gateway</html>" }));
    await open(a.page, "today");
    const today = a.page.locator("#bz-pane-today");
    await expect(today.locator(".bz-failed-text")).toHaveText("Something went wrong on our side. Try again in a moment.");
    await expect(today.getByText("No open orders")).toHaveCount(0);
    await a.page.locator(".bz-tab", { hasText: "Figures" }).click();
    await expect(a.page.locator("#bz-pane-figures .bz-failed")).toBeVisible();
    await expect(a.page.getByText("No figures yet")).toHaveCount(0);
    await a.page.evaluate(() => (window.BizUI as unknown as { close(): boolean }).close());
    await a.page.unroute("**/api/biz/today*");
    await open(a.page, "today");
    await expect(today.locator(".bz-order")).toContainText(ref);

    // A merchant whose account could not be read is not offered a shop.
    const c = await person(seller);
    await signedIn(c.page);
    await c.page.route("**/api/biz/me", (r) => r.abort());
    await open(c.page, "today");
    await expect(c.page.locator("#bz-pane-today .bz-failed-text")).toHaveText(offline);
    await expect(c.page.locator("#bz-pane-start")).toBeHidden();
    await c.page.unroute("**/api/biz/me");
    await c.page.locator("#bz-pane-today").getByRole("button", { name: "Try again" }).click();
    await expect(c.page.locator("#bz-pane-today .bz-order")).toContainText(ref);
  });
});
