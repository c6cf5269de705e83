/*
 * Checks what the page at /app does with the answer of /api/ping: which entrance elements stay
 * hidden, and how the sign-in form holds its layout until the answer is in. The first group
 * scripts the ping through the server's rule control before loading the page, then reads the
 * hidden flags and window.LV_BIZ. The second group holds the ping inside the browser with a route,
 * so the test picks the moment it is answered and can measure the form before and after.
 */
import { expect, test } from "./fixtures";

/**
 * The order matters: hiddenStates answers in this order, so [true, false, false] means #btn-orvane
 * is hidden and the other two are not.
 */
const ENTRANCES = ["#btn-orvane", "#btn-shop", "#su-kind"];

async function hiddenStates(page: import("@playwright/test").Page) {
  // Reads the hidden property rather than visibility on screen, so a hidden ancestor does not
  // change the result. A selector that matches nothing makes the evaluate throw.
  return page.evaluate((ids) => ids.map((id) => (document.querySelector(id) as HTMLElement).hidden), ENTRANCES);
}

test.describe("module reveal", () => {
  test("a ping with the shop but not the safety module shows only the shop's entrances", async ({ page, server }) => {
    await server.control("rule", {
      path: "/api/ping",
      status: 200,
      body: JSON.stringify({ ok: true, biz: true, orvane: false }),
    });
    // Registered before the page's own scripts run, because an event fired during load would be
    // missed by a later listener.
    await page.addInitScript(() => {
      window.addEventListener("biz:available", () => ((window as any).sawBizAvailable = true));
    });
    await page.goto("/app");
    await expect.poll(() => page.evaluate(() => window.LV_BIZ)).toBe(true);
    expect(await hiddenStates(page)).toEqual([true, false, false]);
    expect(await page.evaluate(() => (window as any).sawBizAvailable)).toBe(true);
    const pings = await server.requests("/api/ping");
    expect(pings.at(-1)?.authorization).toBeNull();
    expect(pings.at(-1)?.platform).toBeNull();
    await server.control("clear-rules");
  });

  // The third column is the expected hidden flag of #btn-orvane: readable JSON without the flag
  // hides it, an unreadable body leaves it showing.
  for (const [name, body, safety] of [
    ["neither flag", JSON.stringify({ ok: true }), true],
    // a ping that cannot be read is no reason to hide the way to help
    ["an answer that is not JSON", "<html>captive</html>", false],
  ] as const) {
    test(`${name} leaves the shop's entrances hidden`, async ({ page, server }) => {
      await server.control("rule", { path: "/api/ping", status: 200, body });
      await page.goto("/app");
      // Nothing is expected to appear, so there is no change to poll for; the quiet network stands
      // for the ping having been answered.
      await page.waitForLoadState("networkidle");
      expect(await hiddenStates(page)).toEqual([safety, true, true]);
      expect(await page.evaluate(() => window.LV_BIZ)).toBeUndefined();
      await server.control("clear-rules");
    });
  }
});

test.describe("the sign-in form while the ping is on its way", () => {
  const phoneTop = (page: import("@playwright/test").Page) =>
    page.evaluate(() => (document.getElementById("su-phone") as HTMLElement).getBoundingClientRect().top);

  for (const [name, body, shown] of [
    ["a server with shops", JSON.stringify({ ok: true, biz: true }), true],
    ["a server without shops", JSON.stringify({ ok: true }), false],
    ["a ping that fails", null, false],
  ] as const) {
    test(`${name}: the kind chooser's place is kept unseen until the answer shows or drops it`, async ({ page }) => {
      let answer: () => void = () => {};
      const asked = new Promise<void>((ready) => {
        // ready() queues the test's continuation, and the next line assigns answer synchronously,
        // so answer() is the real release by the time asked has resolved.
        void page.route("**/api/ping", async (route) => {
          ready();
          await new Promise<void>((go) => (answer = go));
          if (body === null) await route.abort();
          else await route.fulfill({ status: 200, contentType: "application/json", body });
        });
      });
      await page.goto("/app");
      await asked;
      await expect(page.locator("#form-signup button[type=submit]")).toBeEnabled();
      // toBeHidden also passes for an element that takes no space, so the class and the phone
      // field's position are what show that the place is kept.
      await expect(page.locator("#su-kind")).toBeHidden();
      await expect(page.locator("#su-kind")).toHaveClass(/kind-pending/);
      const before = await phoneTop(page);
      answer();
      await expect(page.locator("#su-kind")).not.toHaveClass(/kind-pending/);
      await expect(page.locator("#su-kind")).toBeVisible({ visible: shown });
      // With shops nothing under the chooser moves; without, the kept place closes.
      if (shown) expect(await phoneTop(page)).toBe(before);
      else expect(await phoneTop(page)).toBeLessThan(before);
    });
  }
});
