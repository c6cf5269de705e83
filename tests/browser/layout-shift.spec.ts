// Nothing moves once it is drawn: the layout shift the browser itself records (its layout-shift
// entries, as the page's cumulative layout shift sums them) on a repeat visit to the chat list,
// and on the sign-in screen of a server with shops and of one without.
import type { Page } from "@playwright/test";
import { expect, test, uname } from "./fixtures";

/** Before any page script: every layout shift of this page load, with what moved. */
async function watchShifts(page: Page): Promise<void> {
  // The script runs at the start of later navigations, not in the document already open, so this
  // must be called before the goto or reload to be measured. Each new document starts again with
  // an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: Array<{ value: number; moved: string[] }> };
    w.__shifts = [];
    // The buffered option also delivers shifts recorded before the observer was attached, so the
    // earliest frames of the load count too.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean; sources?: Array<{ node?: Node }> }>) {
        // The browser flags shifts that closely follow a tap or key press, and the cumulative
        // score leaves them out, so they are skipped here as well.
        if (e.hadRecentInput) continue;
        const moved = (e.sources ?? []).map((s) => {
          // A source can be a text node, which is named by its parent element, or a node already
          // gone from the page, which becomes "?".
          const n = s.node instanceof Element ? s.node : s.node?.parentElement;
          return n ? `${n.tagName.toLowerCase()}${n.id ? `#${n.id}` : ""}.${n.className}` : "?";
        });
        w.__shifts.push({ value: e.value, moved });
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
}

async function shifts(page: Page): Promise<Array<{ value: number; moved: string[] }>> {
  return page.evaluate(() => (window as unknown as { __shifts: Array<{ value: number; moved: string[] }> }).__shifts);
}

/** A low-end phone on a prepaid bundle: a slow CPU, a slow link and long round trips. */
async function lowEnd(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  // Throughput is in bytes per second, hence the division by 8: 1.6e6 bits give 200,000 bytes down
  // and 750e3 bits give 93,750 bytes up. Latency is in milliseconds.
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 });
}

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

test.describe("layout shift", () => {
  for (const [name, viewport] of [
    ["a phone", PHONE],
    ["a desktop", { viewport: { width: 1280, height: 800 } }],
  ] as const) {
    test(`on ${name}, a repeat visit's chat list, its offer of notifications and its header icons never move`, async ({ browser, server }) => {
      const me = uname("cls");
      const other = uname("clo");
      const { token } = await server.control("user", { username: me });
      await server.control("user", { username: other });
      await server.control("chat", { members: [me, other] });
      await server.control("status", { username: other, text: "Back soon" });
      const context = await browser.newContext({ baseURL: server.url, locale: "en-ZA", ...viewport });
      try {
        await context.addInitScript((t) => {
          // The init script runs again on the reload, so a token already in storage is left alone.
          if (!localStorage.getItem("lv_token")) localStorage.setItem("lv_token", t);
        }, token);
        const page = await context.newPage();
        await page.goto("/app");
        // The first visit is only preparation. Once a service worker controls the page, the reload
        // is a true repeat visit; watching and throttling start after this point, so the first
        // load is neither slowed nor measured.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        await watchShifts(page);
        await lowEnd(page);
        await page.reload();
        await expect(page.locator("#chat-list .chat-row")).toHaveCount(1);
        // everything start-up draws later: the offer, the safety and Shop buttons, the moments
        await expect(page.locator("#notif-banner")).toBeVisible();
        await expect(page.locator("#btn-orvane")).toBeVisible();
        await expect(page.locator("#btn-shop")).toBeVisible();
        await expect(page.locator("#moments .moment-tile")).toHaveCount(2);
        await page.waitForLoadState("networkidle");
        // A quiet network does not mean the last drawing is done. The pause leaves time for late
        // shifts to happen and for the observer to report them.
        await page.waitForTimeout(500);
        // The whole list must be empty, so a single tiny shift fails, and the failure prints which
        // elements moved.
        expect(await shifts(page)).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }

  for (const [name, ping] of [
    ["with shops", { ok: true, biz: true, orvane: true }],
    ["without shops", { ok: true, orvane: true }],
  ] as const) {
    test(`the sign-in screen of a server ${name} never moves while it loads`, async ({ browser, server }) => {
      // The rule lives on the server rather than in the browser context, so it is set before the
      // page asks and cleared in the finally block, even after a failure.
      await server.control("rule", { path: "/api/ping", status: 200, body: JSON.stringify(ping) });
      const context = await browser.newContext({ baseURL: server.url, locale: "en-ZA", ...PHONE });
      try {
        const page = await context.newPage();
        await watchShifts(page);
        await lowEnd(page);
        await page.goto("/app");
        await expect(page.locator("#form-signup button[type=submit]")).toBeEnabled();
        // The test is whether the key exists: with shops "biz" is present and the field must show,
        // without it the field must be hidden.
        await expect(page.locator("#su-kind")).toBeVisible({ visible: "biz" in ping });
        await page.waitForLoadState("networkidle");
        await page.waitForTimeout(500);
        expect(await shifts(page)).toEqual([]);
      } finally {
        await context.close();
        await server.control("clear-rules");
      }
    });
  }

  for (const available of [false, true]) {
    test(`the landing page ${available ? "offers" : "never offers"} the Android download once the package's answer is in, and nothing moves`, async ({
      page,
    }) => {
      await watchShifts(page);
      // Every frame: was the download offered on it?
      await page.addInitScript(() => {
        const w = window as unknown as { __offered: boolean };
        w.__offered = false;
        const frame = () => {
          const cta = document.querySelector(".apk-cta");
          // The flag is never set back to false, so an offer that flashes for one frame is still
          // caught, which a look at the final state would miss.
          if (cta?.checkVisibility({ visibilityProperty: true })) w.__offered = true;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      let answered = false;
      await page.route("**/apk.json", async (route) => {
        // Holding the answer for 400 ms makes the page draw without it first, so a layout that
        // leaves no room for the late result would show as a shift.
        await new Promise((later) => setTimeout(later, 400));
        answered = true;
        await route.fulfill({ json: available ? { available, versionName: "1.13", size: 5683000 } : { available } });
      });
      await page.goto("/");
      await expect.poll(() => answered).toBe(true);
      await expect(page.locator(".apk-cta")).toBeVisible({ visible: available });
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as unknown as { __offered: boolean }).__offered)).toBe(available);
      expect(await shifts(page)).toEqual([]);
    });
  }
});
