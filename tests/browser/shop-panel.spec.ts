// The Shop panel against the dev server: opening it, opening a shop, the settings, back and shopOf.
import type { Browser, Page } from "@playwright/test";
import { type DevServerHandle, expect, pageProblems, test, uname } from "./fixtures";
import { linkShop, phonePage } from "./shop-helpers";
import { seedChat, streamOpen } from "./two-people";

/**
 * Polls until the app has put the signed-in user on window.state, and times out if that does not
 * happen. Tests call it before touching the Shop button or BizUI.
 */
async function signedIn(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { state?: { me?: unknown } }).state?.me));
}

/**
 * A locator is looked up afresh at every use, so the same call serves for checks that the panel is
 * visible and that it is hidden.
 */
const panel = (page: Page) => page.locator(".bz-root");

/** A phone signed in as `token`, on the app. */
async function phoneApp(browser: Browser, server: DevServerHandle, viewport: { width: number; height: number }, token: string) {
  // The token is handed over before the first navigation, so /app already loads as that user. The
  // caller gets the context back along with the page and has to close it.
  const opened = await phonePage(browser, server, viewport, token);
  await opened.page.goto("/app");
  await signedIn(opened.page);
  return opened;
}

test.describe("shop panel", () => {
  test("the Shop button opens the start view; opening a shop saves it, raises biz:store and lands on the settings", async ({ person }) => {
    const { page } = await person(uname("shopa"));
    await signedIn(page);
    await expect(page.locator("#btn-shop")).toBeVisible();
    // An event is not replayed to late listeners, so this one is attached before the shop is made.
    // The details are kept on window because the listener runs in the page, not in the test.
    await page.evaluate(() => {
      (window as unknown as { seen: unknown[] }).seen = [];
      window.addEventListener("biz:store", (e) => (window as unknown as { seen: unknown[] }).seen.push((e as CustomEvent).detail));
    });
    await page.locator("#btn-shop").click();
    await expect(panel(page)).toBeVisible();
    const start = page.locator("#bz-pane-start");
    await expect(start).toBeVisible();
    await expect(start.getByRole("heading", { name: "Open a shop on Lirevo" })).toBeVisible();
    await expect(page.locator(".bz-tabs")).toBeHidden();

    // Three characters with the blanks, one without: a padded single letter must still be refused
    // as a name.
    await start.getByLabel("Business name").fill(" X ");
    await start.getByRole("button", { name: "Open my shop" }).click();
    await expect(start.locator(".bz-error")).toHaveText("Give your business a name.");

    await start.getByLabel("Business name").fill("Thandi's Kitchen");
    // The refused try used the button and this one uses Enter, so both ways of sending the form
    // are covered.
    await start.getByLabel("Business name").press("Enter");
    const shop = page.locator("#bz-pane-shop");
    await expect(shop).toBeVisible();
    await expect(page.locator("#toast")).toHaveText("Your shop is open to set up");
    await expect(shop.locator(".bz-note")).toContainText("Welcome. Your shop is made");
    await expect(shop.getByLabel("Shop name")).toHaveValue("Thandi's Kitchen");
    await expect(page.locator(".bz-tabs")).toBeVisible();
    await expect(page.locator(".bz-title")).toHaveText("Thandi's Kitchen");
    await expect(page.locator(".bz-sub")).toHaveText("Closed — buyers cannot see it yet");
    const seen = await page.evaluate(() => (window as unknown as { seen: Array<{ store?: { name?: string } }> }).seen);
    // Comparing with a list of one also shows that the refused name raised no event and the
    // accepted one raised no second.
    expect(seen.map((d) => d.store?.name)).toEqual(["Thandi's Kitchen"]);
    // The account kind has changed in the page's own state without a reload.
    expect(await page.evaluate(() => (window as unknown as { state: { me: { account: string } } }).state.me.account)).toBe("business");
    // The new shop's worklist has been read: Today says it is empty rather than loading or failing.
    await page.locator(".bz-tab", { hasText: "Today" }).click();
    await expect(page.locator("#bz-pane-today").getByText("No open orders")).toBeVisible();
  });

  test("settings: checks speak one at a time, a save sends the form and a paused delivery keeps its fee", async ({ server, person }) => {
    const name = uname("shopb");
    await server.control("user", { username: name });
    // Neither value is a round one, so a form that showed a default instead of the stored setting
    // would be noticed: 4550 cents must read 45.50 and the hold time 36 hours. The shop starts
    // unpublished and has no products, which the refusal to open relies on.
    await server.control("biz-store", { username: name, name: "Old Name", holdHours: 36, delivers: true, deliveryFeeCents: 4550 });
    const { page } = await person(name);
    await signedIn(page);
    await page.evaluate(() => (window.BizUI as unknown as { open(v: string): Promise<void> }).open("shop"));
    const shop = page.locator("#bz-pane-shop");
    await expect(shop).toBeVisible();
    await expect(shop.getByLabel("Delivery fee (R)")).toHaveValue("45.50");
    await expect(shop.getByLabel("Hold time").locator("option:checked")).toHaveText("36 hours");

    // The child selector takes the error line that belongs to the form itself and leaves out any
    // error nested deeper.
    const err = shop.locator(".bz-form > .bz-error");
    const save = shop.getByRole("button", { name: "Save shop" });
    // Two things are made wrong at once, the name and having neither collection nor delivery. Just
    // the name's message may show; the second appears once the name is right.
    await shop.getByLabel("Shop name").fill("A");
    await shop.getByLabel("Collection", { exact: true }).uncheck();
    // Label matching takes part of a label by default, so without exact "Delivery" would also find
    // "Delivery fee (R)" and the locator would be ambiguous.
    await shop.getByLabel("Delivery", { exact: true }).uncheck();
    await save.click();
    await expect(err).toHaveText("Give your shop a name.");
    await shop.getByLabel("Shop name").fill("New Name");
    await save.click();
    await expect(err).toHaveText("Keep at least one on: collection or delivery. Buyers need a way to get things.");
    // Delivery goes back on first, so that the form has a fee to check; "fifty" must then be
    // refused as no number.
    await shop.getByLabel("Delivery", { exact: true }).check();
    await shop.getByLabel("Delivery fee (R)").fill("fifty");
    await save.click();
    await expect(err).toHaveText("Enter the delivery fee in rands, like 50 or 0.");
    // A leading R and a space are accepted. The proof is the next message, which is about the
    // missing products and no longer about the fee.
    await shop.getByLabel("Delivery fee (R)").fill("R 50");
    await shop.getByLabel("Shop is open").check();
    await save.click();
    await expect(err).toHaveText("Add at least one product before opening — an open shop with nothing in it sends buyers away.");
    // Everything that blocked the save is undone here, and delivery is switched off while the fee
    // field still holds the typed "R 50".
    await shop.getByLabel("Shop is open").uncheck();
    await shop.getByLabel("Collection", { exact: true }).check();
    await shop.getByLabel("Delivery", { exact: true }).uncheck();
    await expect(shop.getByLabel("Delivery fee (R)")).toBeHidden();
    // Clears the recorded requests right before the save that should go through, so the first POST
    // read back below belongs to it.
    await server.control("forget-requests");
    await save.click();
    // The toast is awaited before the requests are read; reading straight after the click could
    // come before the POST arrived.
    await expect(page.locator("#toast")).toHaveText("Saved");
    await expect(page.locator(".bz-title")).toHaveText("New Name");
    const [sent] = (await server.requests("/api/biz/me")).filter((r) => r.method === "POST");
    expect(sent.body).toMatchObject({ name: "New Name", holdHours: 36, collects: true, delivers: false, published: false });
    // toMatchObject ignores extra keys, so the missing fee needs a check of its own. Sending any
    // fee here, even 0, could replace the stored 4550.
    expect(sent.body).not.toHaveProperty("deliveryFeeCents");

    // Delivery back on shows the stored fee, untouched by the paused save.
    await shop.getByLabel("Delivery", { exact: true }).check();
    // The field is back at the stored amount, neither empty nor the "R 50" typed before delivery
    // was paused.
    await expect(shop.getByLabel("Delivery fee (R)")).toHaveValue("45.50");
  });

  test("back closes the panel's sheet first, then the panel; Escape likewise", async ({ server, person }) => {
    const name = uname("shopc");
    await server.control("user", { username: name });
    await server.control("biz-store", { username: name, name: "Back Shop" });
    const { page } = await person(name);
    await signedIn(page);
    await page.locator("#btn-shop").click();
    // With a shop already there the button leads to Today, where a user without one gets the start
    // view.
    await expect(page.locator("#bz-tab-today")).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("#bz-pane-today")).toHaveJSProperty("hidden", false);
    // A question sheet opened through the kit; its answer is kept on the window.
    await page.evaluate(() => {
      const w = window as unknown as { answer?: boolean; BizUI: { kit: { ask(t: string, m: string, y: string): Promise<boolean> } } };
      // The promise settles when the sheet closes, so it is deliberately not awaited; evaluate
      // would otherwise hang with the sheet still open. The answer is picked up from window later.
      void w.BizUI.kit.ask("Remove it?", "It goes for good.", "Remove it").then((v) => (w.answer = v));
    });
    await expect(page.locator(".bz-sheet")).toBeVisible();
    await page.goBack();
    await expect(page.locator(".bz-sheet")).toHaveCount(0);
    await expect(panel(page)).toBeVisible();
    // Going back counts as a no. A strict false also shows that the question was settled, since an
    // unanswered one would leave undefined here.
    expect(await page.evaluate(() => (window as unknown as { answer?: boolean }).answer)).toBe(false);
    await page.goBack();
    await expect(panel(page)).toBeHidden();
    // The class on the root element must go with the panel, or styles tied to it would outlast it.
    expect(await page.evaluate(() => document.documentElement.classList.contains("bz-open"))).toBe(false);
    // With sheet and panel both gone, closeTop has nothing to close and says so with false.
    expect(await page.evaluate(() => (window.BizUI as unknown as { closeTop(): boolean }).closeTop())).toBe(false);

    // The panel is opened a second time after being closed through history, so this also shows
    // that going back left it usable.
    await page.locator("#btn-shop").click();
    await expect(panel(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(panel(page)).toBeHidden();
  });

  test("shopOf refuses no_shop for a user without a published shop and answers a published one", async ({ server, person }) => {
    const closed = uname("closed");
    const open = uname("openshop");
    await server.control("user", { username: closed });
    await server.control("user", { username: open });
    // This user has a shop that is not published, while "nobody_here" is not created at all. Both
    // must get the same answer, so a buyer cannot tell one case from the other.
    await server.control("biz-store", { username: closed, name: "Not Yet" });
    await server.control("biz-store", { username: open, name: "Open Shop", published: true });
    const { page } = await person(uname("buyer"));
    await signedIn(page);
    // An error thrown out of evaluate reaches the test without its own fields such as code and
    // status. It is therefore caught in the page and turned into a plain list, and explain is
    // called there too.
    const result = await page.evaluate(async (names) => {
      const biz = window.Biz as unknown as { shopOf(u: string): Promise<{ store: { name: string } }>; explain(e: unknown): string };
      const out: unknown[] = [];
      for (const n of names) {
        try {
          out.push((await biz.shopOf(n)).store.name);
        } catch (e) {
          const err = e as { code: string; status: number };
          out.push([err.code, err.status, biz.explain(e)]);
        }
      }
      return out;
    }, [closed, "nobody_here", open]);
    expect(result).toEqual([
      ["no_shop", 404, "That shop is not open."],
      ["no_shop", 404, "That shop is not open."],
      "Open Shop",
    ]);
  });
});

// A 3 × 2 red PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEklEQVR4nGP4z8DAwMDAwMAAAA0AAQA2lP0AAAAASUVORK5CYII=",
  "base64",
);

