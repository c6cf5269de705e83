// Phonebook matching through the Android bridge stand-in, and the invite sheet.
import type { Page } from "@playwright/test";
import { expect, lastCopied, type Person, test, uname, watchClipboard } from "./fixtures";

/**
 * Waits until the page's global state has a signed-in user; a finished page load alone does not
 * show that.
 */
async function signedIn(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { state?: { me?: unknown } }).state?.me));
}

/** A phonebook bridge that grants or refuses the permission, and records what the page opened. */
async function withBridge(p: Person, book: Array<{ n: string; t: string[] }>, grant: boolean): Promise<void> {
  // An init script only takes effect from the next load, and the page is already open, so the
  // reload below is needed. The function is run inside the page and cannot see this scope; the
  // phonebook and the grant flag have to be passed as plain data.
  await p.context.addInitScript(
    ({ json, grant }) => {
      const w = window as unknown as Record<string, unknown>;
      // This lives in the page, so after each load the permission is back to prompt until it is
      // requested.
      let granted = false;
      w.LirevoContacts = {
        state: () => (granted ? "granted" : "prompt"),
        request: () => {
          granted = grant;
          // The answer comes back later through a global callback, not as a return value. The flag
          // is set before that, so the page already reads the new state when the callback runs.
          setTimeout(() => (w.lvContactsPerm as (g: boolean) => void)(grant), 10);
        },
        // The phonebook is handed over as one JSON string, not as objects.
        read: () => json,
      };
      w.__opened = [];
      window.open = ((url: string, target: string, features: string) => {
        // Records the call and returns null instead of opening a window, so the test can read the
        // link without leaving the page.
        (w.__opened as unknown[]).push([url, target, features]);
        return null;
      }) as typeof window.open;
    },
    { json: JSON.stringify(book), grant },
  );
  await p.page.reload();
  await signedIn(p.page);
}

/**
 * Goes through the search modal, which has to be closed at the start because the first click is on
 * the button behind it.
 */
async function openFinder(page: Page): Promise<void> {
  await page.locator("#new-chat").click();
  await page.locator("#find-friends-row").click();
}

