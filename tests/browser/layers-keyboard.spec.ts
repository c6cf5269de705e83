// Every layer opened by keyboard holds it: focus moves in, Tab never lands outside it, the page
// behind is inert, and Escape gives the focus back to the control that opened it.
import type { Page } from "@playwright/test";
import { expect, pageProblems, type Person, test } from "./fixtures";
import { openChat, seedChat, streamOpen } from "./two-people";

/** Where the focus is: the id (or class) of the active element and of the layer holding it. */
function focusAt(page: Page, layer: string) {
  // Looks only at the first element matching the selector. Focus on the body counts as outside,
  // since that is where it falls when lost. The label is the id, then the class, then the tag, so
  // a button with neither id nor class is reported as BUTTON.
  return page.evaluate((sel) => {
    const a = document.activeElement as HTMLElement | null;
    const box = document.querySelector(sel);
    return {
      inside: Boolean(a && box && a !== document.body && box.contains(a)),
      at: a ? a.id || a.className || a.tagName : "none",
    };
  }, layer);
}

/** Presses Tab (or Shift+Tab) `times` times and answers every stop that fell outside the layer. */
async function walkTab(page: Page, layer: string, times: number, back = false) {
  const outside: string[] = [];
  const stops = new Set<string>();
  // The focus is checked after each press and not just at the end, so a stop that slips out and
  // comes back is still caught.
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
    const f = await focusAt(page, layer);
    stops.add(f.at);
    if (!f.inside) outside.push(f.at);
  }
  return { outside, stops: stops.size };
}

/** Focuses the opener by keyboard and presses Enter on it, as a keyboard user would. */
async function pressOpener(page: Page, opener: string) {
  // The opener must hold the focus when the layer opens, since that is the element the layer has
  // to give it back to.
  await page.locator(opener).focus();
  await page.keyboard.press("Enter");
}

/** The page behind the layer takes no focus: its screen is inert. */
function screenInert(page: Page) {
  return page.evaluate(() => (document.getElementById("screen-app") as HTMLElement).inert);
}

async function signedIn(server: Parameters<typeof seedChat>[0], person: (u: string, o?: { name?: string }) => Promise<Person>) {
  // The rule is set before the person's page opens, so even the first such request is answered
  // with 503.
  await server.control("rule", { method: "POST", path: "/api/me/e2ee-device", status: 503, body: '{"error":"unavailable"}' });
  const {
    usernames: [a, b],
    chatId,
  } = await seedChat(server);
  // The message is what the thread tests act on, and the status below gives the updates tab the
  // one row that opens the moment viewer. Both exist before the page loads.
  await server.control("message", { chatId, from: b, text: "hello from Ben" });
  await server.control("status", { username: b, text: "A thought", bg: "#123456" });
  const A = await person(a, { name: "Ana Smith" });
  await A.page.setViewportSize({ width: 1280, height: 800 });
  await streamOpen(A.page);
  return { A, chatId };
}

/** Each layer: its opener, how to reach that opener, and the layer's element. */
const LAYERS: Array<{
  /**
   * Used in the assertion messages, since all entries run inside one test.
   */
  what: string;
  opener: string;
  layer: string;
  /**
   * Runs on the page as the earlier entries left it, so the order of the list matters.
   */
  before?: (page: Page, chatId: string, A: Person) => Promise<void>;
}> = [
  { what: "Account", opener: "#btn-account", layer: "#modal-account" },
  { what: "New group", opener: "#btn-new-group", layer: "#modal-group" },
  { what: "Invite", opener: "#btn-invite", layer: "#modal-invite" },
  { what: "New chat", opener: "#new-chat", layer: "#modal-search" },
  { what: "the Shop panel", opener: "#btn-shop", layer: ".bz-root" },
  {
    what: "the sign-out question",
    opener: "#btn-logout",
    layer: "#modal-dialog",
    // A running alert, as the safety screens answer the question's probe.
    before: (page) =>
      page.evaluate(() =>
        window.addEventListener("orvane:signout-ask", (e) =>
          (e as CustomEvent).detail.answer({ incidentId: "inc-1", isDrill: true }),
        ),
      ),
  },
  {
    what: "a profile from the chat header's name",
    opener: "#chat-head",
    layer: "#modal-profile",
    // The header's name can only be used as an opener once a chat is open.
    before: async (_page, chatId, A) => openChat(A, chatId),
  },
  {
    what: "the moment viewer",
    opener: "#status-list .status-row",
    layer: "#status-viewer",
    // The row is on another tab. Waiting for exactly one also matters because pressOpener's
    // locator must match a single element.
    before: async (page) => {
      await page.locator("#tab-updates").click();
      await expect(page.locator("#status-list .status-row")).toHaveCount(1);
    },
  },
];

