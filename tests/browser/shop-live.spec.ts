// The Shop panel while the other side acts: typing that survives live nudges, leaving a form
// that holds typing, cleared fields, the buyer's list keeping up, and lists that could not be read.
import type { Page } from "@playwright/test";
import { type DevServerHandle, expect, type Person, test, uname } from "./fixtures";

async function signedIn(page: Page): Promise<void> {
  // A `readyState` of 1 means the `EventSource` is open. Tests that expect live changes need this
  // before the other side acts, as having an account loaded does not mean the stream is connected.
  await page.waitForFunction(() => {
    const s = (window as unknown as { state?: { me?: unknown; sse?: EventSource | null } }).state;
    return Boolean(s?.me && s.sse && s.sse.readyState === 1);
  });
}

function open(page: Page, view: string, username?: string): Promise<void> {
  // The function runs inside the page and cannot see the variables of the test, so view and
  // username travel as an argument. `evaluate` waits for the promise it returns, so this settles
  // only when the panel's own `open` does.
  return page.evaluate(
    ([v, u]) => (window.BizUI as unknown as { open(v: string, o: unknown): Promise<void> }).open(v, { username: u }),
    [view, username] as const,
  );
}

/** Places an order as the page's signed-in person, straight through the shop client. */
function place(page: Page, seller: string, productId: string): Promise<string> {
  return page.evaluate(
    async ([s, p]) => {
      // Each call orders one unit for collection and skips the buyer's forms. The answered `ref`
      // is what the tests use to find the order's card on either side.
      const biz = window.Biz as unknown as { place(...a: unknown[]): Promise<{ ref: string }> };
      return (await biz.place(s, p, 1, "", "collect", "")).ref;
    },
    [seller, productId] as const,
  );
}

async function shopWithProduct(server: DevServerHandle, seller: string, product: Record<string, unknown> = {}) {
  await server.control("user", { username: seller, name: "Nomsa" });
  await server.control("biz-store", { username: seller, name: "Nomsa Bakes", published: true, pickupWhere: "Stall 2" });
  // The spread comes last, so a test can replace any default, such as the name. Without changes
  // the product starts with 5 in stock, and the figures expected below build on that.
  const { product: p } = await server.control("biz-product", {
    username: seller, name: "Rye loaf", priceCents: 4500, mode: "hold", stock: 5, ...product,
  });
  return p as { id: string };
}