test("the logo uploads on its own as a centred square, a GIF is refused, and Remove asks nothing", async ({ server, person }) => {
  const name = uname("logo");
  await server.control("user", { username: name });
  await server.control("biz-store", { username: name, name: "Logo Shop" });
  const { page } = await person(name);
  await signedIn(page);
  await page.evaluate(() => (window.BizUI as unknown as { open(v: string): Promise<void> }).open("shop"));
  const row = page.locator("#bz-pane-shop .bz-logo-row");
  const chooser = row.locator('input[type="file"]');
  await expect(row.locator(".bz-picker")).toHaveText("Add logo");
  // The header's "View" link is there once it has the shop's address.
  await expect(page.locator(".bz-head a.bz-view-link")).toHaveAttribute("href", new RegExp(`/u/${name}$`));

  // The declared type is what matters here: the content is six bytes of text, and the refusal must
  // come without any request to the logo route.
  await chooser.setInputFiles({ name: "a.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") });
  await expect(page.locator("#toast")).toHaveText("Photos only — JPG, PNG or WebP.");
  expect((await server.requests("/api/biz/me/logo")).length).toBe(0);

  await chooser.setInputFiles({ name: "a.png", mimeType: "image/png", buffer: PNG });
  await expect(page.locator("#toast")).toHaveText("Logo saved");
  await expect(row.locator(".bz-picker")).toHaveText("Change");
  // The picture travels as the raw request body, so the server learns its kind from the ext query
  // and the content type; the two have to agree. A PNG stays a PNG.
  const [up] = await server.requests("/api/biz/me/logo");
  expect([up.query.ext, up.contentType]).toEqual(["png", "image/png"]);
  const size = await row.locator(".bz-logo-img").evaluate(async (img: HTMLImageElement) => {
    // Until the picture has loaded its natural size reads 0, so decode is awaited before
    // measuring.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  // From 3 × 2 the centred square takes the shorter side, giving 2 × 2. A small logo is not blown
  // up to a larger size.
  expect(size).toEqual([2, 2]);
  await expect(page.locator(".bz-head .bz-logo")).toBeVisible();

  // No sheet is answered between this click and the toast, so a confirmation step added to Remove
  // would make the test fail here.
  await row.getByRole("button", { name: "Remove" }).click();
  await expect(page.locator("#toast")).toHaveText("Logo removed");
  await expect(row.locator(".bz-picker")).toHaveText("Add logo");
  await expect(row.getByRole("button", { name: "Remove" })).toBeHidden();
  await expect(page.locator(".bz-head .bz-logo")).toBeHidden();
});

test("opening a shop that is not published says so and falls back to Start", async ({ server, person }) => {
  // This user gets an account but no shop record. The visitor has no shop either, which is why the
  // panel falls back to Start and not to Today.
  const closed = uname("shut");
  await server.control("user", { username: closed });
  const { page } = await person(uname("visitor"));
  await signedIn(page);
  // The panel is opened by a window event here, with the view and the username in its detail, and
  // not through the Shop button.
  await page.evaluate((u) => window.dispatchEvent(new CustomEvent("biz:open", { detail: { view: "store", username: u } })), closed);
  await expect(page.locator("#toast")).toHaveText("That shop is not open right now.");
  await expect(page.locator("#bz-pane-start")).toBeVisible();
  await expect(page.locator(".bz-sub")).toHaveText("Open a business account");
  // No shop, no address: the header holds no link that would lead nowhere.
  await expect(page.locator(".bz-head a")).toHaveCount(0);
});

test("photo preparation shrinks a large picture to 1080 on its long side as JPEG and refuses non-photos before decoding", async ({ person }) => {
  // The shop client comes with a session.
  const { page } = await person(uname("prep"));
  await page.waitForFunction(() => Boolean(window.Biz));
  // The work happens inside the page because canvas and createImageBitmap live there. Blobs do not
  // survive the trip back to the test, so types and sizes are returned as plain lists.
  const out = await page.evaluate(async () => {
    const biz = window.Biz as unknown as {
      prepPhoto(f: Blob | null): Promise<{ image: Blob; ext: string }>;
      prepLogo(f: Blob | null): Promise<{ image: Blob; ext: string }>;
    };
    const canvas = document.createElement("canvas");
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#c84";
    g.fillRect(0, 0, 4000, 3000);
    const png = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
    const size = async (b: Blob) => {
      const bmp = await createImageBitmap(b);
      return [bmp.width, bmp.height];
    };
    const photo = await biz.prepPhoto(png);
    const jpgSrc = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/jpeg"));
    const logo = await biz.prepLogo(new File([jpgSrc], "l.jpg", { type: "image/jpeg" }));
    const refusals = [];
    // The first four have no acceptable type: nothing at all, a GIF, a PDF and a blob with an
    // empty type. The fifth claims to be a PNG but holds text, so its refusal cannot rest on the
    // declared type and must end in the same code.
    for (const f of [null, new Blob(["GIF89a"], { type: "image/gif" }), new Blob(["%PDF"], { type: "application/pdf" }), new Blob(["x"]), new Blob(["not an image"], { type: "image/png" })]) {
      try {
        await biz.prepPhoto(f);
        // Recorded instead of thrown, so the final comparison shows which of the five slipped
        // through.
        refusals.push("accepted");
      } catch (e) {
        refusals.push((e as { code: string }).code);
      }
    }
    return { photo: [photo.ext, photo.image.type, ...(await size(photo.image))], logo: [logo.ext, logo.image.type, ...(await size(logo.image))], refusals };
  });
  // The long side sets the scale: 1080 / 4000 = 0.27, and 3000 × 0.27 = 810, so the proportions
  // are kept.
  expect(out.photo).toEqual(["jpg", "image/jpeg", 1080, 810]);
  // The logo is cut to a square before it is shrunk: 4000 × 3000 gives 3000 × 3000, then 512 ×
  // 512.
  expect(out.logo).toEqual(["jpg", "image/jpeg", 512, 512]);
  expect(out.refusals).toEqual(["bad_type", "bad_type", "bad_type", "bad_type", "bad_type"]);
});

test("a cut-out PNG becomes a photo and a JPEG logo on white, not on black", async ({ person }) => {
  // The shop client comes with a session.
  const { page } = await person(uname("prep"));
  await page.waitForFunction(() => Boolean(window.Biz));
  const corners = await page.evaluate(async () => {
    const biz = window.Biz as unknown as {
      prepPhoto(f: Blob): Promise<{ image: Blob; ext: string }>;
      prepLogo(f: Blob): Promise<{ image: Blob; ext: string }>;
    };
    const canvas = document.createElement("canvas");
    canvas.width = 200;
    canvas.height = 200;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#c00";
    g.fillRect(80, 80, 40, 40); // a subject in the middle, transparent all round
    const png = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
    // Draws the result on a fresh canvas and reads the pixel at 2, 2. That lies well outside the
    // subject, which spans 80 to 120, so it shows what the transparent part became. The alpha
    // value is dropped.
    const corner = async (b: Blob) => {
      const bmp = await createImageBitmap(b);
      const c = document.createElement("canvas");
      c.width = bmp.width;
      c.height = bmp.height;
      const cg = c.getContext("2d")!;
      cg.drawImage(bmp, 0, 0);
      return Array.from(cg.getImageData(2, 2, 1, 1).data.slice(0, 3));
    };
    const photo = await biz.prepPhoto(png);
    // A logo only goes JPEG when its source is no PNG or WebP: the same picture declared as AVIF.
    const logo = await biz.prepLogo(new File([png], "l.avif", { type: "image/avif" }));
    return { photo: [photo.ext, ...(await corner(photo.image))], logo: [logo.ext, ...(await corner(logo.image))] };
  });
  for (const [ext, ...rgb] of [corners.photo, corners.logo]) {
    expect(ext).toBe("jpg");
    // JPEG is lossy, so white may come back slightly below 255. Transparency flattened without a
    // white ground would come out black, with values near 0.
    for (const v of rgb as number[]) expect(v).toBeGreaterThan(245);
  }
});

test.describe("the Shop panel's frame on a phone and a desktop", () => {
  test("on a phone the first screen of a new shop takes taps: a field, the Save, a tab and the back arrow", async ({
    browser,
    server,
  }) => {
    const name = uname("tapper");
    // The same token signs the phone in and later reads the shop back from the server.
    const { token } = await server.control("user", { username: name, name: "Zanele" });
    const { context, page } = await phoneApp(browser, server, { width: 390, height: 844 }, token);
    // Playwright's tap first checks that the element would receive the touch, so a control lying
    // under something else fails here, where a scripted click event would pass.
    await page.locator("#btn-shop").tap();
    await page.locator("#bz-pane-start").getByLabel("Business name").fill("Zanele's Nails");
    await page.getByRole("button", { name: "Open my shop" }).tap();
    const shop = page.locator("#bz-pane-shop");
    await expect(shop.locator(".bz-note")).toContainText("Welcome");
    // what a finger lands on is the field itself, so what is typed there is what is saved
    const where = shop.getByLabel("Where buyers collect");
    await where.tap();
    await expect(where).toBeFocused();
    // Typed through the keyboard and not with fill, because fill sets the value of the field it is
    // given whether or not the tap had focused it.
    await page.keyboard.type("Shop 3, Bara Mall");
    await shop.getByRole("button", { name: "Save shop" }).tap();
    await expect(page.locator("#toast")).toHaveText("Saved");
    // Asks the server and not the page, so the check is on what was stored, not on what the form
    // still shows.
    const me = await (await fetch(`${server.url}/api/biz/me`, { headers: { Authorization: `Bearer ${token}` } })).json();
    expect(me.store.pickupWhere).toBe("Shop 3, Bara Mall");
    await page.locator(".bz-tab", { hasText: "Products" }).tap();
    await expect(page.locator("#bz-pane-products")).toBeVisible();
    await page.getByRole("button", { name: "Back to chats" }).tap();
    await expect(page.locator(".bz-root")).toBeHidden();
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });

  test("on a phone the subtitle shows the whole shop address and a buyer is a round two-letter avatar; Figures says 0 came in", async ({
    browser,
    server,
  }) => {
    const seller = uname("addr");
    const { token } = await server.control("user", { username: seller, name: "Lindiwe" });
    const buyer = await server.control("user", { username: uname("buyer"), name: "Ben Jones" });
    await server.control("biz-store", { username: seller, name: "Lindiwe's Braids", published: true });
    const { product } = await server.control("biz-product", {
      username: seller,
      name: "Braids",
      priceCents: 9000,
      mode: "hold",
      stock: 2,
    });
    // The buyer's order is placed through the API to give Today an open order, and with it a buyer
    // badge. One of the two in stock is taken.
    const held = await fetch(`${server.url}/api/biz/order`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${buyer.token}` },
      body: JSON.stringify({ username: seller, productId: product.id, qty: 1, note: "", fulfil: "collect", deliverTo: "" }),
    });
    expect(held.ok).toBe(true);
    // Both widths look at the same seller and order, which stay unchanged in the loop, so the
    // second pass expects what the first did.
    for (const width of [320, 390]) {
      const { context, page } = await phoneApp(browser, server, { width, height: 800 }, token);
      await page.locator("#btn-shop").tap();
      const sub = page.locator(".bz-sub");
      // Built from the server's own address, so host and port are right wherever the test runs.
      // The scheme is cut off because the subtitle leaves it out.
      const address = new URL(`/u/${seller}`, server.url).href.replace(/^https?:\/\//, "");
      await expect(sub).toHaveText(`Open · ${address}`);
      // nothing of it is cut off or hidden under the View link
      expect(await sub.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      const [subBox, view] = await Promise.all([sub.boundingBox(), page.locator(".bz-view-link").boundingBox()]);
      // If the View link has no box the right side becomes 0 and the check fails, so a missing
      // link cannot pass as one that does not overlap.
      expect((subBox?.x ?? 0) + (subBox?.width ?? 0)).toBeLessThanOrEqual(view?.x ?? 0);

      const face = page.locator("#bz-pane-today .bz-buyer-badge");
      // The first letters of the two words in the buyer's name.
      await expect(face).toHaveText("BJ");
      // A radius of 50% makes a circle just when the sides are equal; on an oblong box it gives an
      // ellipse. Hence both the sides and the radius are read.
      const round = await face.evaluate((e) => {
        const r = e.getBoundingClientRect();
        return {
          square: Math.abs(r.width - r.height) < 1,
          radius: getComputedStyle(e).borderRadius,
          bg: getComputedStyle(e).backgroundImage,
        };
      });
      expect(round.square).toBe(true);
      expect(round.radius).toBe("50%");
      expect(round.bg).toContain("linear-gradient");

      await page.locator(".bz-tab", { hasText: "Figures" }).tap();
      // The one order has been placed and nothing more, so nothing has come in yet. That must read
      // as a bare 0, with no "+0" anywhere in the pane.
      const cameIn = page.locator("#bz-pane-figures .bz-tile", { hasText: "came in" });
      await expect(cameIn.locator(".bz-tile-num")).toHaveText("0");
      await expect(page.locator("#bz-pane-figures")).not.toContainText("+0");
      expect(pageProblems(page)).toEqual([]);
      await context.close();
    }
  });

  test("at 320 px a long link in the pickup and delivery text wraps in the shop view and its buy sheet", async ({
    browser,
    server,
  }) => {
    const seller = await linkShop(server);
    // The shop needs a product because the buy sheet is reached by tapping its card.
    await server.control("biz-product", { username: seller, name: "Bike", priceCents: 90000, mode: "order" });
    const viewer = await server.control("user", { username: uname("viewer"), name: "Vusi" });
    const { context, page } = await phoneApp(browser, server, { width: 320, height: 700 }, viewer.token);
    await page.evaluate((u) => window.dispatchEvent(new CustomEvent("biz:open", { detail: { view: "store", username: u } })), seller);
    await expect(page.locator("#bz-pane-store")).toContainText("maps.app.goo.gl");
    // Measures the named element's own sideways overflow. The panel and the sheet are boxes of
    // their own, so the document's width could stay right while their content runs over.
    const fits = (sel: string) => page.locator(sel).evaluate((e) => e.scrollWidth <= e.clientWidth);
    expect(await fits(".bz-body")).toBe(true);
    await page.locator(".bz-pub-card").first().tap();
    // Waits for the sheet to hold its delivery text, since the measurement after it is taken once.
    await expect(page.locator(".bz-sheet")).toContainText("Delivery · ");
    expect(await fits(".bz-sheet")).toBe(true);
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  });

  test("on a desktop the header and tabs stand in the panes' 640 px column", async ({ server, person }) => {
    const name = uname("column");
    await server.control("user", { username: name });
    await server.control("biz-store", { username: name, name: "Column Shop", published: true });
    const { page } = await person(name);
    // The size is set before the panel opens, so it is laid out for the desktop from the start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await signedIn(page);
    await page.locator("#btn-shop").click();
    const pane = await page.locator("#bz-pane-today").boundingBox();
    const [back, view, first, last] = await Promise.all([
      page.locator(".bz-back").boundingBox(),
      page.locator(".bz-view-link").boundingBox(),
      page.locator(".bz-tab").first().boundingBox(),
      page.locator(".bz-tab").last().boundingBox(),
    ]);
    expect(pane?.width).toBe(640);
    // The column's edges come from the pane's own box and not from half the window's width, so the
    // test does not depend on a scrollbar or on how the column is centred.
    const left = pane?.x ?? 0;
    const right = left + (pane?.width ?? 0);
    // The back arrow and the View link may stand further in but not outside the column, with 1 px
    // allowed for rounding. The outer tabs are held tighter: they must meet both edges to within a
    // pixel.
    expect(back!.x).toBeGreaterThanOrEqual(left - 1);
    expect(view!.x + view!.width).toBeLessThanOrEqual(right + 1);
    expect(Math.abs(first!.x - left)).toBeLessThan(1);
    expect(Math.abs(last!.x + last!.width - right)).toBeLessThan(1);
  });

  test("a stowed call's bar sits above the Shop panel's header and the safety panel's top bar, never over them", async ({
    server,
    person,
  }) => {
    const {
      usernames: [a, b],
    } = await seedChat(server);
    await server.control("biz-store", { username: a, name: "Ana's Atchar", published: true });
    const A = await person(a, { name: "Ana Smith" });
    const B = await person(b, { name: "Ben Jones" });
    // Boxes are measured once below, and a bar or panel caught halfway through a slide would give
    // wrong positions.
    for (const p of [A, B]) await p.page.emulateMedia({ reducedMotion: "reduce" });
    // Both pages wait for their stream before the call is made, because the second has to show the
    // ring without being reloaded.
    for (const p of [A, B]) await streamOpen(p.page);
    await A.page.setViewportSize({ width: 390, height: 800 });
    await A.page.locator("#chat-list .chat-row", { hasText: "Ben Jones" }).click();
    await A.page.locator("#btn-call").click();
    await B.page.locator("#call-accept").click();
    // A running clock such as 0:01 in the status means that the call is connected. The longer
    // limit leaves time for the two browsers to set it up.
    await expect(A.page.locator("#call-status")).toHaveText(/^\d+:\d\d$/, { timeout: 15_000 });
    await A.page.locator("#call-min").click();
    await expect(A.page.locator("#call-mini")).toBeVisible();
    await A.page.locator("#btn-back").click();
    await A.page.locator("#btn-shop").click();
    await expect(A.page.locator(".bz-root")).toBeVisible();
    const [bar, head] = await Promise.all([A.page.locator("#call-mini").boundingBox(), A.page.locator(".bz-head").boundingBox()]);
    // The header has to start where the call bar ends or lower; half a pixel is allowed for
    // fractional layout.
    expect(head!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 0.5);
    for (const sel of [".bz-back", ".bz-view-link", ".bz-tab"]) {
      // Boxes that do not overlap still say nothing about other layers, so the page is asked what
      // lies at the middle of each control. The control itself or something inside it, such as an
      // icon, counts as a hit.
      const hit = await A.page
        .locator(sel)
        .first()
        .evaluate((el) => {
          const r = el.getBoundingClientRect();
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return Boolean(top && (top === el || el.contains(top)));
        });
      // The selector is passed as the message, so a failure names the control that was covered.
      expect(hit, sel).toBe(true);
    }
    await A.page.locator(".bz-back").click();
    await expect(A.page.locator(".bz-root")).toBeHidden();
    // Closing the panel must leave the call alone, with its bar still showing; the next part of
    // the test needs that bar.
    await expect(A.page.locator("#call-mini")).toBeVisible();
    // the safety panel beside it likewise
    await A.page.locator("#btn-orvane").click();
    const close = A.page.locator("#ov-root .ov-top button", { hasText: "Close" });
    await expect(close).toBeVisible();
    const [bar2, top] = await Promise.all([
      A.page.locator("#call-mini").boundingBox(),
      A.page.locator("#ov-root .ov-top").boundingBox(),
    ]);
    // The same rule as for the shop's header, with the bar measured again because another panel is
    // now open.
    expect(top!.y).toBeGreaterThanOrEqual(bar2!.y + bar2!.height - 0.5);
    await close.click();
    await expect(A.page.locator("#ov-root")).toBeHidden();
    // Ends the call from the bar itself, which must then go away.
    await A.page.locator("#call-mini-end").click();
    await expect(A.page.locator("#call-mini")).toBeHidden();
  });
});
