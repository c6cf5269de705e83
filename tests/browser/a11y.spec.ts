// Accessibility scans of the main screens: no serious or critical axe-core violation.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test, uname } from "./fixtures";

async function violations(page: Page, include?: string) {
  let scan = new AxeBuilder({ page });
  // Given a selector, the scan covers only that part of the page; without one it covers the whole
  // document, including what lies behind an open layer.
  if (include) scan = scan.include(include);
  const { violations: found } = await scan.analyze();
  // Findings of a lower impact are dropped here and never fail a test. The rest become one line
  // each, with the impact, the rule id, its help text and the selectors of the offending nodes, so
  // a failed comparison with an empty list says what to mend.
  return found
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** The page's landmarks as a reader meets them: the main regions and level-one headings not hidden. */
function outline(page: Page) {
  return page.evaluate(() => {
    // Only the hidden attribute counts, on the element itself or on an ancestor. An element hidden
    // by a stylesheet alone is still counted.
    const shown = (sel: string) => [...document.querySelectorAll(sel)].filter((e) => !e.closest("[hidden]")).length;
    return { main: shown("main, [role=main]"), h1: shown("h1") };
  });
}

/** Presses Tab until an element matching `selector` has the focus; answers every stop on the way and whether it showed a focus ring. */
async function tabTo(page: Page, selector: string, most = 40) {
  // Stops are kept in the order they were reached, so the callers can check both which controls
  // come before the target and whether their rings show.
  const passed: { id: string; ring: boolean }[] = [];
  // The limit ends the walk when the target cannot be reached; otherwise Tab could cycle through
  // the page for good.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press("Tab");
    const seen = await page.evaluate((sel) => {
      const e = document.activeElement as HTMLElement | null;
      // With the focus on the body, or on nothing, there is no control to judge. The press still
      // uses up one of the tries, but it is not recorded as a stop.
      if (!e || e === document.body) return null;
      // The ring may be drawn on the control or on a part inside it (a moment's avatar ring).
      const ring = [e, ...e.querySelectorAll<HTMLElement>("*")].some((n) => {
        const cs = getComputedStyle(n);
        // An outline needs both a style and a width: "solid" with "2px" passes, "solid" with "0px"
        // does not. A box shadow counts only on the focused element itself, so a decorative shadow
        // on a child does not pass for a ring.
        return (cs.outlineStyle !== "none" && Number.parseFloat(cs.outlineWidth) > 0) || (n === e && cs.boxShadow !== "none");
      });
      // An element without an id is reported by its class string, so the list of stops stays
      // readable. The selector is matched here because the element cannot leave the page, only
      // plain data can.
      return { id: e.id || e.className, ring, hit: e.matches(sel) };
    }, selector);
    if (!seen) continue;
    // Recorded before the hit is tested, so the target's own ring is part of the answer too.
    passed.push({ id: seen.id, ring: seen.ring });
    if (seen.hit) return passed;
  }
  // Names the stops that were reached, which shows where the tab order went instead.
  throw new Error(`Tab never reached ${selector}; passed ${passed.map((p) => p.id).join(", ")}`);
}

