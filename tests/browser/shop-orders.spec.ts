// Selling and buying through the Shop panel: a product with stock, a hold from another person,
// handing it over on Today, the stock that follows, and the buyer's own orders.
import type { Page } from "@playwright/test";
import { expect, test, uname } from "./fixtures";

/**
 * Waits inside the page until the global state holds a truthy me. Optional chaining makes the
 * check plain false while state does not exist yet, so it can start before the app's scripts have
 * run. The tests call it before openPanel.
 */
async function signedIn(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { state?: { me?: unknown } }).state?.me));
}

/**
 * Sends the request as a biz:open window event. The promise settles once the event has been
 * dispatched, which does not mean the view is drawn, so callers follow it with a waiting expect or
 * an action that waits for its element. Without a username the detail carries undefined there.
 */
function openPanel(page: Page, view: string, username?: string): Promise<void> {
  return page.evaluate(
    ([v, u]) => {
      window.dispatchEvent(new CustomEvent("biz:open", { detail: { view: v, username: u } }));
    },
    [view, username] as const,
  );
}

/**
 * Kept as base64 text and turned into bytes at the upload step, so the test needs no image file on
 * disk.
 */
const PNG_1PX = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * A locator is looked up afresh at each use, so one constant made from this keeps working while
 * the sheet changes its content, as when New product turns into Edit product. Two matching sheets
 * at once would make a click or text check on it fail.
 */
const sheet = (page: Page) => page.locator(".bz-sheet-host .bz-sheet");

