// Layouts that fill their space: the GIF tray, a text moment on a desktop, the Moments pane's
// buttons, and the tray on a phone held sideways.
import type { Browser, Page } from "@playwright/test";
import { type DevServerHandle, expect, pageProblems, test, uname } from "./fixtures";
import { phoneApp } from "./phone";

/**
 * Seeds a user, a contact with a shared chat and a text status, then opens the app with the user's
 * token; the single chat row shows that the seeded data has arrived. Callers close the page's
 * context themselves in `finally`, since the `person` teardown closes only contexts it opened.
 */
async function signedIn(browser: Browser, server: DevServerHandle, viewport: { width: number; height: number }, touch: boolean) {
  const me = uname("fil");
  const other = uname("flo");
  const { token } = await server.control("user", { username: me });
  await server.control("user", { username: other, name: "Ben Dlamini" });
  await server.control("chat", { members: [me, other] });
  await server.control("status", { username: other, text: "Braai at ours on Saturday" });
  const { page } = await phoneApp(browser, server, token, viewport, { touch });
  await expect(page.locator("#chat-list .chat-row")).toHaveCount(1);
  return page;
}

async function openTray(page: Page): Promise<void> {
  await page.locator("#chat-list .chat-row").first().click();
  // Where the layout hides the sticker button, it is reached through `#btn-more`. `isVisible`
  // reports the present state without waiting.
  if (!(await page.locator("#btn-sticker").isVisible())) await page.locator("#btn-more").click();
  await page.locator("#btn-sticker").click();
  await expect(page.locator("#emoji-panel")).toBeVisible();
}

test.describe("layouts that fill their space", () => {
  test("at 390 px the GIF tray's tiles fill its width", async ({ browser, server }) => {
    const page = await signedIn(browser, server, { width: 390, height: 844 }, true);
    try {
      await openTray(page);
      await page.locator('#emoji-tabs [aria-label="GIFs"]').click();
      await expect(page.locator("#emoji-grid .gif-tile").first()).toBeVisible();
      const fill = await page.evaluate(() => {
        const grid = document.getElementById("emoji-grid") as HTMLElement;
        // The right edge that tiles can reach, with the padding taken off. A grid ending at 390
        // with 12 px of padding gives 378; a row whose last tile ends at 377 then leaves a gap of
        // 1, inside the limit of 2.
        const inner = grid.getBoundingClientRect().right - Number.parseFloat(getComputedStyle(grid).paddingRight);
        const tiles = Array.from(grid.querySelectorAll(".gif-tile")).map((t) => t.getBoundingClientRect());
        const top = tiles[0].top;
        // Tops within 1 px of the first tile's count as the same row, which tolerates fractional
        // layout positions.
        const row = tiles.filter((r) => Math.abs(r.top - top) < 1);
        return { perRow: row.length, gap: inner - Math.max(...row.map((r) => r.right)) };
      });
      expect(fill.perRow).toBeGreaterThanOrEqual(3);
      expect(fill.gap).toBeLessThan(2);
      expect(pageProblems(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  // The `touch` flag also picks the width rule: above 388 px on the 390 px phone, below 640 px on
  // the 1280 px desktop.
  for (const [name, viewport, touch] of [
    ["a desktop", { width: 1280, height: 800 }, false],
    ["a phone", { width: 390, height: 844 }, true],
  ] as const) {
    test(`on ${name} a text moment is a portrait card`, async ({ browser, server }) => {
      const page = await signedIn(browser, server, viewport, touch);
      try {
        await page.locator("#moments .moment-tile").last().click();
        const card = await page.locator("#viewer-body .viewer-text").boundingBox();
        // A card that is not visible has no box, so both sides become 0 and the strict comparison
        // fails instead of passing.
        expect(card?.height ?? 0).toBeGreaterThan(card?.width ?? 0);
        // on a phone it spans the screen as before; on a desktop it is a card, not the screen's width
        if (touch) expect(card?.width ?? 0).toBeGreaterThan(viewport.width - 2);
        else expect(card?.width ?? 0).toBeLessThan(viewport.width / 2);
      } finally {
        await page.context().close();
      }
    });
  }

  for (const width of [320, 390]) {
    test(`at ${width} px the Moments pane's three buttons share one row`, async ({ browser, server }) => {
      const page = await signedIn(browser, server, { width, height: 740 }, true);
      try {
        await page.locator("#tab-updates").click();
        // A DOMRect exposes its numbers through prototype getters; `toJSON` turns it into a plain
        // object that survives the trip to the test process.
        const boxes = await page.locator(".status-actions .btn").evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect().toJSON()));
        expect(boxes).toHaveLength(3);
        expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(1);
        // Sharing one top is not enough, as a row could stay whole by running off the screen.
        expect(Math.max(...boxes.map((b) => b.right))).toBeLessThanOrEqual(width);
        for (const b of boxes) expect(b.height).toBeGreaterThanOrEqual(44);
      } finally {
        await page.context().close();
      }
    });
  }

  test("on a phone held sideways the open tray leaves the field and Send on screen, and some of the thread", async ({ browser, server }) => {
    const page = await signedIn(browser, server, { width: 844, height: 390 }, true);
    try {
      await openTray(page);
      await page.locator("#msg-input").fill("hello");
      await expect(page.locator("#btn-send")).toBeVisible();
      for (const id of ["#msg-input", "#btn-send"]) {
        const box = await page.locator(id).boundingBox();
        // A missing box counts as 999, far past 390, so it fails. A field at y 340 with height 40
        // ends at 380 and passes. The selector is the failure message.
        expect((box?.y ?? 999) + (box?.height ?? 0), id).toBeLessThanOrEqual(390);
      }
      expect((await page.locator("#messages").boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(60);
      // Measured after typing, so it also shows that the tray stayed open: a hidden grid counts as
      // 0.
      expect((await page.locator("#emoji-grid").boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(60);
    } finally {
      await page.context().close();
    }
  });
});