test.describe("layers by keyboard", () => {
  test("each layer takes the focus, keeps Tab inside both ways, and Escape gives it back to its opener", async ({
    server,
    person,
  }) => {
    const { A, chatId } = await signedIn(server, person);
    const { page } = A;
    // All eight layers run on the same page, so one that leaves the screen inert or the focus
    // astray also upsets those after it.
    for (const { what, opener, layer, before } of LAYERS) {
      await before?.(page, chatId, A);
      await expect(page.locator(opener).first(), what).toBeVisible();
      await pressOpener(page, opener);
      await expect(page.locator(layer), what).toBeVisible();
      // Polled, because the layer may be visible a moment before the focus has moved into it.
      await expect.poll(async () => (await focusAt(page, layer)).inside, `${what}: focus moves in`).toBe(true);
      expect(await screenInert(page), `${what}: the page behind is inert`).toBe(true);
      // Twelve presses take a layer with fewer stops past its last one, where the focus would slip
      // out if it didn't wrap round. The walk back then does the same at the first stop.
      const forth = await walkTab(page, layer, 12);
      expect(forth.outside, `${what}: Tab`).toEqual([]);
      const back = await walkTab(page, layer, 12, true);
      expect(back.outside, `${what}: Shift+Tab`).toEqual([]);
      await page.keyboard.press("Escape");
      await expect(page.locator(layer), what).toBeHidden();
      // The opener is passed as the box here. contains() counts the element itself, so the focus
      // may be on the opener or on something within it.
      await expect
        .poll(
          async () =>
            (await focusAt(page, opener)).inside ||
            (await page.evaluate((s) => document.activeElement === document.querySelector(s), opener)),
          `${what}: focus back on the opener`,
        )
        .toBe(true);
      // Inertness left behind would make every control on the screen unreachable although no layer
      // is showing.
      expect(await screenInert(page), `${what}: the page is live again`).toBe(false);
      if (layer === "#modal-dialog") {
        // Escape answered no: still signed in.
        await expect(page.locator("#screen-app")).toBeVisible();
      }
    }
    expect(pageProblems(page)).toEqual([]);
  });

  test("a layer opened from another holds over it and gives the focus back down the stack", async ({ server, person }) => {
    const { A, chatId } = await signedIn(server, person);
    const { page } = A;
    await openChat(A, chatId);
    await pressOpener(page, "#chat-head");
    await expect(page.locator("#modal-profile")).toBeVisible();
    // The button is found by its text, so the test depends on this chat not being locked yet.
    const lock = page.locator("#profile-actions button", { hasText: "Lock chat" });
    await expect(lock).toBeVisible();
    await lock.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#modal-lockpin")).toBeVisible();
    await expect(page.locator("#lockpin-title")).toHaveText("Set a lock PIN");
    // Waits until the PIN field has the focus, so that the Tab walk starts inside the modal.
    await expect(page.locator("#lockpin-input")).toBeFocused();
    // The profile beneath is out of reach while the PIN modal holds.
    expect((await walkTab(page, "#modal-lockpin", 8)).outside).toEqual([]);
    // The modal underneath has to be inert as well as the screen, or its buttons could still be
    // reached behind the PIN modal.
    expect(await page.evaluate(() => (document.getElementById("modal-profile") as HTMLElement).inert)).toBe(true);
    await page.keyboard.press("Escape");
    await expect(page.locator("#modal-lockpin")).toBeHidden();
    // After one Escape the focus is expected on the control that opened the profile, not on the
    // Lock chat button that opened the PIN modal.
    await expect(page.locator("#chat-head")).toBeFocused();
    expect(pageProblems(page)).toEqual([]);
  });
});

