// A thumb on a phone: every tappable control on the main screens answers a 44 × 44 px touch,
// measured by hit-testing around its centre, and the message field keeps most of the composer.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { type DevServerHandle, expect, pageProblems, test, uname, watchPage } from "./fixtures";

/**
 * Least width and height in CSS pixels. `fingerFaults` hands it to the page as an argument and
 * allows one pixel less for rounding.
 */
const MIN = 44;
// A 1 × 1 PNG, enough for a product photo.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * What the tests need after seeding: usernames to search for and to build addresses from, and
 * tokens to sign a page in. `me` and `other` each own a shop, while `third` owns none and only
 * buys.
 */
interface Seeded {
  me: string;
  meToken: string;
  other: string;
  third: string;
  /** A personal account with a hold of its own at each shop. */
  thirdToken: string;
  dm: string;
}

/**
 * Puts something on each screen that is measured later, because an empty list has no controls to
 * test. The order matters: accounts first, then chats and shops, then products, and the orders
 * last, since they need the product ids and the buyer's token. Each direct request is checked, so
 * a broken seed fails here and not as a missing element later.
 */
async function seed(server: DevServerHandle): Promise<Seeded> {
  const me = uname("tme");
  const other = uname("tot");
  const third = uname("tth");
  const meU = await server.control("user", { username: me, name: "Nomvula" });
  const otherU = await server.control("user", { username: other, name: "Ben Jones" });
  const thirdU = await server.control("user", { username: third, name: "Thandi" });
  const dm = (await server.control("chat", { members: [me, other] })).id as string;
  await server.control("chat", { members: [me, other, third], type: "group", title: "Family" });
  await server.control("status", { username: other, text: "Good morning" });
  // The reactions are keyed by account id, not by username. They give the thread the chips that
  // its screen waits for.
  await server.control("messages", {
    chatId: dm,
    messages: [{ from: other, text: "hello", reactions: { [meU.id]: "👍", [otherU.id]: "❤️" } }],
  });
  await server.control("biz-store", { username: me, name: "Nomvula's Bakery", published: true });
  await server.control("biz-store", { username: other, name: "Ben's Kitchen", published: true });
  // Of the two cakes, one goes to the order placed at the end of this function, which leaves one
  // for the purchase in `personalScreens`.
  const { product: cake } = await server.control("biz-product", {
    username: other,
    name: "Cake",
    priceCents: 25000,
    mode: "hold",
    stock: 2,
  });
  const { product } = await server.control("biz-product", {
    username: me,
    name: "Bread",
    priceCents: 2500,
    mode: "hold",
    stock: 3,
  });
  // The picture is sent as raw bytes, with its kind given in both the address and the header. The
  // product editor shows its button for removing a photo only because this product has one.
  const up = await fetch(`${server.url}/api/biz/products/${product.id}/photo?ext=png`, {
    method: "POST",
    headers: { "Content-Type": "image/png", Authorization: `Bearer ${meU.token}` },
    body: PNG,
  });
  expect(up.ok).toBe(true);
  // A fourth account outside the chats above. Its request is what puts an Accept button on the
  // requests screen.
  const asker = await server.control("user", { username: uname("tas"), name: "Asker" });
  const res = await fetch(`${server.url}/api/requests`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${asker.token}` },
    body: JSON.stringify({ username: me }),
  });
  expect(res.ok).toBe(true);
  // The third account orders one item at each shop. Later counts rest on this: two orders on the
  // buyer's side, one in the owner's view of today, and a third chat in the owner's list.
  for (const [shop, productId] of [
    [me, product.id],
    [other, cake.id],
  ]) {
    const held = await fetch(`${server.url}/api/biz/order`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${thirdU.token}` },
      body: JSON.stringify({ username: shop, productId, qty: 1, note: "", fulfil: "collect", deliverTo: "" }),
    });
    expect(held.ok).toBe(true);
  }
  return { me, meToken: meU.token, other, third, thirdToken: thirdU.token, dm };
}

