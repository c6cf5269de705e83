// The chat-key backup end to end: back up from one browser, restore in another with the phrase,
// the same device key and id there, a message sealed before opening, a wrong phrase and a change.
import type { Page } from "@playwright/test";
import { bearerOf, type DevServerHandle, expect, type Person, test, uname } from "./fixtures";
import type { PersonFn } from "./two-people";

const PHRASE = "purple kettles hum at dawn";
const RESTORED = "Chat key restored — chats sealed to that key open here now 🥂";
const RETRY_FRESH =
  "That phrase didn’t open the backup — nothing was changed. Try again, or cancel to start fresh: this browser then mints its own key, and messages sealed to the backed-up one stay locked here.";

/** A signed-in person with the key started and registered. */
async function withRow(person: PersonFn, server: DevServerHandle, username: string): Promise<Person> {
  const p = await person(username);
  // The device key is registered on its own after sign-in, so a test that went straight on could
  // act before the server knows it.
  await registered(server, username, 1);
  return p;
}

/**
 * Polls the server until the account lists at least count device keys. It takes more as well, so
 * it shows that keys have arrived and not that there are no others.
 */
async function registered(server: DevServerHandle, username: string, count: number) {
  await expect
    .poll(async () => Object.keys((await server.control("e2ee-state", { username })).e2ee).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(count);
}

/** Opens the Account sheet, which draws the backup row. */
async function showRow(page: Page) {
  await page.locator("#btn-account").click();
  await expect(page.locator("#keyvault-row")).toBeVisible();
}

/** Answers the showing dialog with text (checks that the field hides it). */
async function answer(page: Page, text: string, title?: string) {
  // Waits for the dialog before touching it. Where two dialogs follow each other, the title check
  // also holds the text back until the second one is up; otherwise the new phrase could land in
  // the dialog for the current one.
  const box = page.locator("#modal-dialog");
  await expect(box).toBeVisible();
  if (title) await expect(page.locator("#dlg-title")).toHaveText(title);
  await expect(page.locator("#dlg-input")).toHaveAttribute("type", "password");
  await page.locator("#dlg-input").fill(text);
  await page.locator("#dlg-confirm").click();
}

/**
 * The stored key record as raw text, or null if this browser has none. Tests compare the text
 * itself, so any change in it counts as a different key. The storage key is passed as an argument
 * because the callback runs in the page and cannot see the test's variables.
 */
const record = (page: Page, userId: string) => page.evaluate((key) => localStorage.getItem(key), `lv_e2ee_${userId}`);
const vaultOf = async (server: DevServerHandle, username: string) =>
  (await server.control("e2ee-state", { username })).vault as string | null;

/** Backs up from the row with a phrase, and checks the row's sentence afterwards. */
async function backUp(p: Person, phrase: string) {
  // Needs an account without a backup, since the first sentence checked is the one for that state.
  await showRow(p.page);
  await expect(p.page.locator("#keyvault-state")).toHaveText(
    "Not backed up. Without one, a new phone or browser cannot open the chats sealed to this one.",
  );
  // The same button reads "Back up" now and "Change phrase" once a backup exists, so the text
  // filter also confirms the state being acted on.
  await p.page.locator("#keyvault-btn", { hasText: "Back up" }).click();
  await answer(p.page, phrase, "Back up your chat key");
  await expect(p.page.locator("#toast")).toHaveText("Chat key backed up 🔐");
  await expect(p.page.locator("#keyvault-state")).toHaveText(
    "Backed up, and this browser holds the key in it. On a new phone or browser, type your secret phrase to open the chats this key can read.",
  );
  await expect(p.page.locator("#keyvault-replace")).toHaveText("Forgot the phrase? Back it up again from here");
  await expect(p.page.locator("#keyvault-btn")).toHaveText("Change phrase");
}

test.describe("chat-key backup", () => {
  test("a backup restored in a fresh browser gives it the same key and id; a wrong phrase asks again", async ({
    person,
    server,
  }) => {
    const name = uname("vault");
    const first = await withRow(person, server, name);
    // Taken before the backup, as the yardstick for what the second browser must end up with.
    const firstRecord = await record(first.page, first.id);
    await backUp(first, PHRASE);
    const blob = await vaultOf(server, name);
    // The shape is a version mark and three base64 parts split by dots. 22 characters plus ==
    // decode to 16 bytes, 16 characters without padding decode to 12 bytes, and the last part may
    // have any length above zero.
    expect(blob).toMatch(/^v1\.[A-Za-z0-9+/]{22}==\.[A-Za-z0-9+/]{16}\.[A-Za-z0-9+/=]+$/);
    expect(blob).not.toContain(PHRASE);

    // A new browser of the same account: no key, so start-up offers the backup.
    const second = await person(name);
    // The wrong phrase goes first, so the rest also shows that a failed try does not use up the
    // offer.
    await answer(second.page, "not the phrase", "Unlock your chats");
    await expect(second.page.locator("#dlg-message")).toHaveText(RETRY_FRESH);
    await expect(second.page.locator("#dlg-input")).toHaveValue("");
    // While the question is open the browser must not have made a key of its own, or the restore
    // would meet one already there.
    expect(await record(second.page, second.id)).toBeNull();
    // No title is passed, because the retry message above has already shown which dialog is up.
    await answer(second.page, PHRASE);
    await expect(second.page.locator("#toast")).toHaveText(RESTORED);

    expect(await record(second.page, second.id)).toBe(firstRecord);
    const { deviceId, pub } = JSON.parse(firstRecord!) as { deviceId: string; pub: { x: string; y: string } };
    const held = (await server.control("e2ee-state", { username: name })).e2ee as Record<string, { x: string; y: string }>;
    // Still a single device on the server: the restored browser takes over the first one's id and
    // does not add a second.
    expect(Object.keys(held)).toEqual([deviceId]);
    expect(held[deviceId]).toEqual({ x: pub.x, y: pub.y });
    // Both browsers post to this path, so the token picks out the requests of the second one.
    const posts = (await server.requests("/api/me/e2ee-device")).filter((r) => r.authorization === bearerOf(second.token));
    // Needed beside the next check, since every() is true for an empty list and would pass if
    // nothing had been posted.
    expect(posts.length).toBeGreaterThan(0);
    expect(posts.every((r) => (r.body as { deviceId: string }).deviceId === deviceId)).toBe(true);
    expect(await second.page.evaluate((key) => localStorage.getItem(key), `lv_e2ee_partial_${second.id}`)).toBeNull();
    // Restoring reads the backup and leaves the stored text as it was.
    expect(await vaultOf(server, name)).toBe(blob);
  });

  test("a message sealed before the restore opens in the restored browser", async ({ person, server }) => {
    const a = uname("ana");
    const b = uname("ben");
    await server.control("user", { username: a, name: "Ana" });
    await server.control("user", { username: b, name: "Ben" });
    const { id: chatId } = await server.control("chat", { members: [a, b] });
    const first = await withRow(person, server, a);
    // The backup is made before the message exists, so what opens the message later is the
    // restored key and not a saved copy of the chat.
    await backUp(first, PHRASE);

    const ben = await person(b);
    // Ben's own key has to be registered before he writes, as the test expects his message to be
    // sealed.
    await registered(server, b, 1);
    await ben.page.evaluate((id) => (window as unknown as { openChat(id: string): Promise<void> }).openChat(id), chatId);
    await ben.page.locator("#msg-input").fill("only our keys read this");
    await ben.page.locator("#msg-input").press("Enter");
    await expect(ben.page.locator("#messages [data-mid]", { hasText: "only our keys read this" })).toBeVisible();
    // Asks the server directly with Ben's token, past the page, to see the message in the form in
    // which it is stored.
    const res = await fetch(`${server.url}/api/chats/${chatId}/messages`, { headers: { Authorization: `Bearer ${ben.token}` } });
    const stored = ((await res.json()).messages as Array<{ text?: string; e2ee?: unknown }>).at(-1)!;
    expect(stored.e2ee).toBeTruthy();
    // The whole record is searched as text, so the words would be found in whichever field they
    // had slipped into.
    expect(JSON.stringify(stored)).not.toContain("only our keys");

    const second = await person(a);
    await answer(second.page, PHRASE, "Unlock your chats");
    await expect(second.page.locator("#toast")).toHaveText(RESTORED);
    await second.page.evaluate((id) => (window as unknown as { openChat(id: string): Promise<void> }).openChat(id), chatId);
    await expect(second.page.locator("#messages [data-mid]", { hasText: "only our keys read this" })).toBeVisible();
  });

  test("a changed phrase re-wraps the same key: the old phrase no longer opens it", async ({ person, server }) => {
    const name = uname("change");
    const first = await withRow(person, server, name);
    const firstRecord = await record(first.page, first.id);
    const next = "seven green frogs sing softly";
    await backUp(first, PHRASE);
    const before = await vaultOf(server, name);

    await first.page.locator("#keyvault-btn", { hasText: "Change phrase" }).click();
    // Two dialogs in a row: the current phrase first, then the new one. Their titles keep the two
    // answers apart.
    await answer(first.page, PHRASE, "Change your secret phrase");
    await answer(first.page, next, "New secret phrase");
    await expect(first.page.locator("#toast")).toHaveText("Secret phrase changed 🔐");
    const after = await vaultOf(server, name);
    // A different text alone proves little; the steps below show that the old phrase fails, the
    // new one works and the key inside is the same.
    expect(after).not.toBe(before);
    // The marker came along: the row still says this browser holds the key.
    await expect(first.page.locator("#keyvault-replace")).toHaveText("Forgot the phrase? Back it up again from here");

    const second = await person(name);
    await answer(second.page, PHRASE, "Unlock your chats");
    await expect(second.page.locator("#dlg-message")).toHaveText(RETRY_FRESH);
    await answer(second.page, next);
    await expect(second.page.locator("#toast")).toHaveText(RESTORED);
    // The record matches the one from before the change, so only the wrapping is new and earlier
    // chats stay readable.
    expect(await record(second.page, second.id)).toBe(firstRecord);
  });

  test("change phrase with a wrong current phrase sends nothing", async ({ person, server }) => {
    const name = uname("wrongcur");
    const first = await withRow(person, server, name);
    await backUp(first, PHRASE);
    const before = await vaultOf(server, name);
    await first.page.locator("#keyvault-btn", { hasText: "Change phrase" }).click();
    await answer(first.page, "not it at all", "Change your secret phrase");
    // The new phrase is asked for even though the current one was wrong: the mistake comes to
    // light only after both answers.
    await answer(first.page, "a brand new phrase", "New secret phrase");
    await expect(first.page.locator("#toast")).toHaveText(
      "That phrase did not open the backup — nothing was changed. Forgot it? Tap “Forgot the phrase?” in the Chat key backup row.",
    );
    expect(await vaultOf(server, name)).toBe(before);
    // Only writes are counted, and the single one expected is the first backup made by backUp.
    const puts = (await server.requests("/api/me/keyvault")).filter((r) => r.method === "PUT");
    expect(puts).toHaveLength(1);
  });

  test("a thread that opens sealed history on an account of two devices offers the backup once", async ({ person, server }) => {
    const a = uname("offer");
    const b = uname("peer");
    await server.control("user", { username: a, name: "Ana" });
    await server.control("user", { username: b, name: "Ben" });
    const { id: chatId } = await server.control("chat", { members: [a, b] });
    const first = await withRow(person, server, a);
    await person(a); // a second browser of the account: its own key, born late
    // Both keys must be on the server before the reload, because the page takes its device list
    // from the snapshot it loads then.
    await registered(server, a, 2);
    await first.page.reload(); // the snapshot now lists both devices
    await expect
      .poll(() =>
        first.page.evaluate(
          () => Object.keys((window as unknown as { state?: { me?: { e2ee?: object } } }).state?.me?.e2ee ?? {}).length,
        ),
      )
      .toBe(2);

    const ben = await person(b);
    await registered(server, b, 1);
    const open = (p: Person) =>
      p.page.evaluate((id) => (window as unknown as { openChat(id: string): Promise<void> }).openChat(id), chatId);
    await open(ben);
    await ben.page.locator("#msg-input").fill("sealed for every device");
    await ben.page.locator("#msg-input").press("Enter");
    await expect(ben.page.locator("#messages [data-mid]", { hasText: "sealed for every device" })).toBeVisible();

    await open(first);
    await expect(first.page.locator("#messages [data-mid]", { hasText: "sealed for every device" })).toBeVisible();
    await expect(first.page.locator("#dlg-title")).toHaveText("Back up your chat key?");
    // The mark is already written while the question is still open, so the offer counts as made
    // whatever the answer is.
    expect(await first.page.evaluate((key) => localStorage.getItem(key), `lv_kv_asked_${first.id}`)).toBe("1");
    // This first dialog only asks yes or no. Confirming it leads to the phrase dialog, whose title
    // is the same without the question mark.
    await first.page.locator("#dlg-confirm").click();
    await answer(first.page, PHRASE, "Back up your chat key");
    await expect(first.page.locator("#toast")).toHaveText("Chat key backed up 🔐");
    expect(await vaultOf(server, a)).toMatch(/^v1\./);

    // The latch keeps it away on the next page of this browser.
    await first.page.reload();
    await open(first);
    await expect(first.page.locator("#messages [data-mid]", { hasText: "sealed for every device" })).toBeVisible();
    // Gives a late offer time to appear, since toBeHidden would pass at once on a dialog that has
    // not opened yet.
    await first.page.waitForTimeout(300);
    await expect(first.page.locator("#modal-dialog")).toBeHidden();
  });
});