test.describe("the thread by keyboard", () => {
  // Makes two separate tests, one for each way of saying no.
  for (const how of ["Escape", "Cancel"] as const) {
    test(`${how} in the "Delete for me" question gives the focus back to the message`, async ({ server, person }) => {
      const { A, chatId } = await signedIn(server, person);
      const { page } = A;
      await openChat(A, chatId);
      const row = page.locator("#messages .msg.has-actions", { hasText: "hello from Ben" });
      await row.focus();
      await page.keyboard.press("Enter");
      const entry = page.locator("#msg-actions button", { hasText: "Delete for me" });
      await expect(entry).toBeVisible();
      await entry.focus();
      await page.keyboard.press("Enter");
      await expect(page.locator("#modal-dialog")).toBeVisible();
      // Must hold before the next key: the Cancel case presses Enter and relies on this button
      // being the one it acts on.
      await expect(page.locator("#dlg-cancel")).toBeFocused();
      if (how === "Escape") await page.keyboard.press("Escape");
      else await page.keyboard.press("Enter"); // Cancel has the focus
      await expect(page.locator("#modal-dialog")).toBeHidden();
      // The question was opened from an entry in the message's action list, yet the focus has to
      // end on the message row, where the keyboard user started.
      await expect(row).toBeFocused();
      // The row still being there also shows that nothing was deleted.
      await expect(row).toBeVisible();
    });
  }

  test("the first keyboard opening of the emoji and sticker tray keeps the focus on its button", async ({ server, person }) => {
    // Each button gets a fresh sign-in and page, because only the first opening has to wait for
    // the emoji table.
    for (const button of ["#btn-emoji", "#btn-sticker"]) {
      const { A, chatId } = await signedIn(server, person);
      const { page } = A;
      // A slow table makes the busy state long enough to lose the focus in.
      await page.route("**/emoji-data.js*", async (route) => {
        // Holds the table back for 400 ms and then lets the real request through.
        await new Promise((r) => setTimeout(r, 400));
        await route.continue();
      });
      await openChat(A, chatId);
      await pressOpener(page, button);
      await expect(page.locator("#emoji-panel"), button).toBeVisible();
      await expect(page.locator(button), button).toBeFocused();
      // Closes this round's page, so the next button starts without it.
      await A.context.close();
    }
  });

  test("the emoji category strip is one tab stop, moved through by the arrow keys", async ({ server, person }) => {
    const { A, chatId } = await signedIn(server, person);
    const { page } = A;
    await openChat(A, chatId);
    await page.locator("#btn-emoji").click();
    // Waits for the fifth tab, because evaluateAll below counts whatever is there at that moment
    // and doesn't wait.
    await expect(page.locator("#emoji-tabs .emoji-tab").nth(4)).toBeVisible();
    // Tabs with a tabIndex of -1 can be focused by script but are skipped by the Tab key, so those
    // at 0 or above are the stops.
    const stops = await page
      .locator("#emoji-tabs .emoji-tab")
      .evaluateAll((tabs) => tabs.filter((t) => (t as HTMLElement).tabIndex >= 0).length);
    expect(stops).toBe(1);
    const selected = page.locator('#emoji-tabs .emoji-tab[aria-selected="true"]');
    await selected.focus();
    const first = await selected.getAttribute("data-tab");
    await page.keyboard.press("ArrowRight");
    // This locator is looked up anew on each use and follows the focus. That is why the tab's
    // data-tab is stored in `to` before any more keys are pressed.
    const moved = page.locator("#emoji-tabs .emoji-tab:focus");
    await expect(moved).toHaveCount(1);
    expect(await moved.getAttribute("data-tab")).not.toBe(first);
    // Enter shows that category and the focus stays on its tab.
    const to = await moved.getAttribute("data-tab");
    await page.keyboard.press("Enter");
    await expect(page.locator(`#emoji-tabs .emoji-tab[data-tab="${to}"]`)).toHaveAttribute("aria-selected", "true");
    await expect(page.locator(`#emoji-tabs .emoji-tab[data-tab="${to}"]`)).toBeFocused();
    // Tab leaves the strip in one press.
    await page.keyboard.press("Tab");
    await expect(page.locator("#emoji-tabs .emoji-tab:focus")).toHaveCount(0);
    // Coming back must land on the category chosen last and not on the first tab, so the single
    // stop has to move with the choice.
    await page.keyboard.press("Shift+Tab");
    await expect(page.locator(`#emoji-tabs .emoji-tab[data-tab="${to}"]`)).toBeFocused();
    expect(pageProblems(page)).toEqual([]);
  });
});