test.describe("accessibility", () => {
  test("the sign-in screen", async ({ page }) => {
    await page.goto("/app");
    await expect(page.locator("#form-signup")).toBeVisible();
    expect(await violations(page)).toEqual([]);
    // Exactly one of each: a second screen left without its hidden attribute would make a count 2,
    // and a missing heading would make it 0.
    expect(await outline(page)).toEqual({ main: 1, h1: 1 });
  });

  test("the chat list, the open thread and the Account sheet", async ({ person, server }) => {
    const a = uname("axa");
    const b = uname("axb");
    await server.control("user", { username: b, name: "Ben" });
    const A = await person(a, { name: "Ana" });
    const { id: chatId } = await server.control("chat", { members: [a, b] });
    await server.control("message", { chatId, from: b, type: "text", text: "hello there" });
    await server.control("message", { chatId, from: a, type: "text", text: "hi Ben" });
    const { page } = A;
    // The chat and its messages were made after Ana's page had opened, so the page is loaded again
    // to start from them.
    await page.reload();
    await expect(page.locator("#chat-list .chat-row")).toHaveCount(1);
    expect(await violations(page), "chat list").toEqual([]);
    expect(await outline(page)).toEqual({ main: 1, h1: 1 });

    await page.locator("#chat-list .chat-row", { hasText: "Ben" }).click();
    await expect(page.locator("#messages")).toContainText("hi Ben");
    expect(await violations(page), "open thread").toEqual([]);

    await page.locator("#btn-account").click();
    await expect(page.locator("#modal-account")).toBeVisible();
    expect(await violations(page, "#modal-account"), "Account sheet").toEqual([]);
  });

  test("the sign-in form is reached and used from the keyboard, every stop with a focus ring", async ({ page }) => {
    await page.goto("/app");
    await expect(page.locator("#form-signup")).toBeVisible();
    const passed = await tabTo(page, "#form-signup button[type=submit]");
    // The six ids may come in any order and among other stops, but each must have had the focus
    // before the submit button or on it.
    expect(passed.map((p) => p.id)).toEqual(
      expect.arrayContaining(["tab-signup", "tab-login", "su-phone", "su-username", "su-name", "su-email"]),
    );
    // Filtering for stops without a ring, rather than counting them, makes a failure name the
    // controls concerned.
    expect(passed.filter((p) => !p.ring)).toEqual([]);
    // The walk has already gone past this tab, so the focus is put back on it directly. What is
    // tested next is that Enter works it as a click would.
    await page.locator("#tab-login").focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#form-login")).toBeVisible();
  });

  test("a chat is opened from the keyboard", async ({ person, server }) => {
    const a = uname("kba");
    const b = uname("kbb");
    await server.control("user", { username: b, name: "Bea" });
    const { page } = await person(a);
    const { id: chatId } = await server.control("chat", { members: [a, b] });
    await server.control("message", { chatId, from: b, type: "text", text: "by keyboard" });
    await page.reload();
    await expect(page.locator("#chat-list .chat-row")).toHaveCount(1);
    // The walk ends with the focus on the chat row, and the Enter below relies on that. The count
    // of 1 above makes sure the row reached is Bea's.
    const passed = await tabTo(page, ".chat-row");
    expect(passed.filter((p) => !p.ring)).toEqual([]);
    await page.keyboard.press("Enter");
    await expect(page.locator("#messages")).toContainText("by keyboard");
    await expect(page.locator("#msg-input")).toBeVisible();
  });

  test("the Shop panel and the safety panel", async ({ person }) => {
    const { page } = await person(uname("axs"));
    await expect(page.locator("#btn-shop")).toBeVisible();
    await page.locator("#btn-shop").click();
    await expect(page.locator("#bz-pane-start")).toBeVisible();
    expect(await violations(page), "Shop panel").toEqual([]);
    await page.keyboard.press("Escape");
    // Going back in the history leaves the Shop panel, so that the button of the safety panel can
    // be looked for next.
    await page.goBack();

    await expect(page.locator("#btn-orvane")).toBeVisible();
    await page.locator("#btn-orvane").click();
    await expect(page.locator("#ov-root")).toBeVisible();
    expect(await violations(page, "#ov-root"), "safety panel").toEqual([]);
  });
});

