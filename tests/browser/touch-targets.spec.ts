// A thumb on a phone: every tappable control on the main screens answers a 44 × 44 px touch,
// measured by hit-testing around its centre, and the message field keeps most of the composer.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { type DevServerHandle, expect, pageProblems, test, uname, watchPage } from "./fixtures";

const MIN = 44;
// A 1 × 1 PNG, enough for a product photo.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

interface Seeded {
  me: string;
  meToken: string;
  other: string;
  third: string;
  dm: string;
}

async function seed(server: DevServerHandle): Promise<Seeded> {
  const me = uname("tme");
  const other = uname("tot");
  const third = uname("tth");
  const meU = await server.control("user", { username: me, name: "Nomvula" });
  const otherU = await server.control("user", { username: other, name: "Ben Jones" });
  await server.control("user", { username: third, name: "Thandi" });
  const dm = (await server.control("chat", { members: [me, other] })).id as string;
  await server.control("chat", { members: [me, other, third], type: "group", title: "Family" });
  await server.control("status", { username: other, text: "Good morning" });
  await server.control("messages", {
    chatId: dm,
    messages: [{ from: other, text: "hello", reactions: { [meU.id]: "👍", [otherU.id]: "❤️" } }],
  });
  await server.control("biz-store", { username: me, name: "Nomvula's Bakery", published: true });
  await server.control("biz-store", { username: other, name: "Ben's Kitchen", published: true });
  await server.control("biz-product", { username: other, name: "Cake", priceCents: 25000, mode: "hold", stock: 2 });
  const { product } = await server.control("biz-product", {
    username: me,
    name: "Bread",
    priceCents: 2500,
    mode: "hold",
    stock: 3,
  });
  const up = await fetch(`${server.url}/api/biz/products/${product.id}/photo?ext=png`, {
    method: "POST",
    headers: { "Content-Type": "image/png", Authorization: `Bearer ${meU.token}` },
    body: PNG,
  });
  expect(up.ok).toBe(true);
  const asker = await server.control("user", { username: uname("tas"), name: "Asker" });
  const res = await fetch(`${server.url}/api/requests`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${asker.token}` },
    body: JSON.stringify({ username: me }),
  });
  expect(res.ok).toBe(true);
  return { me, meToken: meU.token, other, third, dm };
}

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
    await context.addInitScript((t) => {
      if (!localStorage.getItem("lv_token")) localStorage.setItem("lv_token", t);
    }, token);
  }
  const page = await context.newPage();
  await watchPage(page);
  return { context, page };
}

async function signedIn(page: Page): Promise<void> {
  await page.goto("/app");
  await page.waitForFunction(() => Boolean((window as unknown as { state?: { me?: unknown } }).state?.me));
}

/**
 * Visible tappable controls under `root` whose hit area is under 44 px either way: from the
 * centre of each, the page is hit-tested outwards until a point no longer lands on it.
 */
function smallTargets(page: Page, root = "body"): Promise<string[]> {
  return page.evaluate(
    ([rootSel, min]) => {
      const TAPPABLE = "button, a[href], [role=button], [role=tab], select, input[type=checkbox], input[type=radio], summary";
      const scope = document.querySelector(rootSel as string);
      if (!scope) return [`no ${rootSel}`];
      const out: string[] = [];
      for (const node of Array.from(scope.querySelectorAll<HTMLElement>(TAPPABLE))) {
        if (!node.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if ((node as HTMLButtonElement).disabled) continue;
        // a link inside running text is sized by its sentence
        const sentence = node.parentElement?.closest("p, li");
        if (
          node.tagName === "A" &&
          getComputedStyle(node).display === "inline" &&
          sentence &&
          sentence.textContent?.trim() !== node.textContent?.trim()
        )
          continue;
        const r = node.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        node.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" }); // whole, inside every scroller
        const b = node.getBoundingClientRect();
        const cx = b.left + b.width / 2;
        const cy = b.top + b.height / 2;
        const on = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          // a switch or box inside its label is toggled by a tap anywhere on the label
          const labels = Array.from((node as HTMLInputElement).labels ?? []);
          return hit !== null && [node, ...labels].some((t) => t === hit || t.contains(hit));
        };
        const name = `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ""}.${[...node.classList].join(".")} "${(node.getAttribute("aria-label") ?? node.textContent ?? "").trim().slice(0, 20)}"`;
        if (!on(cx, cy)) continue; // covered by another layer
        const reach = (dx: number, dy: number) => {
          let n = 0;
          while (n < 40 && on(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
          return n;
        };
        const w = reach(-1, 0) + reach(1, 0) + 1;
        const h = reach(0, -1) + reach(0, 1) + 1;
        if (w < (min as number) - 1 || h < (min as number) - 1) out.push(`${name} ${w}x${h}`);
      }
      return out;
    },
    [root, MIN] as const,
  );
}

test.describe("touch targets on a phone", () => {
  test("the main screens' tappable controls each answer a 44 px touch", async ({ server, browser }) => {
    test.setTimeout(90_000);
    const s = await seed(server);

    const anon = await touchContext(browser, server);
    await anon.page.goto("/app");
    await expect(anon.page.locator("#su-phone")).toBeVisible();
    await anon.page.locator("#su-name").fill("Ben Jones");
    await anon.page.locator("#su-username").fill(s.other);
    await expect(anon.page.locator("#su-uname-suggest .chip").first()).toBeVisible();
    expect.soft(await smallTargets(anon.page, "#screen-auth"), "sign-in").toEqual([]);
    for (const path of ["/", "/download"]) {
      await anon.page.goto(path);
      expect.soft(await smallTargets(anon.page), path).toEqual([]);
    }
    expect(pageProblems(anon.page)).toEqual([]);
    await anon.context.close();

    const { context, page } = await touchContext(browser, server, 390, s.meToken);
    try {
      const screens: Array<[string, string, () => Promise<unknown>]> = [
        ["chat list", "#screen-app", async () => expect(page.locator("#chat-list .chat-row")).toHaveCount(2)],
        [
          "requests",
          "#pane-requests",
          async () => {
            await page.locator("#tab-requests").click();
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
          "account sheet",
          "#modal-account",
          async () => {
            await page.locator("#btn-account").click();
            await expect(page.locator("#modal-account")).toBeVisible();
          },
        ],
        [
          "new group",
          "#modal-group",
          async () => {
            await page.locator("#btn-new-group").click();
            await expect(page.locator("#modal-group")).toBeVisible();
          },
        ],
        [
          "profile",
          "#modal-profile",
          async () => {
            await page.locator("#chat-list .chat-row", { hasText: "Ben Jones" }).click();
            await page.locator("#chat-view .chat-head-text").click();
            await expect(page.locator("#modal-profile")).toBeVisible();
          },
        ],
        [
          "calls",
          "#screen-app",
          async () => {
            await page.locator("#tab-calls").click();
            await expect(page.locator("#pane-calls")).toBeVisible();
          },
        ],
        [
          "group info",
          "#modal-group-info",
          async () => {
            await page.locator("#chat-list .chat-row", { hasText: "Family" }).click();
            await page.locator("#chat-view .chat-head-text").click();
            await expect(page.locator("#modal-group-info")).toBeVisible();
          },
        ],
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
            await page.locator("#btn-more").click();
            await page.locator("#btn-emoji").click();
            await expect(page.locator("#emoji-tabs [role=tab]").first()).toBeVisible();
          },
        ],
        [
          "public shop and its buy sheet",
          ".bz-root",
          async () => {
            await page.evaluate(
              (u) => window.dispatchEvent(new CustomEvent("biz:open", { detail: { view: "store", username: u } })),
              s.other,
            );
            await page.locator(".bz-pub-card").first().click();
            await expect(page.locator(".bz-sheet")).toBeVisible();
          },
        ],
        [
          "shop settings",
          ".bz-root",
          async () => {
            await page.locator("#btn-shop").click();
            await page.locator(".bz-tab", { hasText: "Shop" }).click();
            await expect(page.locator("#bz-pane-shop input:not([type=file])").first()).toBeVisible();
          },
        ],
        [
          "safety panel",
          "#ov-root",
          async () => {
            await page.locator("#btn-orvane").click();
            await expect(page.locator("#ov-root")).toBeVisible();
          },
        ],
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
          ".bz-root",
          async () => {
            await page.locator("#btn-shop").click();
            await page.locator(".bz-tab", { hasText: "Products" }).click();
            await page.locator(".bz-product").first().click();
            await expect(page.locator(".bz-photo-rm")).toBeVisible();
          },
        ],
      ];
      for (const [name, root, open] of screens) {
        await signedIn(page);
        await open();
        await page.waitForFunction(() =>
          document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
        );
        expect.soft(await smallTargets(page, root), name).toEqual([]);
      }
      expect(pageProblems(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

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
        const share = async () => {
          const [f, row] = await Promise.all([field.boundingBox(), page.locator("#composer").boundingBox()]);
          return (f?.width ?? 0) / (row?.width ?? 1);
        };
        const visible = () =>
          page
            .locator("#composer > *")
            .evaluateAll((list) => list.filter((e) => (e as HTMLElement).checkVisibility()).map((e) => e.id));
        // empty: More, the field and the microphone; one line
        expect(await visible()).toEqual(["btn-more", "msg-input", "btn-mic"]);
        expect(await share()).toBeGreaterThanOrEqual(0.6);
        // typing: emoji and Send beside it
        await field.fill("Hello there, how are you doing today?");
        expect(await visible()).toEqual(["btn-emoji", "msg-input", "btn-send"]);
        expect(await share()).toBeGreaterThanOrEqual(0.6);
        // More opens the gathered buttons
        await field.fill("");
        await page.locator("#btn-more").click();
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
        expect((loc?.y ?? 0) + (loc?.height ?? 0)).toBeLessThanOrEqual(fieldBox?.y ?? 0);
        expect(await share()).toBeGreaterThanOrEqual(0.6);
        // the tray open over an empty field keeps its emoji button (to close it) in More's place
        await page.locator("#btn-emoji").click();
        await expect(page.locator("#emoji-panel")).toBeVisible();
        expect(await visible()).toEqual(["btn-emoji", "msg-input", "btn-mic"]);
        expect(await share()).toBeGreaterThanOrEqual(0.6);
        // an emoji picked from the tray is text: Send appears
        await page.locator("#emoji-grid .emoji-key").first().click();
        await expect(page.locator("#btn-send")).toBeVisible();
        expect(await share()).toBeGreaterThanOrEqual(0.6);
        const height = await field.evaluate((f) => f.getBoundingClientRect().height);
        expect(height).toBeLessThan(50);
        expect(pageProblems(page)).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }

  test("at desktop size the composer shows every control in one row and no More button", async ({ server, browser }) => {
    const s = await seed(server);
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
      expect(shown).toEqual(["btn-attach", "btn-location", "btn-emoji", "msg-input", "btn-sticker", "btn-send"]);
      expect(pageProblems(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