test.describe("phonebook matching", () => {
  test("finds findable people by any form of their number, offers invites to the rest, and caches the run", async ({
    server,
    person,
  }) => {
    const [a, c, d, e] = [uname("ana"), uname("cara"), uname("dee"), uname("eve")];
    await server.control("user", { username: c, name: "Cara Server", phone: "+27821110001" });
    await server.control("user", { username: d, name: "Dee Hidden", phone: "+27821110002" });
    // Dee has an account with a matching number but has turned off being found by phone, so she
    // must look like someone without an account.
    await server.control("profile", { username: d, phoneFindable: false });
    await server.control("user", { username: e, name: "Eve Contact", phone: "+27821110003" });
    await server.control("user", { username: a, name: "Ana" });
    // Eve becomes a contact through this chat, while Cara only has an account. That difference
    // decides between Open chat and Connect below.
    const { id: chatId } = await server.control("chat", { members: [a, e] });
    const A = await person(a, { name: "Ana" });
    await withBridge(
      A,
      [
        { n: "Cara", t: ["082 111 0001"] },
        { n: "Cara again", t: ["+27 82 111 0001"] },
        { n: "Dee", t: ["0821110002"] },
        { n: "Eve", t: ["0821110003"] },
        { n: "Abroad", t: ["2025550123"] },
        { n: "Nobody", t: [] },
        { n: "Short", t: ["123"] },
      ],
      true,
    );
    await openFinder(A.page);
    const list = A.page.locator("#friends-list");
    await expect(A.page.locator("#modal-friends")).toBeVisible();
    const calls = await server.requests("/api/contacts/match");
    expect(calls).toHaveLength(1);
    // Seven entries become four numbers. 082 111 0001 and +27 82 111 0001 both turn into
    // 27821110001 and are sent once; 0821110002 becomes 27821110002. The number without a leading
    // 0 or plus is sent as it stands, and the empty entry and the 123 are dropped.
    expect((calls[0].body as { numbers: string[] }).numbers).toEqual(["27821110001", "27821110002", "27821110003", "2025550123"]);

    // Contacts first, labelled from the phonebook; the first entry's name wins.
    const on = list.locator(".friend-row").filter({ has: A.page.locator("text=/^@/") });
    // Only rows for matched accounts have a text starting with an at sign. Eve and Cara make 2;
    // Dee's number was sent too but gives no such row.
    await expect(on).toHaveCount(2);
    await expect(on.nth(0)).toContainText("Eve");
    await expect(on.nth(0).locator("button")).toHaveText("Open chat");
    await expect(on.nth(1)).toContainText("Cara");
    await expect(on.nth(1)).not.toContainText("Cara again");

    // The hidden account is offered an invite like any stranger; a bare foreign number gets SMS only.
    const dee = list.locator(".friend-row", { hasText: "Dee" });
    // A list of texts fixes both the number of buttons and their order.
    await expect(dee.locator("button")).toHaveText(["WhatsApp", "SMS"]);
    const abroad = list.locator(".friend-row", { hasText: "Abroad" });
    await expect(abroad.locator("button")).toHaveText(["SMS"]);
    await dee.locator("button", { hasText: "WhatsApp" }).click();
    const opened = await A.page.evaluate(() => (window as unknown as { __opened: string[][] }).__opened);
    // The link carries the number in international digits without a plus, although the phonebook
    // had it as 0821110002.
    expect(opened[0][0]).toMatch(/^https:\/\/wa\.me\/27821110002\?text=Sawubona!/);
    expect(opened[0][2]).toContain("noopener");

    await on.nth(1).locator("button", { hasText: "Connect" }).click();
    await expect(on.nth(1).locator("button")).toHaveText("Requested");
    await expect(on.nth(1).locator("button")).toBeDisabled();

    // Within five minutes the same sheet comes back without asking again.
    await A.page.locator("#modal-friends .modal-close").click();
    await openFinder(A.page);
    await expect(A.page.locator("#modal-friends")).toBeVisible();
    // Still the one call from the first opening, so the second sheet was filled from the cached
    // run.
    expect(await server.requests("/api/contacts/match")).toHaveLength(1);

    await on.nth(0).locator("button", { hasText: "Open chat" }).click();
    await expect(A.page.locator("#modal-friends")).toBeHidden();
    // The id is the one seeded at the start, so the button opens the existing chat with Eve and
    // does not make another.
    await expect.poll(() => A.page.evaluate(() => window.state?.activeChatId)).toBe(chatId);
  });

  test("a refused permission says so and sends nothing; without any phonebook the invite sheet is offered", async ({ server, person }) => {
    const A = await person(uname("ana"), { name: "Ana" });
    await withBridge(A, [{ n: "X", t: ["0821110009"] }], false);
    await openFinder(A.page);
    await expect(A.page.locator("#toast")).toHaveText("Contacts permission was refused — you can allow it in your phone settings");
    // The log is read after the refusal toast, when the permission answer has been handled; no
    // number may have left the page.
    expect(await server.requests("/api/contacts/match")).toHaveLength(0);

    // This page has no bridge installed, so the finder has no phonebook to ask for and shows a
    // dialog that leads to the invite sheet.
    const B = await person(uname("ben"), { name: "Ben" });
    await signedIn(B.page);
    await openFinder(B.page);
    await expect(B.page.locator("#dlg-title")).toHaveText("Find friends");
    await B.page.locator("#dlg-confirm").click();
    await expect(B.page.locator("#modal-invite")).toBeVisible();
  });

  test("a failed first match request shows its sentence and caches nothing", async ({ server, person }) => {
    const A = await person(uname("ana"), { name: "Ana" });
    await withBridge(A, [{ n: "X", t: ["0821110009"] }], true);
    // Only one match call is refused, so the second attempt below reaches the real handler.
    await server.control("rule", { path: "/api/contacts/match", status: 429, body: '{"error":"too_many_requests"}', times: 1 });
    await openFinder(A.page);
    await expect(A.page.locator("#toast")).toHaveText("Too many attempts. Please wait a few minutes and try again.");
    await expect(A.page.locator("#modal-friends")).toBeHidden();
    // After the failure the search modal is still open and would cover the button that the finder
    // starts from.
    await A.page.locator("#modal-search .modal-close").first().click();
    await openFinder(A.page);
    await expect(A.page.locator("#modal-friends")).toBeVisible();
    // One refused call plus one repeated call make 2. Had the failure been cached, the second
    // opening would have sent nothing.
    expect(await server.requests("/api/contacts/match")).toHaveLength(2);
  });
});

test.describe("invite sheet", () => {
  test("shows the personal link and hands out the invite text", async ({ person }) => {
    const a = uname("ana");
    const A = await person(a, { name: "Ana" });
    await A.context.grantPermissions(["clipboard-write"]);
    await signedIn(A.page);
    // Set up before the copy button is pressed, since lastCopied reads back what this watcher has
    // seen.
    await watchClipboard(A.page);
    await A.page.locator("#btn-invite").click();
    await expect(A.page.locator("#modal-invite")).toBeVisible();
    const link = (await A.page.locator("#invite-link").textContent()) ?? "";
    expect(link).toMatch(new RegExp(`^https?://[^/]+/u/${a}$`));
    const canShare = await A.page.evaluate(() => typeof navigator.share === "function");
    // Not every browser offers navigator.share, so the expected visibility follows what this page
    // reports: the button shows when sharing exists and is hidden otherwise.
    await expect(A.page.locator("#inv-more")).toBeVisible({ visible: canShare });
    await A.page.locator("#inv-copy").click();
    await expect(A.page.locator("#toast")).toHaveText("Copied");
    const copied = await lastCopied(A.page);
    // Compared in full, with the link read from the sheet at the end, so the copied text and the
    // displayed link cannot drift apart.
    expect(copied).toBe(
      `Sawubona! I’m on Lirevo — free private chat that goes easy on your data (the whole app is 5MB). Tap my link and we’re connected straight away: ${link}`,
    );
  });
});