test.describe("accessibility of the layers and trays", () => {
  test("the people, chat and moment layers, and the tray's three tabs", async ({ person, server }) => {
    const a = uname("lya");
    const b = uname("lyb");
    await server.control("user", { username: b, name: "Ben" });
    // Set before Ana's page opens, so that a POST to this path during its start already meets the
    // rule.
    await server.control("rule", { method: "POST", path: "/api/me/e2ee-device", status: 503, body: '{"error":"unavailable"}' });
    const A = await person(a, { name: "Ana" });
    const { id: chatId } = await server.control("chat", { members: [a, b] });
    await server.control("message", { chatId, from: b, type: "text", text: "hello there" });
    // Gives the Moments list its single row, which the end of this test counts and opens.
    await server.control("status", { username: b, text: "A thought", bg: "#123456" });
    const { page } = A;
    // The steps below go from an open thread to the Updates tab without stepping back, so they
    // need a layout wide enough to show both.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.reload();
    await expect(page.locator("#chat-list .chat-row")).toHaveCount(1);
    // A single Escape has to be enough. The check covers visible modals of every kind, so a layer
    // left open underneath fails here and not in the next scan.
    const closeAll = async () => {
      await page.keyboard.press("Escape");
      await expect(page.locator(".modal:visible")).toHaveCount(0);
    };
    // Each entry holds its label for failures, the layer's selector and a function that opens it.
    // A function is needed because the click must wait until the previous layer has closed.
    const layers: Array<[string, string, () => Promise<unknown>]> = [
      ["New chat", "#modal-search", () => page.locator("#new-chat").click()],
      ["New group", "#modal-group", () => page.locator("#btn-new-group").click()],
      ["Invite", "#modal-invite", () => page.locator("#btn-invite").click()],
    ];
    for (const [what, sel, open] of layers) {
      await open();
      await expect(page.locator(sel), what).toBeVisible();
      expect(await violations(page), what).toEqual([]);
      await closeAll();
    }

    await page.locator("#chat-list .chat-row", { hasText: "Ben" }).click();
    await expect(page.locator("#messages")).toContainText("hello there");
    await page.locator("#chat-head").click();
    await expect(page.locator("#profile-actions button", { hasText: "Lock chat" })).toBeVisible();
    expect(await violations(page), "profile").toEqual([]);
    await page.locator("#profile-actions button", { hasText: "Lock chat" }).click();
    await expect(page.locator("#modal-lockpin")).toBeVisible();
    // The whole page is scanned, not just the PIN modal, so the stacked layers are judged
    // together.
    expect(await violations(page), "lock PIN over the profile").toEqual([]);
    await closeAll();

    await page.locator("#messages .msg .bubble", { hasText: "hello there" }).click({ button: "right" });
    await page.locator("#msg-actions button", { hasText: "Delete for me" }).click();
    await expect(page.locator("#modal-dialog")).toBeVisible();
    expect(await violations(page), "the dialog").toEqual([]);
    // Leaves the dialog without confirming it, so the message is not deleted.
    await page.keyboard.press("Escape");

    for (const [what, tab] of [
      ["emoji tray", null],
      ["sticker tab", '[data-tab="st"]'],
      ["GIF tab", '[data-tab="gif"]'],
    ] as const) {
      // The first pass opens the tray with its button. The later passes click a tab inside the
      // tray that is already open, so the order of the list matters.
      if (!tab) await page.locator("#btn-emoji").click();
      else await page.locator(`#emoji-tabs ${tab}`).click();
      await expect(page.locator("#emoji-panel"), what).toBeVisible();
      // The scan must wait for the grid to settle. Either GIF tiles or the empty notice will do,
      // so the test does not depend on any results being found.
      if (tab === '[data-tab="gif"]')
        await expect(page.locator("#emoji-grid .gif-tile, #emoji-grid .emoji-empty").first()).toBeVisible();
      expect(await violations(page, "#emoji-panel"), what).toEqual([]);
    }
    await page.keyboard.press("Escape");

    await page.locator("#tab-updates").click();
    await expect(page.locator("#status-list .status-row")).toHaveCount(1);
    expect(await violations(page), "Moments").toEqual([]);
    await page.locator("#status-list .status-row").click();
    await expect(page.locator("#status-viewer")).toBeVisible();
    expect(await violations(page, "#status-viewer"), "moment viewer").toEqual([]);
  });

  test("the call bar and the nominees", async ({ person, server }) => {
    const a = uname("cba");
    const b = uname("cbb");
    await server.control("user", { username: b, name: "Ben Jones" });
    const A = await person(a, { name: "Ana Smith" });
    const B = await person(b);
    const { id: chatId } = await server.control("chat", { members: [a, b] });
    // Both people signed in before the chat existed, so both pages are loaded again to know it
    // before the call.
    for (const p of [A, B]) await p.page.reload();
    for (const p of [A, B]) await p.page.emulateMedia({ reducedMotion: "reduce" });
    await A.page.evaluate((id) => (window as unknown as { openChat: (id: string) => Promise<void> }).openChat(id), chatId);
    await A.page.locator("#btn-call").click();
    await B.page.locator("#call-accept").click();
    // The status turns into a running time such as "0:07" once the call is up. Connecting two
    // browsers can take a while, hence the longer wait.
    await expect(A.page.locator("#call-status")).toHaveText(/^\d+:\d\d$/, { timeout: 15_000 });
    // Leaves the call screen without hanging up, which is what brings up the small call bar.
    await A.page.goBack();
    await expect(A.page.locator("#call-mini")).toBeVisible();
    expect(await violations(A.page, "#call-mini"), "call bar").toEqual([]);
    // Its name carries the person and the time, not only where it leads.
    const label = await A.page.locator("#call-mini-open").evaluate((b) => b.textContent ?? "");
    // The text of the button's parts is joined without a space, so the name and the time touch, as
    // in "Back to the call: Ben Jones0:07". The pattern leaves the end open because the time keeps
    // running.
    expect(label).toMatch(/^Back to the call: Ben Jones\d+:\d\d/);
    await A.page.locator("#call-mini-end").click();

    await expect(A.page.locator("#btn-orvane")).toBeVisible();
    await A.page.locator("#btn-orvane").click();
    await A.page.locator("#ov-tab-nominees").click();
    await expect(A.page.locator(".ov-seat-empty").first()).toBeVisible();
    expect(await violations(A.page, "#ov-root"), "nominees").toEqual([]);
  });
});