test.describe("shop orders", () => {
  // The stock is the thread through this test: 3 units are entered, one is held and handed over,
  // and 2 remain. Seller and buyer each keep their own page open throughout, and the ticket
  // reference read on the buyer's side ties the two views together.
  test("a product with stock, a hold by a buyer, handed over on Today, stock follows, the buyer confirms", async ({
    server,
    person,
  }) => {
    const seller = uname("sella");
    const buyer = uname("buyb");
    await server.control("user", { username: seller, name: "Sipho" });
    await server.control("biz-store", {
      username: seller,
      name: "Sipho Sneakers",
      published: true,
      holdHours: 24,
      pickupWhere: "Shop 4, Main Rd",
    });
    const a = await person(seller);
    await signedIn(a.page);
    await openPanel(a.page, "products");
    const products = a.page.locator("#bz-pane-products");
    await expect(products.getByText("Nothing listed yet")).toBeVisible();
    await products.getByRole("button", { name: "Add a product" }).click();
    const editor = sheet(a.page);
    await expect(editor.locator(".bz-sheet-title")).toHaveText("New product");
    await expect(editor.getByText("Save first, then add up to four photos.")).toBeVisible();
    // Saved with nothing typed, the form complains about the name first; the price message comes
    // only after a name is filled in.
    await editor.getByRole("button", { name: "Save product" }).click();
    await expect(editor.locator(".bz-error")).toHaveText("Give it a name.");
    await editor.getByLabel("Name").fill("Air Max 90");
    // A comma as thousands separator is refused, while the later "R1 250", with its currency
    // letter and space, is accepted and is also how the list shows the price.
    await editor.getByLabel("Price (R)").fill("1,250.00");
    await editor.getByRole("button", { name: "Save product" }).click();
    await expect(editor.locator(".bz-error")).toHaveText("Enter a price in rands, like 450 or 450.50.");
    await editor.getByLabel("Price (R)").fill("R1 250");
    await editor.getByLabel("How many do you have?").fill("3");
    await editor.getByRole("button", { name: "Save product" }).click();
    await expect(a.page.locator("#toast")).toHaveText("Saved — now add a photo");
    // The first save leaves the sheet open and turns it into the editor for the saved product.
    // Photos can only be added from here on, which is why the upload steps come after it.
    await expect(editor.locator(".bz-sheet-title")).toHaveText("Edit product");
    await expect(editor.getByRole("button", { name: "Add photo" })).toBeVisible();
    // The file goes straight to the input from memory, so no file chooser opens. The photo must
    // then show up twice: in the editor and as the thumbnail in the list behind it.
    await editor
      .locator(".bz-file")
      .setInputFiles({ name: "shoe.png", mimeType: "image/png", buffer: Buffer.from(PNG_1PX, "base64") });
    await expect(editor.locator(".bz-photos .bz-photo img")).toHaveCount(1);
    await expect(products.locator(".bz-product .bz-thumb img")).toHaveCount(1);
    // Name, type and leading bytes all say GIF here, so the refusal does not show which of them
    // the check looks at.
    await editor.locator(".bz-file").setInputFiles({ name: "anim.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") });
    await expect(editor.locator(".bz-error")).toHaveText("Photos only — JPG, PNG or WebP.");
    await editor.getByRole("button", { name: "Close" }).click();
    await expect(products.locator(".bz-stock-line")).toHaveText("1 product · 3 units on hand");
    await expect(products.locator(".bz-product")).toContainText("R1 250");
    await expect(products.locator(".bz-product")).toContainText("3 available");

    const b = await person(buyer);
    await signedIn(b.page);
    await openPanel(b.page, "store", seller);
    const store = b.page.locator("#bz-pane-store");
    await expect(store.locator(".bz-sign-name")).toHaveText("Sipho Sneakers");
    // Someone looking at another person's shop gets no tab bar; the seller's own panel has one,
    // and it is clicked further down.
    await expect(b.page.locator(".bz-tabs")).toBeHidden();
    await expect(store.getByText("On the shelf · 1 item")).toBeVisible();
    await store.locator(".bz-pub-card").click();
    const buy = sheet(b.page);
    await expect(buy.locator(".bz-sheet-title")).toHaveText("Air Max 90");
    await buy.getByLabel("Anything the shop should know? (optional)").fill("Size 8 please");
    await buy.getByRole("button", { name: "Hold this for me" }).click();
    await expect(buy.locator(".bz-sheet-title")).toHaveText("Being held for you");
    // textContent can give null, which becomes an empty string and then fails the LV- match. That
    // check matters for the later steps: an empty ref would be contained in any text, and the card
    // checks using it would prove nothing.
    const ref = (await buy.locator(".bz-ticket-ref").textContent()) ?? "";
    expect(ref).toMatch(/^LV-/);
    await expect(buy.locator(".bz-where")).toContainText("Shop 4, Main Rd");
    await buy.getByRole("button", { name: "Back to the shop" }).click();

    await openPanel(a.page, "today");
    const today = a.page.locator("#bz-pane-today");
    const card = today.locator(`.bz-order[data-order]`);
    await expect(card).toHaveCount(1);
    await expect(today.locator(".bz-section")).toHaveText("1 waiting");
    await expect(card).toContainText(ref);
    await expect(card).toContainText("\u201CSize 8 please\u201D");
    // A moment after the hold, slightly less than the seeded 24 hours is left, so the text must
    // not be cut down to 23.
    await expect(card.locator(".bz-terms")).toContainText("24 h left");
    await expect(a.page.locator(".bz-badge")).toHaveText("1");
    // a tapped notification's order is brought into view on Today
    const orderId = await card.getAttribute("data-order");
    // Calls the panel's open directly because the openPanel helper passes only a view and a
    // username, with no place for an order id. evaluate waits for the promise that open returns.
    await a.page.evaluate(
      (id) => (window.BizUI as unknown as { open(v: string, o: unknown): Promise<void> }).open("today", { orderId: id }),
      orderId,
    );
    // A pattern is needed because a plain string would have to equal the whole class attribute,
    // and the card carries other classes too.
    await expect(card).toHaveClass(/bz-focus/);
    await card.getByRole("button", { name: "Collected" }).click();
    const q = sheet(a.page);
    await expect(q).toContainText(
      `Mark ${ref} as collected by ${buyer}? This takes Air Max 90 off your shelf and closes the hold.`,
    );
    // Backing out must leave the order open. The second press of Collected also depends on this,
    // since it uses the same card again.
    await q.getByRole("button", { name: "Not yet" }).click();
    await expect(card).toHaveCount(1);
    await card.getByRole("button", { name: "Collected" }).click();
    await sheet(a.page).getByRole("button", { name: "Yes, handed over" }).click();
    await expect(a.page.locator("#toast")).toHaveText(`${ref} handed over`);
    await expect(today.getByText("No open orders")).toBeVisible();
    await a.page.locator(".bz-tab", { hasText: "Products" }).click();
    // 3 units less the one handed over leaves 2, while the product itself stays listed.
    await expect(products.locator(".bz-stock-line")).toHaveText("1 product · 2 units on hand");

    await openPanel(b.page, "orders");
    const mine = b.page.locator("#bz-pane-orders");
    const bc = mine.locator(".bz-buyer-card");
    await expect(bc).toContainText(ref);
    await expect(bc.locator(".bz-pill")).toHaveText("Handed over");
    // The pill check just before makes sure the card is already drawn in its handed-over state;
    // without it, a count of zero could pass simply because nothing had loaded.
    await expect(bc.getByRole("button", { name: "Cancel" })).toHaveCount(0);
    await bc.getByRole("button", { name: "I have got it" }).click();
    await expect(b.page.locator("#toast")).toHaveText(`Thanks — ${ref} is done`);
    await expect(mine.locator(".bz-buyer-card .bz-pill")).toHaveText("Done — buyer confirmed");

    await a.page.locator(".bz-tab", { hasText: "Figures" }).click();
    const figures = a.page.locator("#bz-pane-figures");
    await figures.getByRole("button", { name: "30 days" }).click();
    await expect(figures.locator(".bz-tile-wide .bz-tile-num")).toHaveText("1");
    await expect(figures.locator(".bz-tile-wide .bz-tile-label")).toHaveText("confirmed by buyers");
    await expect(figures.getByText("over the last 30 days")).toBeVisible();
  });

  // With a stock of 1 each step shows on the shelf: the first hold takes it to 0 and Sold out,
  // declining brings it back to 1, and only then can the buyer place the second hold that gets
  // cancelled.
  test("declining asks why, releases the hold, and the buyer can cancel a waiting one", async ({ server, person }) => {
    const seller = uname("sellc");
    const buyer = uname("buyd");
    await server.control("user", { username: seller, name: "Lerato" });
    await server.control("user", { username: buyer, name: "Bongani" });
    await server.control("biz-store", { username: seller, name: "Lerato Cakes", published: true });
    await server.control("biz-product", { username: seller, name: "Carrot cake", priceCents: 25000, mode: "hold", stock: 1 });
    const a = await person(seller);
    await signedIn(a.page);
    await openPanel(a.page, "today");
    // Seeing the empty list before the buyer acts proves that the card found later arrived while
    // this view was already open, as the seller's panel is not reopened in between.
    await expect(a.page.locator("#bz-pane-today").getByText("No open orders")).toBeVisible();
    const b = await person(buyer);
    await signedIn(b.page);
    await openPanel(b.page, "store", seller);
    await b.page.locator("#bz-pane-store .bz-pub-card").click();
    await sheet(b.page).getByRole("button", { name: "Hold this for me" }).click();
    const ref = (await sheet(b.page).locator(".bz-ticket-ref").textContent()) ?? "";
    await sheet(b.page).getByRole("button", { name: "Back to the shop" }).click();
    // the shop view is not refetched while shown; reopening shows the last one sold out
    await openPanel(b.page, "store", seller);
    await expect(b.page.locator("#bz-pane-store .bz-ribbon")).toHaveText("Sold out");

    // the seller's open Today follows the live nudge of the new hold
    const card = a.page.locator("#bz-pane-today .bz-order");
    await expect(card).toContainText(ref);
    await card.getByRole("button", { name: "Decline…" }).click();
    const dec = sheet(a.page);
    await expect(dec).toContainText("the hold is released — the stock goes back on sale.");
    // Four characters with the spaces but two without them, and still refused, so padding does not
    // make a reason long enough.
    await dec.getByLabel("Why?").fill(" no ");
    await dec.getByRole("button", { name: "Decline and tell them" }).click();
    await expect(dec.locator(".bz-error")).toHaveText("Say why — the buyer reads this.");
    await dec.getByLabel("Why?").fill("Sold the last one this morning");
    await dec.getByRole("button", { name: "Decline and tell them" }).click();
    await expect(a.page.locator("#toast")).toHaveText(`${ref} declined`);
    await expect(a.page.locator("#bz-pane-today").getByText("No open orders")).toBeVisible();

    await openPanel(b.page, "store", seller);
    await expect(b.page.locator("#bz-pane-store .bz-status")).toHaveText("1 available");
    await b.page.locator("#bz-pane-store .bz-pub-card").click();
    await sheet(b.page).getByRole("button", { name: "Hold this for me" }).click();
    await sheet(b.page).getByRole("button", { name: "Back to the shop" }).click();
    await openPanel(b.page, "orders");
    // The filter is applied again at each use, so this matches only while the card says Waiting.
    // It is what separates the second hold from the declined one in the same list.
    const waiting = b.page.locator("#bz-pane-orders .bz-buyer-card", { hasText: "Waiting" });
    await expect(b.page.locator("#bz-pane-orders .bz-buyer-card", { hasText: "Declined" })).toHaveCount(1);
    await waiting.getByRole("button", { name: "Cancel" }).click();
    await sheet(b.page).getByRole("button", { name: "Keep it" }).click();
    await expect(waiting).toHaveCount(1);
    await waiting.getByRole("button", { name: "Cancel" }).click();
    await sheet(b.page).getByRole("button", { name: "Cancel it" }).click();
    await expect(b.page.locator("#bz-pane-orders .bz-buyer-card", { hasText: "Cancelled" })).toHaveCount(1);
    // an account without a shop sees the same list under Start
    await openPanel(b.page, "start");
    // The two cards are the declined hold and the cancelled one; closed orders stay in the buyer's
    // list.
    await expect(b.page.locator("#bz-pane-start .bz-buyer-card")).toHaveCount(2);
  });

  // The amounts add up in cents: 45000 for the fridge plus 5000 for delivery is 50000, shown as
  // R500 on the card, on the delivery choice and on the ticket.
  test("delivery: the address is asked for, the ticket names the delivery part, the seller hands over as Delivered", async ({
    server,
    person,
  }) => {
    const seller = uname("selle");
    const buyer = uname("buyf");
    await server.control("user", { username: seller, name: "Zanele" });
    await server.control("biz-store", {
      username: seller,
      name: "Zanele Fridges",
      published: true,
      delivers: true,
      deliveryFeeCents: 5000,
      deliveryArea: "Soweto",
    });
    await server.control("biz-product", { username: seller, name: "Bar fridge", priceCents: 45000, mode: "hold", stock: 2 });
    const b = await person(buyer);
    await signedIn(b.page);
    await openPanel(b.page, "store", seller);
    const store = b.page.locator("#bz-pane-store");
    await expect(store.locator(".bz-fulfil-box")).toContainText(
      "Soweto · R50 delivery, unless the item says its own delivered price",
    );
    await expect(store.locator(".bz-pub-card")).toContainText("R500 delivered");
    await store.locator(".bz-pub-card").click();
    const buy = sheet(b.page);
    const address = buy.getByLabel("Where should it go?");
    // The address field appears only once delivery is chosen. A pattern finds that radio because
    // its label may hold more than the words matched.
    await expect(address).toBeHidden();
    await buy.getByRole("radio", { name: /Delivery · R500/ }).click();
    await expect(address).toBeVisible();
    // A single short word is turned down as an address, and the sheet stays open so that the same
    // field can be filled again.
    await address.fill("Main");
    await buy.getByRole("button", { name: "Hold this for me" }).click();
    await expect(buy.locator(".bz-error")).toHaveText("Say where to deliver — a street and an area is enough.");
    await address.fill("12 Vilakazi St, Orlando West");
    await buy.getByRole("button", { name: "Hold this for me" }).click();
    await expect(buy.locator(".bz-sheet-title")).toHaveText("Being held for you");
    await expect(buy.locator(".bz-ticket-total")).toHaveText("R500 — includes R50 delivery, delivered");
    // There is no space after "to" because the check reads text content, which adds none where one
    // element ends and the next begins. The same goes for "7on hand" in the stock test.
    await expect(buy.locator(".bz-where")).toContainText("Delivering to12 Vilakazi St, Orlando West");

    const a = await person(seller);
    await signedIn(a.page);
    await openPanel(a.page, "today");
    const card = a.page.locator("#bz-pane-today .bz-order");
    await expect(card.locator(".bz-travel")).toHaveText("Deliver to: 12 Vilakazi St, Orlando West · includes R50 delivery");
    await card.getByRole("button", { name: "Delivered" }).click();
    // The test stops at the question without confirming it, so the order is still open at the end.
    await expect(sheet(a.page)).toContainText("delivered to " + buyer + "?");
  });

  // Starting from 3 units, the test tries one change that must be refused and one that must be
  // saved, then takes the product off view in two steps: hidden first, removed after.
  test("stock sheet: a refusal stays in the sheet, a save reopens the editor on the new numbers; hide and remove", async ({
    server,
    person,
  }) => {
    const seller = uname("sellg");
    await server.control("user", { username: seller });
    await server.control("biz-store", { username: seller, name: "Gugu Goods", published: true });
    await server.control("biz-product", { username: seller, name: "Beaded belt", priceCents: 12050, mode: "hold", stock: 3 });
    const a = await person(seller);
    await signedIn(a.page);
    await openPanel(a.page, "products");
    const products = a.page.locator("#bz-pane-products");
    await products.locator(".bz-product").click();
    const s = sheet(a.page);
    // The seeded 12050 cents come back in the field as rands with two decimals.
    await expect(s.getByLabel("Price (R)")).toHaveValue("120.50");
    await s.getByRole("button", { name: "Adjust stock…" }).click();
    await expect(s.locator(".bz-sheet-title")).toHaveText("Stock — Beaded belt");
    await s.getByRole("radio", { name: /Sold elsewhere/ }).click();
    // Sold elsewhere takes the number away from the stock: 3 - 5 would be -2, so the save is
    // refused and the sheet stays on the same form.
    await s.getByLabel("How many?").fill("5");
    await s.getByRole("button", { name: "Save stock" }).click();
    await expect(s.locator(".bz-error")).toHaveText("That would take stock below zero. Check the count.");
    await s.getByRole("radio", { name: /Counted/ }).click();
    // Counted takes the number as the new total instead of a change. Entering 7 where 3 were
    // recorded gives the movement of +4 checked below.
    await s.getByLabel("How many are actually there?").fill("7");
    await s.getByRole("button", { name: "Save stock" }).click();
    await expect(a.page.locator("#toast")).toHaveText("Stock updated — 7 on hand");
    await expect(s.locator(".bz-sheet-title")).toHaveText("Edit product");
    await expect(s.locator(".bz-stock-tiles")).toContainText("7on hand");
    const moves = s.locator(".bz-history");
    await expect(moves.locator(".bz-label")).toHaveText("Recent movements");
    // Exactly one movement is listed, so neither the refused sale nor the seeded opening stock
    // appears there.
    await expect(moves.locator(".bz-move")).toHaveCount(1);
    await expect(moves.locator(".bz-move b")).toHaveText("+4");
    await expect(moves.locator(".bz-move")).toContainText("Stocktake");
    await s.getByRole("button", { name: "Hide from shop" }).click();
    await expect(a.page.locator("#toast")).toHaveText("Hidden from your shop");
    await expect(products.locator(".bz-product")).toContainText("Hidden");
    // A hidden product still counts towards the products and units on hand; the line just adds how
    // many are hidden.
    await expect(products.locator(".bz-stock-line")).toHaveText("1 product · 7 units on hand · 1 hidden");
    await products.locator(".bz-product").click();
    await s.getByRole("button", { name: "Remove from shop" }).click();
    await expect(s.locator(".bz-sheet-title")).toHaveText("Remove Beaded belt?");
    await s.getByRole("button", { name: "Not yet" }).click();
    // Not yet closes the sheet altogether instead of going back to the editor, so the product has
    // to be opened again before the second try.
    await expect(s).toHaveCount(0);
    await expect(products.locator(".bz-product")).toHaveCount(1);
    await products.locator(".bz-product").click();
    await s.getByRole("button", { name: "Remove from shop" }).click();
    await s.getByRole("button", { name: "Remove it" }).click();
    await expect(a.page.locator("#toast")).toHaveText("Removed");
    await expect(products.getByText("Nothing listed yet")).toBeVisible();
  });
});
