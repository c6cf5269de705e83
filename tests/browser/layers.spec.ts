// Escape and backdrop taps peel the top layer only, in back's order, over the tray and the chat.
import type { Page } from "@playwright/test";
import { expect, pageProblems, type Person, test } from "./fixtures";
import { openChat, seedChat, streamOpen } from "./two-people";

/**
 * Prepares a chat holding a text message and then a photo from the other person, signs in as the
 * first one and returns with that chat open. Rule and messages are set before the page exists, so
 * it loads with them in place.
 */
async function chatWithPhoto(server: Parameters<typeof seedChat>[0], person: (u: string, o?: { name?: string }) => Promise<Person>) {
  await server.control("rule", { method: "POST", path: "/api/me/e2ee-device", status: 503, body: '{"error":"unavailable"}' });
  const {
    usernames: [a, b],
    chatId,
  } = await seedChat(server);
  await server.control("message", { chatId, from: b, text: "look at this" });
  // The picture is one the app itself serves, so it loads and can be clicked like a real photo.
  await server.control("message", { chatId, from: b, type: "image", mediaUrl: "/icons/icon-192.png" });
  const A = await person(a, { name: "Ana Smith" });
  await A.page.setViewportSize({ width: 1280, height: 800 });
  await streamOpen(A.page);
  await openChat(A, chatId);
  return A;
}

const tray = (page: Page) => page.locator("#emoji-panel");
/**
 * Waits until the tray is visible, so whatever a test opens next does stand over it.
 */
const openTray = async (page: Page) => {
  await page.locator("#btn-emoji").click();
  await expect(tray(page)).toBeVisible();
};

/** Each layer that can stand over the tray: how to open it, and the element that shows it. */
const OVER_TRAY: Array<[string, (page: Page) => Promise<unknown>, string]> = [
  ["the photo viewer", (page) => page.locator("#messages .msg img").last().click(), "#lightbox"],
  ["a profile card", (page) => page.locator("#chat-avatar").click(), "#modal-profile"],
  ["the message sheet", (page) => page.locator("#messages .msg .bubble", { hasText: "look at this" }).click({ button: "right" }), "#msg-actions"],
  [
    "the dialog",
    async (page) => {
      // The dialog is reached through the message sheet. hasText matches part of the text, so only
      // one button in the sheet may contain "Delete", or the click fails as ambiguous.
      await page.locator("#messages .msg .bubble", { hasText: "look at this" }).click({ button: "right" });
      await page.locator("#msg-actions button", { hasText: "Delete" }).click();
    },
    "#modal-dialog",
  ],
];

test.describe("Escape and backdrop taps", () => {
  test("Escape closes only the top layer over the tray, then the tray, then the chat", async ({ server, person }) => {
    const A = await chatWithPhoto(server, person);
    const { page } = A;
    // Each round opens two things and presses Escape twice, which leaves the chat open with
    // nothing over it, ready for the next entry.
    for (const [what, open, selector] of OVER_TRAY) {
      await openTray(page);
      await open(page);
      await expect(page.locator(selector), what).toBeVisible();
      await page.keyboard.press("Escape");
      // The message sheet is taken out of the document when closed, while the others stay in it
      // hidden. The count comes first because toBeHidden would also pass for an element that is
      // gone.
      await expect(page.locator(selector), what).toHaveCount(selector === "#msg-actions" ? 0 : 1);
      if (selector !== "#msg-actions") await expect(page.locator(selector), what).toBeHidden();
      await expect(tray(page), `${what}: the tray stays`).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(tray(page), what).toBeHidden();
      await expect(page.locator("#chat-view"), what).toBeVisible();
    }
    // With layer and tray gone, the chat itself is next, and the empty pane takes its place.
    await page.keyboard.press("Escape");
    await expect(page.locator("#chat-view")).toBeHidden();
    await expect(page.locator("#main-empty")).toBeVisible();
    expect(pageProblems(page)).toEqual([]);
  });

  test("a backdrop tap closes the sheet, card or photo it belongs to and leaves the tray", async ({ server, person }) => {
    const A = await chatWithPhoto(server, person);
    const { page } = A;
    for (const [what, open, selector] of OVER_TRAY) {
      await openTray(page);
      await open(page);
      await expect(page.locator(selector), what).toBeVisible();
      // The top-left corner is backdrop for every one of them.
      await page.locator(selector).click({ position: { x: 4, y: 4 } });
      // Filtering by :visible covers both ways of closing, removed or hidden, with a single check.
      await expect(page.locator(`${selector}:visible`), what).toHaveCount(0);
      await expect(tray(page), `${what}: the tray stays`).toBeVisible();
      // The tray is closed again so that the next round's openTray starts from the same state.
      await page.keyboard.press("Escape");
      await expect(tray(page)).toBeHidden();
    }
    // A tap on a card itself is no backdrop tap.
    await page.locator("#chat-avatar").click();
    // This point lies inside the card, so the click passes through the modal's element on its way
    // up without having started there.
    await page.locator("#modal-profile .modal-card").click({ position: { x: 10, y: 10 } });
    await expect(page.locator("#modal-profile")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.locator("#modal-profile")).toBeHidden();
    await expect(page.locator("#chat-view")).toBeVisible();
  });

  test("a dialog cancelled by Escape answers no and deletes nothing", async ({ server, person }) => {
    const A = await chatWithPhoto(server, person);
    const { page } = A;
    // Entry 3 is the dialog and its second item opens it, so reordering OVER_TRAY changes what
    // this test does. The tray isn't opened here.
    await OVER_TRAY[3][1](page);
    await expect(page.locator("#modal-dialog")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.locator("#modal-dialog")).toBeHidden();
    // A request that must not happen can't be waited for, so this gives a mistaken delete 200 ms
    // to reach the server before the list is read.
    await page.waitForTimeout(200);
    expect((await server.requests()).filter((r) => r.path.endsWith("/delete"))).toEqual([]);
    // The message must also still be on the page, in case it was removed there without any
    // request.
    await expect(page.locator("#messages .msg .bubble", { hasText: "look at this" })).toBeVisible();
  });
});