/**
 * Opens a page that behaves like a phone, with touch input and a fixed language and time zone.
 * Without a token the page is signed out. The caller owns the context and has to close it.
 */
async function touchContext(
  browser: Browser,
  server: DevServerHandle,
  width = 390,
  token?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "en-ZA",
    timezoneId: "Africa/Johannesburg",
  });
  if (token) {
    // An init script runs before the page's own scripts on each navigation, so the app finds the
    // token at its first start. It is written only when none is stored, so a later load does not
    // overwrite one that the app has put there.
    await context.addInitScript((t) => {
      if (!localStorage.getItem("lv_token")) localStorage.setItem("lv_token", t);
    }, token);
  }
  const page = await context.newPage();
  // Called before any navigation, so the watching is already in place for the first load.
  await watchPage(page);
  return { context, page };
}

async function signedIn(page: Page): Promise<void> {
  await page.goto("/app");
  // The page's load event can come before the app knows who is signed in. Waiting for `state.me`
  // keeps the steps that follow from running against a half-started screen.
  await page.waitForFunction(() => Boolean((window as unknown as { state?: { me?: unknown } }).state?.me));
}

/**
 * What a finger finds wrong with the visible controls under `root`: each is scrolled into view and
 * the page is hit-tested at its centre, as a tap lands. The element there must be the control (or
 * inside it, or a label that works it): anything else covers it. From the centre the hit-test
 * walks outwards until it leaves the control; less than 44 px either way is too small. A control
 * that cannot be measured (no box, or its centre off the screen) is a fault too, never skipped,
 * and so is a page wider than the screen.
 */