/**
 * Sheet and dialog can be open together and both can hold a button with the same name, such as
 * Cancel, so each has its own locator and clicks are made inside one of them.
 */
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
    // Both streams must be open before the first order, because the badge and the buyer's cards
    // are expected to change without a reload.
    await Promise.all([signedIn(a.page), signedIn(b.page)]);
    const first = await place(b.page, seller, product.id);

    // The seller types settings; a buyer's hold lands meanwhile: the header counts it, the typing stays.
    await open(a.page, "shop");
    const shop = a.page.locator("#bz-pane-shop");
    await shop.getByLabel("About").fill("Sourdough and rye, baked at dawn");
    await shop.getByLabel("Where buyers collect").fill("Stall 9, Bree St market");
    await expect(a.page.locator(".bz-badge")).toHaveText("1");
    const second = await place(b.page, seller, product.id);
    // The badge going from 1 to 2 shows that the second order has reached this page. Only after
    // that do the checks on the typed fields say anything about surviving it.
    await expect(a.page.locator(".bz-badge")).toHaveText("2");
    await expect(shop.getByLabel("About")).toHaveValue("Sourdough and rye, baked at dawn");
    await expect(shop.getByLabel("Where buyers collect")).toHaveValue("Stall 9, Bree St market");
    await shop.getByRole("button", { name: "Save shop" }).click();
    await expect(toast(a.page)).toHaveText("Saved — your shop is open");
    // The saved text is asked for through the shop client and not read off the form, which would
    // show the typed words even if nothing had been stored.
    const saved = await a.page.evaluate(() => (window.Biz as unknown as { me(): Promise<{ store: { about: string } }> }).me());
    expect(saved.store.about).toBe("Sourdough and rye, baked at dawn");

    // The buyer looks, closes the panel; the seller hands the first over; reopening shows it.
    await open(b.page, "start");
    const mine = b.page.locator("#bz-pane-start .bz-start-orders");
    const card = (ref: string) => mine.locator(".bz-buyer-card", { hasText: ref });
    await expect(card(first).locator(".bz-pill")).toHaveText("Waiting");
    // The buyer's panel is closed during the first hand-over, so the new state can appear only if
    // opening the panel brings the list up to date.
    await b.page.evaluate(() => (window.BizUI as unknown as { close(): boolean }).close());
    await a.page.locator(".bz-tab", { hasText: "Today" }).click();
    // Handing over takes two clicks, the order's button and then the confirmation, and works only
    // while the seller is on the Today tab. The toast holds the order's reference, so the message
    // of an earlier hand-over cannot satisfy a later call.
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
    // This time the buyer's panel stays open, so the card has to change in place without
    // disturbing the half-typed name beside it.
    await handOver(second);
    await expect(card(second).locator(".bz-pill")).toHaveText("Handed over");
    await expect(card(second).getByRole("button", { name: "I have got it" })).toBeVisible();
    await expect(name).toHaveValue("Bo's Braai");

    // The seller's product editor keeps its typing while a new hold changes the list behind it.
    await a.page.locator(".bz-tab", { hasText: "Products" }).click();
    await a.page.locator("#bz-pane-products .bz-product").click();
    await sheet(a.page).getByLabel("Name").fill("Rye loaf, large");
    await place(b.page, seller, product.id);
    // Five in stock less the two handed over leaves 3 on hand. The third order is only held, so it
    // shows as 1 held and is not yet taken off the 3.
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

    // Changing tabs would drop the typed text, so it has to raise the question first, and Cancel
    // must leave the person on the Shop tab with the text in place.
    await page.locator(".bz-tab", { hasText: "Products" }).click();
    await expect(dialog(page).locator("#dlg-title")).toHaveText("Discard your changes?");
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await expect(shop.getByLabel("About")).toHaveValue("Half a sentence");

    // The first Escape tries to leave the panel and brings up the question. The second closes only
    // that question and counts as Cancel, so the pane stays.
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toBeHidden();
    await expect(shop).toBeVisible();

    await page.getByRole("button", { name: "Back to chats" }).click();
    await dialog(page).getByRole("button", { name: "Discard" }).click();
    await expect(page.locator(".bz-root")).toBeHidden();
    await open(page, "shop");
    // The shop was created without an About text, so an empty field means the form shows the
    // stored value again and the discarded words are gone.
    await expect(shop.getByLabel("About")).toHaveValue("");

    // The product editor: its close button asks; an untouched editor closes at once.
    await page.locator(".bz-tab", { hasText: "Products" }).click();
    await page.locator("#bz-pane-products .bz-product").click();
    await sheet(page).getByLabel("Price (R)").fill("52");
    await sheet(page).getByRole("button", { name: "Close" }).click();
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await expect(sheet(page).getByLabel("Price (R)")).toHaveValue("52");
    // The browser's back is a second way out of the editor and must ask as the Close button does.
    // The typed 52 is still there from the cancelled attempt.
    await page.goBack();
    await dialog(page).getByRole("button", { name: "Discard" }).click();
    await expect(sheet(page)).toHaveCount(0);
    // After Discard the editor opens without pending changes, so Close must work at once and no
    // question may appear.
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
    // Cancel must also give the button back, because the same button is pressed again below to go
    // through with hiding.
    await expect(sheet(page).getByRole("button", { name: "Hide from shop" })).toBeEnabled();
    // Counts the requests that really asked for hiding. It must be 0 after Cancel and 1 after
    // Discard, which shows that nothing is sent before the question is answered.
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
    // Stock 2 with a warning level of 2 already counts as low, so reaching the level is enough.
    // The product's own delivered price of 23000 cents takes precedence over price plus fee and
    // shows as R230.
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
    // A cleared field must be sent as an explicit null. An empty string or a missing key would
    // fail this match.
    expect(patch.body).toMatchObject({ lowAt: null, deliveryPriceCents: null });
    await expect(item.locator(".bz-pill", { hasText: "Low" })).toHaveCount(0);
    // Without a delivered price of its own the product falls back to price plus the shop's fee:
    // 20000 + 5000 cents, shown as R250.
    await expect(item.locator(".bz-delivered")).toHaveText(" R250 delivered");
    await item.click();
    await expect(sheet(a.page).getByLabel("Warn me at")).toHaveValue("");
    await expect(sheet(a.page).getByLabel("Delivered price (R)")).toHaveValue("");

    const b = await person(uname("thabo"));
    await signedIn(b.page);
    // The buyer's view of the shop has to arrive at the same R250, so the fallback is checked on
    // both sides.
    await open(b.page, "store", seller);
    await expect(b.page.locator("#bz-pane-store .bz-pub-card")).toContainText("R250 delivered");
  });

  test("lists that could not be read say so and offer another try; the next opening loads again", async ({ server, person }) => {
    const seller = uname("sizwe");
    const product = await shopWithProduct(server, seller);
    const a = await person(seller);
    const b = await person(uname("lindi"));
    await Promise.all([signedIn(a.page), signedIn(b.page)]);
    // A real order exists before any read is broken, so "Nothing yet" or "No open orders" would be
    // untrue and not merely early.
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
    // Only the `today` route is broken, yet Figures must show its failure as well, because it
    // depends on the same read.
    await a.page.locator(".bz-tab", { hasText: "Figures" }).click();
    await expect(a.page.locator("#bz-pane-figures .bz-failed")).toBeVisible();
    await expect(a.page.getByText("No figures yet")).toHaveCount(0);
    // Closing and opening again is the other way to recover: the list must load without Try again
    // being pressed.
    await a.page.evaluate(() => (window.BizUI as unknown as { close(): boolean }).close());
    await a.page.unroute("**/api/biz/today*");
    await open(a.page, "today");
    await expect(today.locator(".bz-order")).toContainText(ref);

    // A merchant whose account could not be read is not offered a shop.
    const c = await person(seller);
    await signedIn(c.page);
    await c.page.route("**/api/biz/me", (r) => r.abort());
    // Without the account the page cannot know whether this person has a shop. It must stay on
    // Today with the failure and not fall back to the start pane.
    await open(c.page, "today");
    await expect(c.page.locator("#bz-pane-today .bz-failed-text")).toHaveText(offline);
    await expect(c.page.locator("#bz-pane-start")).toBeHidden();
    await c.page.unroute("**/api/biz/me");
    await c.page.locator("#bz-pane-today").getByRole("button", { name: "Try again" }).click();
    await expect(c.page.locator("#bz-pane-today .bz-order")).toContainText(ref);
  });

  test("a 200 answer that is a login page or nothing at all is a failure for every read, never an empty shop or list", async ({
    server,
    person,
  }) => {
    const seller = uname("zodwa");
    const product = await shopWithProduct(server, seller);
    const a = await person(seller);
    const b = await person(uname("kagiso"));
    await Promise.all([signedIn(a.page), signedIn(b.page)]);
    // This one hold is used by both rounds of the loop; it is never handed over, so each list
    // should always have it to show.
    const ref = await place(b.page, seller, product.id);
    const fallback = "Something went wrong on our side. Try again in a moment.";
    const LOGIN = "<!doctype html><html><body><form>Sign in to the Wi-Fi</form></body></html>";
    // The rules carry no `times`, so they are cleared before each retry. The empty body is still
    // labelled as JSON, so neither the status nor the content type gives that failure away.
    const answer = (path: string, body: string) =>
      server.control("rule", { method: "GET", path, status: 200, contentType: body ? "text/html" : "application/json", body });

    // Each round brings in new people and closes their contexts at the end, so the second body
    // again meets pages that have read nothing. `kind` is passed to the checks to name the failing
    // round.
    for (const body of [LOGIN, ""]) {
      const kind = body ? "a login page" : "an empty body";
      // The merchant's account: not offered "Open a shop on Lirevo"; Try again reads it.
      const c = await person(seller);
      await signedIn(c.page);
      await answer("/api/biz/me", body);
      await open(c.page, "today");
      const today = c.page.locator("#bz-pane-today");
      await expect(today.locator(".bz-failed-text"), kind).toHaveText(fallback);
      await expect(c.page.getByText("Open a shop on Lirevo")).toHaveCount(0);
      await expect(c.page.locator("#bz-pane-start")).toBeHidden();
      await server.control("clear-rules");
      await today.getByRole("button", { name: "Try again" }).click();
      await expect(today.locator(".bz-order")).toContainText(ref);

      // Today over a waiting hold is never "No open orders": a refresh keeps the hold on screen,
      // a first read says it failed.
      await c.page.evaluate(() => (window.BizUI as unknown as { close(): boolean }).close());
      await answer("/api/biz/today", body);
      // The wait is set up before the panel opens, because a response that came first would be
      // missed. Awaiting it afterwards places the checks behind the bad answer.
      const refreshed = c.page.waitForResponse("**/api/biz/today*");
      await open(c.page, "today");
      await refreshed;
      await expect(today.locator(".bz-order")).toContainText(ref);
      await expect(today.getByText("No open orders")).toHaveCount(0);
      // This page has no earlier worklist to keep, so unlike the refresh above the same bad answer
      // must show as a failure.
      const d = await person(seller);
      await signedIn(d.page);
      await open(d.page, "today");
      const firstToday = d.page.locator("#bz-pane-today");
      await expect(firstToday.locator(".bz-failed-text"), kind).toHaveText(fallback);
      await expect(firstToday.getByText("No open orders")).toHaveCount(0);
      await server.control("clear-rules");
      await firstToday.getByRole("button", { name: "Try again" }).click();
      await expect(firstToday.locator(".bz-order")).toContainText(ref);
      await d.context.close();

      // A live refresh keeps the products on screen.
      await c.page.locator(".bz-tab", { hasText: "Products" }).click();
      const products = c.page.locator("#bz-pane-products .bz-product");
      await expect(products).toHaveCount(1);
      await answer("/api/biz/me", body);
      const asked = c.page.waitForResponse("**/api/biz/me");
      // Raises the page's live event by hand, so that a refresh happens at a known moment with no
      // need for the other side to change something.
      await c.page.evaluate(() => window.dispatchEvent(new CustomEvent("biz:live", { detail: { type: "biz" } })));
      await asked;
      await expect(products).toHaveCount(1);
      await expect(products).toContainText("Rye loaf");
      await server.control("clear-rules");
      await c.context.close();

      // The buyer's orders, read the first time: not "Nothing yet".
      const e = await person(b.username);
      await signedIn(e.page);
      await answer("/api/biz/orders", body);
      await open(e.page, "orders");
      const mine = e.page.locator("#bz-pane-orders");
      await expect(mine.locator(".bz-failed-text"), kind).toHaveText(fallback);
      await expect(mine.getByText("Nothing yet")).toHaveCount(0);
      await server.control("clear-rules");
      await mine.getByRole("button", { name: "Try again" }).click();
      await expect(mine.locator(".bz-buyer-card")).toContainText(ref);

      // Another shop's page: the fallback sentence, never an empty shop.
      await e.page.evaluate(() => (window.BizUI as unknown as { close(): boolean }).close());
      await answer(`/api/biz/shop/${seller}`, body);
      await open(e.page, "store", seller);
      // A shop that could not be read has no pane to put the message in, so it comes as a toast
      // and the store pane stays hidden.
      await expect(toast(e.page)).toHaveText(fallback);
      await expect(e.page.locator("#bz-pane-store")).toBeHidden();
      await server.control("clear-rules");
      await e.context.close();
    }
  });

  test("opening another shop's page closes her own product editor; unsaved typing is asked about first", async ({
    server,
    person,
  }) => {
    const seller = uname("ayanda");
    await shopWithProduct(server, seller);
    const other = uname("bongi");
    await shopWithProduct(server, other, { name: "Scones" });
    const a = await person(seller);
    await signedIn(a.page);
    await open(a.page, "products");
    const editor = sheet(a.page);
    const store = a.page.locator("#bz-pane-store");

    // with nothing typed: the editor closes and the other shop shows
    await a.page.locator("#bz-pane-products .bz-product").first().click();
    await expect(editor).toBeVisible();
    // Nothing has been typed, so this call can be awaited directly: no question should come up
    // that the test would have to answer.
    await open(a.page, "store", other);
    await expect(editor).toBeHidden();
    await expect(store).toBeVisible();
    await expect(store.locator(".bz-pub-card")).toContainText("Scones");

    // with typing: kept typing keeps her in the editor; Discard goes on to the other shop
    await open(a.page, "products");
    await a.page.locator("#bz-pane-products .bz-product").first().click();
    await editor.getByLabel("Name").fill("Rye loaf, large");
    // The promise is kept and not awaited here, because the dialog it raises is answered by the
    // lines that follow. Awaiting it first could leave the test waiting for its own click.
    const going = open(a.page, "store", other);
    await expect(dialog(a.page)).toContainText("Discard your changes?");
    await dialog(a.page).getByRole("button", { name: "Cancel" }).click();
    // The call must also settle after Cancel, and only then are the editor and the hidden store
    // checked, so a late change of view would be noticed.
    await going;
    await expect(editor).toBeVisible();
    await expect(editor.getByLabel("Name")).toHaveValue("Rye loaf, large");
    await expect(store).toBeHidden();
    const again = open(a.page, "store", other);
    await dialog(a.page).getByRole("button", { name: "Discard" }).click();
    await again;
    await expect(editor).toBeHidden();
    await expect(store).toBeVisible();
  });

  test("shop sheet titles are the size of every modal title, and the new-product photo hint spans its row", async ({
    server,
    person,
  }) => {
    const seller = uname("lerato");
    await shopWithProduct(server, seller);
    const a = await person(seller);
    await signedIn(a.page);
    await a.page.setViewportSize({ width: 390, height: 844 });
    await a.page.locator("#btn-account").click();
    // The account modal's heading serves as the measure. It is fixed at 20px here and compared
    // with the shop sheet's title below, so both sizes have to change together.
    const modalTitle = await a.page
      .locator("#modal-account h2")
      .first()
      .evaluate((h) => getComputedStyle(h).fontSize);
    expect(modalTitle).toBe("20px");
    await a.page.keyboard.press("Escape");
    await open(a.page, "products");
    await a.page.getByRole("button", { name: "Add a product" }).click();
    const title = sheet(a.page).locator(".bz-sheet-title");
    await expect(title).toHaveText("New product");
    expect(await title.evaluate((t) => getComputedStyle(t).fontSize)).toBe(modalTitle);
    const [strip, hint] = await Promise.all([
      sheet(a.page).locator(".bz-photos").boundingBox(),
      sheet(a.page).locator(".bz-photos > .bz-hint").boundingBox(),
    ]);
    // A missing box counts as width 0, so two missing boxes would pass this check with a
    // difference of 0. The height check then catches it, since a missing hint counts as 99, which
    // is not below 40.
    expect(Math.abs((hint?.width ?? 0) - (strip?.width ?? 0))).toBeLessThan(1);
    expect(hint?.height ?? 99).toBeLessThan(40);
    // the editor's "Remove from shop" is drawn in the danger colour, as a destructive action
    await sheet(a.page).getByRole("button", { name: "Cancel" }).click();
    await a.page.locator("#bz-pane-products .bz-product").first().click();
    const remove = sheet(a.page).getByRole("button", { name: "Remove from shop" });
    // The two values come in different forms: `color` is a resolved colour, while a custom
    // property is given back as it was written in the stylesheet. Comparing them directly could
    // fail for the same colour.
    const [colour, danger] = await remove.evaluate((b) => [
      getComputedStyle(b).color,
      getComputedStyle(document.documentElement).getPropertyValue("--danger").trim(),
    ]);
    // An element with the danger colour is added to the page for a moment, so that the browser
    // resolves it to the same form as the button's. It has to be attached while its style is read,
    // and is removed afterwards.
    const probe = await a.page.evaluate((c) => {
      const s = document.createElement("span");
      s.style.color = c;
      document.body.append(s);
      const out = getComputedStyle(s).color;
      s.remove();
      return out;
    }, danger);
    expect(colour).toBe(probe);
  });
});
