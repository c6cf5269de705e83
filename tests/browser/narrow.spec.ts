// The narrowest phone, 320 px wide, held by a finger: the sidebar's icons and a stowed call's bar.
import type { Browser, Page } from "@playwright/test";
import { type DevServerHandle, expect, pageProblems, test, uname } from "./fixtures";
import { phoneApp } from "./phone";
import { streamOpen } from "./two-people";

/**
 * The context is not handed back separately, so the caller closes it through page.context().
 */
async function phone320(browser: Browser, server: DevServerHandle, token: string): Promise<Page> {
  const { page } = await phoneApp(browser, server, token, { width: 320, height: 640 }, { timezoneId: "Africa/Johannesburg" });
  return page;
}

/** The element at the centre of each selector's box is that element or inside it. */
async function underFinger(page: Page, selectors: string[]): Promise<string[]> {
  // Returns the selectors that fail, so an empty list means a tap in the middle of each element
  // would land on it. A selector that matches nothing makes the call throw.
  return page.evaluate(
    (list) =>
      list.filter((sel) => {
        const el = document.querySelector(sel) as HTMLElement;
        const r = el.getBoundingClientRect();
        // An icon 44 px wide starting at x = 10 is probed at x = 32. A centre outside the viewport
        // gives null, which contains answers with false, so that element is reported as well.
        return !el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      }),
    selectors,
  );
}

test.describe("at 320 px", () => {
  test("the sidebar's seven icons keep one row, each under a finger", async ({ browser, server }) => {
    // This ping answer brings out the shop and Orvane buttons, which makes the row as full as it
    // gets here. The two visibility checks wait for them, since boxes measured earlier would
    // describe a shorter row.
    await server.control("rule", { path: "/api/ping", status: 200, body: JSON.stringify({ ok: true, biz: true, orvane: true }) });
    const { token } = await server.control("user", { username: uname("nrw"), name: "Nomvula Khumalo-Dlamini" });
    const page = await phone320(browser, server, token);
    try {
      await expect(page.locator("#btn-shop")).toBeVisible();
      await expect(page.locator("#btn-orvane")).toBeVisible();
      const icons = ["#btn-orvane", "#btn-shop", "#new-chat", "#btn-new-group", "#btn-invite", "#btn-account", "#btn-logout"];
      const boxes = await Promise.all(icons.map((id) => page.locator(id).boundingBox()));
      // Tops that round to the same pixel collapse to one entry. An icon without a box counts as
      // -1 and adds a second, so a missing icon fails too.
      expect(new Set(boxes.map((b) => Math.round(b?.y ?? -1))).size).toBe(1);
      for (const b of boxes) {
        // Seven icons of 44 px take 308 of the 320 px, which leaves 12 for gaps and edges
        // together.
        expect(b?.width ?? 0).toBeGreaterThanOrEqual(44);
        expect((b?.x ?? 0) + (b?.width ?? 0)).toBeLessThanOrEqual(320);
      }
      expect(await underFinger(page, icons)).toEqual([]);
      expect(pageProblems(page)).toEqual([]);
    } finally {
      await page.context().close();
      // The rule is held by the server and not by the page, so closing the context does not end
      // it. Clearing it in finally keeps it from later tests even when a check fails.
      await server.control("clear-rules");
    }
  });

  test("a stowed call's bar keeps its long status on one line beside the first name", async ({ browser, server }) => {
    const a = uname("ana");
    const b = uname("ben");
    const seeded = await server.control("user", { username: a, name: "Ana Smith" });
    await server.control("user", { username: b, name: "Thabo Dlamini-Khumalo" });
    await server.control("chat", { members: [a, b] });
    const page = await phone320(browser, server, seeded.token);
    try {
      // The call is placed only once the caller's own event stream is open.
      await streamOpen(page);
      await page.locator("#chat-list .chat-row").first().click();
      await page.locator("#btn-call").click();
      // Thabo's app is closed and has no push: the longest status there is
      const status = "Their Lirevo isn't open — they'll see a missed call";
      await expect(page.locator("#call-status")).toHaveText(status);
      await page.locator("#call-min").click();
      await expect(page.locator("#call-mini-time")).toHaveText(status);
      const [name, time, end] = await Promise.all(
        ["#call-mini-name", "#call-mini-time", "#call-mini-end"].map((id) => page.locator(id).boundingBox()),
      );
      // A line height of "normal" does not parse as a number, and 20 px stands in for it. The
      // check below allows one pixel more, far too little for a second line.
      const line = await page.locator("#call-mini-time").evaluate((t) => Number.parseFloat(getComputedStyle(t).lineHeight) || 20);
      // one line each, side by side, clear of End, and the first name shows in full
      expect(time?.height ?? 99).toBeLessThanOrEqual(line + 1);
      // Compares the middles and not the tops, as the two boxes may differ in height: 600 + 20 / 2
      // = 610 against 602 + 18 / 2 = 611 is 1 px apart and passes.
      expect(Math.abs((name?.y ?? 0) + (name?.height ?? 0) / 2 - ((time?.y ?? 0) + (time?.height ?? 0) / 2))).toBeLessThan(2);
      expect((time?.x ?? 0) + (time?.width ?? 0)).toBeLessThanOrEqual(end?.x ?? 0);
      // Measures "Thabo" with the name's own class inside the same bar, so that font and inherited
      // styles match. The boxes above were taken before the probe went in, and it is removed again
      // so that the tap checks see the real bar.
      const first = await page.evaluate(() => {
        const probe = document.createElement("span");
        probe.className = "call-mini-name";
        probe.textContent = "Thabo";
        document.getElementById("call-mini-open")?.append(probe);
        const w = probe.getBoundingClientRect().width;
        probe.remove();
        return w;
      });
      // The full name may be cut short, but never below the width of the first name.
      expect(name?.width ?? 0).toBeGreaterThanOrEqual(first);
      expect(await underFinger(page, ["#call-mini-open", "#call-mini-end"])).toEqual([]);
      await page.locator("#call-mini-end").click();
      await expect(page.locator("#call-mini")).toBeHidden();
      expect(pageProblems(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