function fingerFaults(page: Page, root = "body"): Promise<string[]> {
  // The function runs inside the browser and cannot see this module's names, so the selector and
  // the minimum are passed as arguments. Plain strings come back, since elements themselves could
  // not be returned this way.
  return page.evaluate(
    ([rootSel, min]) => {
      const TAPPABLE = [
        "button",
        "a[href]",
        "[role=button]",
        "[role=tab]",
        "[role=radio]",
        "[role=switch]",
        "select",
        "textarea",
        "summary",
        "input:not([type=hidden]):not([type=file])",
      ].join(", ");
      const scope = document.querySelector(rootSel as string);
      // A root that is not found counts as a fault. Otherwise a renamed id would give an empty
      // list and the screen would pass unmeasured.
      if (!scope) return [`no ${rootSel} on the page`];
      const out: string[] = [];
      // a finger never has to scroll the page sideways to reach a control
      const wide = document.documentElement.scrollWidth - (visualViewport?.width ?? innerWidth);
      // The excess is reported in pixels: content 400 px wide on a 390 px screen gives 10.
      if (wide > 0) out.push(`the page is ${wide} px wider than the screen`);
      const describe = (e: Element | null) => {
        if (!e) return "nothing";
        const label = (e.getAttribute("aria-label") ?? e.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 20);
        // Builds a short name for the report. A button with the id `btn-more`, the class `icon`
        // and the label "More" reads `button#btn-more.icon "More"`.
        return `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ""}${[...e.classList].map((c) => `.${c}`).join("")} "${label}"`;
      };
      for (const node of Array.from(scope.querySelectorAll<HTMLElement>(TAPPABLE))) {
        // Passes over controls that are not drawn, including those with zero opacity. One that is
        // drawn but lies off the screen still counts as visible, so it goes on to the position
        // check below.
        if (!node.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        // Elements without a `disabled` property, such as links, give undefined here and are
        // measured.
        if ((node as HTMLButtonElement).disabled) continue;
        const name = describe(node);
        // a link inside running text is sized by its sentence, but it must still take the tap
        const sentence = node.parentElement?.closest("p, li");
        // All the conditions must hold for the size rule to be waived. A link that makes up the
        // whole of its paragraph has the same text as the paragraph, so it is treated as a control
        // of its own and needs the full size.
        const inText =
          node.tagName === "A" &&
          getComputedStyle(node).display === "inline" &&
          sentence !== null &&
          sentence !== undefined &&
          sentence.textContent?.trim() !== node.textContent?.trim();
        // The scroll must be instant: with a smooth one, the box read on the next line would be
        // out of date by the time its centre is tested.
        node.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" }); // whole, inside every scroller
        // A link that wraps has one box per line, and the centre of the rectangle around them all
        // can fall on other words. Its first line is used instead.
        const b = inText ? node.getClientRects()[0] : node.getBoundingClientRect();
        if (!b || b.width === 0 || b.height === 0) {
          out.push(`${name} has no box to tap`);
          continue;
        }
        const cx = b.left + b.width / 2;
        const cy = b.top + b.height / 2;
        // Outside the viewport the hit-test finds no element at all. Checking first gives a report
        // that says "off the screen" and not "covered by nothing".
        if (cx < 0 || cy < 0 || cx >= innerWidth || cy >= innerHeight) {
          out.push(`${name} lies off the screen at ${Math.round(cx)},${Math.round(cy)}`);
          continue;
        }
        // a switch or box inside its label is worked by a tap anywhere on the label
        const labels = Array.from((node as HTMLInputElement).labels ?? []);
        // A hit counts on the control, on something inside it, or on one of its labels and their
        // content. A hit on an element around the control does not count, as a tap there would
        // miss it.
        const on = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && [node, ...labels].some((t) => t === hit || t.contains(hit));
        };
        if (!on(cx, cy)) {
          out.push(`${name} is covered by ${describe(document.elementFromPoint(cx, cy))}`);
          continue;
        }
        // Links in running text had to pass the tap at their centre, but their height is set by
        // the line they stand in, so they are not measured.
        if (inText) continue;
        // Steps one pixel at a time from the centre and stops at the first miss, so an overlap
        // from a neighbour shortens the reach even where the control's own box goes on. The limit
        // of 40 steps ends the walk on large controls; about 22 each way is already enough.
        const reach = (dx: number, dy: number) => {
          let n = 0;
          while (n < 40 && on(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
          return n;
        };
        // The centre pixel belongs to neither direction, hence the added one. For a control from x
        // = 0 to x = 44 the centre is 22: 22 steps to the left, 21 to the right, plus 1, makes 44.
        const w = reach(-1, 0) + reach(1, 0) + 1;
        const h = reach(0, -1) + reach(0, 1) + 1;
        // One pixel is forgiven, because a box at a fractional position can lose one in the
        // hit-test. So 43 passes and 42 is reported.
        if (w < (min as number) - 1 || h < (min as number) - 1) out.push(`${name} ${w}x${h}`);
      }
      return out;
    },
    [root, MIN] as const,
  );
}

/**
 * The name labels a failure, the root limits what is measured, and `open` brings the screen up
 * from a freshly loaded page.
 */
type Screen = [name: string, root: string, open: () => Promise<unknown>];

/** Opens a view of the Shop panel, as a link to it does. */
const openShop = (page: Page, view: string, username?: string) =>
  page.evaluate(([v, u]) => window.dispatchEvent(new CustomEvent("biz:open", { detail: { view: v, username: u } })), [
    view,
    username,
  ] as const);

/** The Shop panel of a personal account: the offer of a shop, its own orders, buying. */
async function personalScreens(browser: Browser, server: DevServerHandle, width: number, s: Seeded): Promise<void> {
  // Signs in as the account that owns no shop, which is why the shop button leads to the start
  // pane here.
  const { context, page } = await touchContext(browser, server, width, s.thirdToken);
  // The purchase has to come last. It places another order, and the screen before it expects
  // exactly the two from the seed.
  const screens: Screen[] = [
    [
      "shop start",
      ".bz-root",
      async () => {
        await page.locator("#btn-shop").click();
        await expect(page.locator("#bz-pane-start")).toBeVisible();
      },
    ],
    [
      "buyer's own orders",
      ".bz-root",
      async () => {
        await openShop(page, "orders");
        await expect(page.locator("#bz-pane-orders .bz-order")).toHaveCount(2);
      },
    ],
    [
      "buy sheet and placed sheet",
      ".bz-sheet",
      async () => {
        await openShop(page, "store", s.other);
        await page.locator(".bz-pub-card").first().click();
        await page.locator(".bz-sheet .bz-primary").click();
        // Two sheets are passed through, but only the second, shown after the order is placed, is
        // still there to be measured.
        await expect(page.locator(".bz-sheet-title")).toHaveText("Being held for you");
      },
    ],
  ];
  try {
    await sweep(page, screens, () => signedIn(page));
    expect(pageProblems(page)).toEqual([]);
  } finally {
    // Runs after a failed step too, so a context is not left open while the remaining tests go on.
    await context.close();
  }
}

/** Opens each screen on a fresh load and lists what a finger finds wrong there. */
async function sweep(page: Page, screens: Screen[], load: () => Promise<unknown>): Promise<void> {
  for (const [name, root, open] of screens) {
    // A fresh load for each screen means that a sheet or panel left open by the last one cannot
    // cover the controls of the next.
    await load();
    await open();
    // A sheet still sliding in would be measured at a place where it does not stay. Animations
    // that repeat without end are left out of the wait, since they would hold it up until the
    // timeout.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    );
    // The soft assertion records the faults and carries on, so one run lists the faults of all the
    // screens it reaches, each under its name.
    expect.soft(await fingerFaults(page, root), name).toEqual([]);
  }
}

test.describe("touch targets on a phone", () => {
  for (const width of [320, 390]) {
    test(`at ${width} px every control of the sign-in and the public pages takes a finger's tap`, async ({ server, browser }) => {
      // Ten pages are loaded and measured one after the other, which needs a longer limit of its
      // own.
      test.setTimeout(60_000);
      const s = await seed(server);
      // No token is given, so `/app` shows the sign-in and the public pages are seen as a stranger
      // sees them.
      const { context, page } = await touchContext(browser, server, width);
      // Returns a function and loads nothing yet; `sweep` calls it when the page's turn comes.
      const at = (path: string) => async () => {
        await page.goto(path);
      };
      const pages: Screen[] = [
        [
          "sign-in",
          "#screen-auth",
          async () => {
            await page.goto("/app");
            await expect(page.locator("#su-phone")).toBeVisible();
            await page.locator("#su-name").fill("Ben Jones");
            // This username is already taken by a seeded account, which makes the form offer other
            // names. Those chips are controls too and are measured with the rest.
            await page.locator("#su-username").fill(s.other);
            await expect(page.locator("#su-uname-suggest .chip").first()).toBeVisible();
          },
        ],
        ["landing", "body", at("/")],
        [
          "landing menu",
          "#nav-links",
          async () => {
            await page.goto("/");
            await page.locator("#menu-button").click();
            await expect(page.locator("#nav-links")).toBeVisible();
          },
        ],
        ["comparison", "body", at("/why")],
        ["download", "body", at("/download")],
        ["store testing", "body", at("/play")],
        ["about", "body", at("/about.html")],
        ["privacy policy", "body", at("/legal/privacy.html")],
        ["terms", "body", at("/legal/terms.html")],
        ["public shop page", "body", at(`/u/${s.me}`)],
      ];
      try {
        // The load step is empty because each entry goes to its own address when it is opened.
        await sweep(page, pages, async () => {});
        expect(pageProblems(page)).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }

  for (const width of [320, 390]) {
    test(`at ${width} px every control of the app's main screens and the Shop panel takes a finger's tap`, async ({
      server,
      browser,
    }) => {
      // Each screen below starts with a load and a sign-in, and the personal account's screens run
      // in the same test, so the limit is set much higher.
      test.setTimeout(150_000);
      const s = await seed(server);
      // Uses a context of its own and closes it before the next one opens. The order it places is
      // at the other shop, so the owner's counts of chats and of today's orders below are not
      // changed by it.
      await personalScreens(browser, server, width, s);
      const { context, page } = await touchContext(browser, server, width, s.meToken);
      try {
        // a button that opens the layer measured
        const opens = (name: string, button: string, root: string): Screen => [
          name,
          root,
          async () => {
            await page.locator(button).click();
            await expect(page.locator(root)).toBeVisible();
          },
        ];
        // a chat's head, which opens its profile or its info
        const headOf = (name: string, chat: string, root: string): Screen => [
          name,
          root,
          async () => {
            await page.locator("#chat-list .chat-row", { hasText: chat }).click();
            await page.locator("#chat-view .chat-head-text").click();
            await expect(page.locator(root)).toBeVisible();
          },
        ];
        // a tab of her own shop, once its first item shows
        const shopTab = (name: string, tab: string, shown: string): Screen => [
          name,
          ".bz-root",
          async () => {
            await page.locator("#btn-shop").click();
            await page.locator(".bz-tab", { hasText: tab }).click();
            await expect(page.locator(shown).first()).toBeVisible();
          },
        ];
        const screens: Screen[] = [
          // the direct chat, the group and the chat of the hold placed at the shop
          ["chat list", "#screen-app", async () => expect(page.locator("#chat-list .chat-row")).toHaveCount(3)],
          [
            "requests",
            "#pane-requests",
            async () => {
              await page.locator("#tab-requests").click();
              // Waiting for the seeded request's button keeps the pane from being measured while
              // it is still empty.
              await expect(page.locator("#req-in button", { hasText: "Accept" })).toBeVisible();
            },
          ],
          [
            "new chat",
            "#modal-search",
            async () => {
              await page.locator("#new-chat").click();
              await page.locator("#search-input").fill(s.other);
              await page.locator("#search-input").press("Enter");
              await expect(page.locator("#modal-search button", { hasText: "Open chat" }).first()).toBeVisible();
            },
          ],
          [
            "moment composer",
            "#modal-status",
            async () => {
              await page.locator("#tab-updates").click();
              await page.locator("#btn-status-text").click();
              await expect(page.locator("#status-colors button").first()).toBeVisible();
            },
          ],
          [
            "song picker",
            "#modal-status",
            async () => {
              await page.locator("#tab-updates").click();
              await page.locator("#btn-status-text").click();
              await page.locator("#music-pick").click();
              await expect(page.locator("#music-list .music-row").nth(1)).toBeVisible();
            },
          ],
          opens("account sheet", "#btn-account", "#modal-account"),
          opens("new group", "#btn-new-group", "#modal-group"),
          headOf("profile", "Ben Jones", "#modal-profile"),
          [
            "calls",
            "#screen-app",
            async () => {
              await page.locator("#tab-calls").click();
              await expect(page.locator("#pane-calls")).toBeVisible();
            },
          ],
          headOf("group info", "Family", "#modal-group-info"),
          [
            "moment viewer",
            "#status-viewer",
            async () => {
              await page.locator("#moments .moment-tile").nth(1).click();
              await expect(page.locator("#status-viewer")).toBeVisible();
            },
          ],
          [
            "thread",
            "#chat-view",
            async () => {
              await page.locator("#chat-list .chat-row", { hasText: "Ben Jones" }).click();
              // The chips come from the seeded reactions. Waiting for them makes sure that they
              // are among the controls measured.
              await expect(page.locator("#messages .reactions .chip").first()).toBeVisible();
            },
          ],
          [
            "gathered composer buttons",
            "#composer",
            async () => {
              await page.locator("#chat-list .chat-row", { hasText: "Ben Jones" }).click();
              await page.locator("#btn-more").click();
              await expect(page.locator("#btn-location")).toBeVisible();
            },
          ],
          [
            "tray",
            "#emoji-panel",
            async () => {
              await page.locator("#chat-list .chat-row", { hasText: "Ben Jones" }).click();
              // On a phone the emoji button stands among the gathered ones while the field is
              // empty, so More has to be pressed before it can be reached.
              await page.locator("#btn-more").click();
              await page.locator("#btn-emoji").click();
              await expect(page.locator("#emoji-tabs [role=tab]").first()).toBeVisible();
            },
          ],
          [
            "public shop",
            ".bz-root",
            async () => {
              await openShop(page, "store", s.other);
              await expect(page.locator(".bz-pub-card").first()).toBeVisible();
            },
          ],
          [
            "buy sheet",
            ".bz-sheet",
            async () => {
              await openShop(page, "store", s.other);
              // The sheet is opened but no order is placed, so the stock stays as it was.
              await page.locator(".bz-pub-card").first().click();
              await expect(page.locator(".bz-sheet")).toBeVisible();
            },
          ],
          [
            // where "Open my shop" and a business sign-up land
            "shop's first screen",
            ".bz-root",
            async () => {
              // Sends the event directly because `openShop` passes on only a view and a username,
              // and this case also needs `fresh`. The welcome note checked below is what tells
              // this screen from the ordinary shop tab.
              await page.evaluate(() =>
                window.dispatchEvent(new CustomEvent("biz:open", { detail: { view: "shop", fresh: true } })),
              );
              await expect(page.locator("#bz-pane-shop .bz-note")).toContainText("Welcome");
            },
          ],
          [
            "shop today",
            ".bz-root",
            async () => {
              await page.locator("#btn-shop").click();
              // Exactly one: the hold that the third account placed on the bread.
              await expect(page.locator("#bz-pane-today .bz-order")).toHaveCount(1);
            },
          ],
          shopTab("shop products", "Products", ".bz-product"),
          shopTab("shop figures", "Figures", "#bz-pane-figures .bz-tile"),
          shopTab("shop settings", "Shop", "#bz-pane-shop input:not([type=file])"),
          opens("safety panel", "#btn-orvane", "#ov-root"),
          [
            "shop header",
            ".bz-root",
            async () => {
              await page.locator("#btn-shop").click();
              await expect(page.locator(".bz-view-link")).toBeVisible();
            },
          ],
          [
            "product editor",
            ".bz-sheet",
            async () => {
              await page.locator("#btn-shop").click();
              await page.locator(".bz-tab", { hasText: "Products" }).click();
              await page.locator(".bz-product").first().click();
              // The button for removing a photo is there once the product's uploaded picture is
              // known, so the editor is measured in its fullest form.
              await expect(page.locator(".bz-photo-rm")).toBeVisible();
            },
          ],
        ];
        await sweep(page, screens, () => signedIn(page));
        expect(pageProblems(page)).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
  for (const width of [360, 390]) {
    test(`at ${width} px the message field keeps 60% of the composer row, empty, typing, gathered buttons open or the tray open`, async ({
      server,
      browser,
    }) => {
      const s = await seed(server);
      const { context, page } = await touchContext(browser, server, width, s.meToken);
      try {
        await signedIn(page);
        await page.locator("#chat-list .chat-row", { hasText: "Ben Jones" }).click();
        const field = page.locator("#msg-input");
        await expect(field).toBeVisible();
        // The field's width as a part of the whole composer's. In a row of 390 px, a field of 240
        // gives about 0.62 and passes, while 230 gives about 0.59 and fails. A field with no box
        // gives 0, which fails as well.
        const share = async () => {
          const [f, row] = await Promise.all([field.boundingBox(), page.locator("#composer").boundingBox()]);
          return (f?.width ?? 0) / (row?.width ?? 1);
        };
        // Lists the ids of the composer's visible direct children in document order, so comparing
        // with an array catches an extra control as well as a missing one.
        const visible = () =>
          page
            .locator("#composer > *")
            .evaluateAll((list) => list.filter((e) => (e as HTMLElement).checkVisibility()).map((e) => e.id));
        // empty: More, the field and the microphone; one line
        expect(await visible()).toEqual(["btn-more", "msg-input", "btn-mic"]);
        expect(await share()).toBeGreaterThanOrEqual(0.6);
        // typing: emoji and Send beside it
        await field.fill("Hello there, how are you doing today?");
        // Read once, without a retry, so the buttons must have changed over by the time the typed
        // text has been handled.
        expect(await visible()).toEqual(["btn-emoji", "msg-input", "btn-send"]);
        expect(await share()).toBeGreaterThanOrEqual(0.6);
        // More opens the gathered buttons
        await field.fill("");
        await page.locator("#btn-more").click();
        // The list of visible buttons is read without retrying, so this waiting check has to come
        // first to give the row time to open.
        await expect(page.locator("#btn-more")).toHaveAttribute("aria-expanded", "true");
        expect(await visible()).toEqual([
          "btn-more",
          "btn-attach",
          "btn-location",
          "btn-emoji",
          "msg-input",
          "btn-sticker",
          "btn-mic",
        ]);
        // the gathered buttons stand on a row of their own above the field
        const [fieldBox, loc] = await Promise.all([field.boundingBox(), page.locator("#btn-location").boundingBox()]);
        // Top plus height is the button's lower edge, and it may reach the field's top edge but
        // not pass it. At y = 700 and 44 px high, the field has to begin at 744 or lower on the
        // screen.
        expect((loc?.y ?? 0) + (loc?.height ?? 0)).toBeLessThanOrEqual(fieldBox?.y ?? 0);
        expect(await share()).toBeGreaterThanOrEqual(0.6);
        // the tray open over an empty field keeps its emoji button (to close it) in More's place
        await page.locator("#btn-emoji").click();
        // Opening the tray also folds the gathered buttons away, so it is waited for before the
        // row is read again.
        await expect(page.locator("#emoji-panel")).toBeVisible();
        expect(await visible()).toEqual(["btn-emoji", "msg-input", "btn-mic"]);
        expect(await share()).toBeGreaterThanOrEqual(0.6);
        // an emoji picked from the tray is text: Send appears
        await page.locator("#emoji-grid .emoji-key").first().click();
        await expect(page.locator("#btn-send")).toBeVisible();
        expect(await share()).toBeGreaterThanOrEqual(0.6);
        const height = await field.evaluate((f) => f.getBoundingClientRect().height);
        // The limit lets a field of one line through but not one that has grown by a second line.
        expect(height).toBeLessThan(50);
        expect(pageProblems(page)).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }

  test("at desktop size the composer shows every control in one row and no More button", async ({ server, browser }) => {
    const s = await seed(server);
    // A plain context without touch or a phone's traits, so the composer takes its wide layout.
    // `touchContext` would bring both.
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 } });
    await context.addInitScript((t) => localStorage.setItem("lv_token", t), s.meToken);
    const page = await context.newPage();
    await watchPage(page);
    try {
      await signedIn(page);
      await page.locator("#chat-list .chat-row", { hasText: "Ben Jones" }).click();
      await page.locator("#msg-input").fill("typing");
      const shown = await page
        .locator("#composer > *")
        .evaluateAll((list) => list.filter((e) => (e as HTMLElement).checkVisibility()).map((e) => e.id));
      // With text in the field, Send stands where the microphone would be. The location and
      // sticker buttons, gathered behind More on a phone, are shown here from the start.
      expect(shown).toEqual(["btn-attach", "btn-location", "btn-emoji", "msg-input", "btn-sticker", "btn-send"]);
      expect(pageProblems(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
