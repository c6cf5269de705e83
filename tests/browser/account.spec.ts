// Chat lock, blocking, the Account sheet and account deletion, each against the dev server.
import type { Page } from "@playwright/test";
import { type DevServerHandle, expect, newWatchedContext, pageProblems, test, uname } from "./fixtures";
import { type PersonFn, seedChat, streamOpen } from "./two-people";

/**
 * Seeds a chat between two users and signs in only the first. The message goes in before Ana's
 * page opens, so it belongs to what the page first loads. Tests that need the second person open
 * that page themselves or act for him over HTTP.
 */
async function pair(server: DevServerHandle, person: PersonFn) {
  const {
    usernames: [a, b],
    chatId,
  } = await seedChat(server);
  await server.control("message", { chatId, from: b, text: "hello from ben" });
  const A = await person(a, { name: "Ana Smith" });
  // Later steps expect live changes from the server, so nothing may happen before the page's event
  // stream is open.
  await streamOpen(A.page);
  return { A, a, b, chatId };
}

/** Answers the in-app dialog: types into its field when given text, then confirms. */
async function answerDialog(page: Page, text?: string): Promise<void> {
  const dlg = page.locator("#modal-dialog");
  await expect(dlg).toBeVisible();
  // The test is against undefined, so an empty string would still be typed and would clear the
  // field. The selector takes whichever of the two fields the dialog is showing.
  if (text !== undefined) await dlg.locator("#dlg-input:visible, #dlg-textarea:visible").fill(text);
  await dlg.locator("#dlg-confirm").click();
}

/**
 * The locked folder is also a chat row, so it is left out here. A count of 0 then means that the
 * chat itself is gone from the list, even while its folder is shown.
 */
const row = (page: Page, title: string) => page.locator("#chat-list .chat-row:not(.locked-folder)", { hasText: title });
const toast = (page: Page) => page.locator("#toast");

test.describe("chat lock", () => {
  test("a first lock sets the PIN, hides the chat, and the folder opens it behind the PIN until the thread closes", async ({
    server,
    person,
  }) => {
    const { A, chatId } = await pair(server, person);
    const page = A.page;
    await row(page, "Ben Jones").click({ button: "right" });
    await page.locator("#msg-actions button", { hasText: "Lock chat" }).click();

    // No PIN yet: the PIN modal, which refuses a malformed PIN before any request.
    await expect(page.locator("#modal-lockpin")).toBeVisible();
    await expect(page.locator("#lockpin-title")).toHaveText("Set a lock PIN");
    await page.locator("#lockpin-input").fill("12a");
    await page.locator("#lockpin-form button[type=submit]").click();
    await expect(toast(page)).toHaveText("PIN must be 4–8 digits");
    // The toast alone would not show where the PIN was refused. No recorded request means that the
    // page stopped it by itself.
    expect(await server.requests("/api/me/lock-pin")).toHaveLength(0);
    // The spaces are deliberate: the PIN must be stored without them, since "2468" is what opens
    // the lock from here on.
    await page.locator("#lockpin-input").fill(" 2468 ");
    await page.locator("#lockpin-form button[type=submit]").click();
    await expect(page.locator("#modal-lockpin")).toBeHidden();

    // Then the PIN once more for the lock itself: the prompt masks it.
    await expect(page.locator("#dlg-title")).toHaveText("Lock this chat");
    await expect(page.locator("#dlg-input")).toHaveAttribute("type", "password");
    await answerDialog(page, "2468");
    await expect(toast(page)).toHaveText("Chat locked");
    await expect(row(page, "Ben Jones")).toHaveCount(0);
    await expect(page.locator("#chat-list .locked-folder")).toContainText("1 chat");

    // The folder: a wrong PIN changes nothing, the right one lists the chat.
    await page.locator("#chat-list .locked-folder").click();
    await expect(page.locator("#modal-locked")).toBeVisible();
    await page.locator("#locked-pin").fill("1111");
    await page.locator("#locked-form button[type=submit]").click();
    await expect(toast(page)).toHaveText("Wrong PIN");
    // The refused PIN stays in the field, and the folder's form stays ready for another try.
    await expect(page.locator("#locked-pin")).toHaveValue("1111");
    await page.locator("#locked-pin").fill("2468");
    await page.locator("#locked-form button[type=submit]").click();
    const folderRow = page.locator("#locked-list .locked-row", { hasText: "Ben Jones" });
    await expect(folderRow).toContainText("Locked");
    await folderRow.click();
    await expect(page.locator("#modal-locked")).toBeHidden();
    await expect(page.locator("#messages")).toContainText("hello from ben");
    // Opening the chat from the folder must not put it back into the ordinary list.
    await expect(row(page, "Ben Jones")).toHaveCount(0);

    // Closing the thread relocks: the copy is gone and the history is refused again.
    await page.setViewportSize({ width: 400, height: 800 }); // the narrow layout shows the back button
    await page.locator("#btn-back").click();
    // The relock goes out in the background and nothing on the screen marks it, so the server's
    // request log is polled. Exactly one request is expected.
    await expect.poll(async () => (await server.requests("/api/me/lock-relock")).length).toBe(1);
    // The page's own state must have dropped the chat, not merely stopped drawing it.
    expect(await page.evaluate((id) => window.state?.chats.some((c) => c.id === id), chatId)).toBe(false);
    // Asked from the test with Ana's own token and not through the page, so the answer shows that
    // the server itself refuses the history, whatever the page hides.
    const res = await fetch(`${server.url}/api/chats/${chatId}/messages`, { headers: { Authorization: `Bearer ${A.token}` } });
    expect((await res.json()).error).toBe("locked");

    // Opening it directly asks for the PIN again.
    await page.evaluate((id) => void window.openChat?.(id), chatId);
    await expect(page.locator("#dlg-title")).toHaveText("Unlock this chat");
    await answerDialog(page, "2468");
    await expect(page.locator("#messages")).toContainText("hello from ben");
  });

  test("Forgot PIN never shows the echoed code, and the right code unlocks every chat", async ({ server, person }) => {
    const { A, a } = await pair(server, person);
    const page = A.page;
    // The flag decides whether Lock chat first asks for a new PIN. Setting it to false by hand
    // fixes that path for the steps below.
    await page.evaluate(() => {
      const s = window.state;
      if (s) s.hasLockPin = false;
    });
    await row(page, "Ben Jones").click({ button: "right" });
    await page.locator("#msg-actions button", { hasText: "Lock chat" }).click();
    await page.locator("#lockpin-input").fill("13579");
    await page.locator("#lockpin-form button[type=submit]").click();
    await answerDialog(page, "13579");
    await expect(toast(page)).toHaveText("Chat locked");

    await page.locator("#chat-list .locked-folder").click();
    await page.locator("#lock-forgot").click();
    await expect(page.locator("#dlg-title")).toHaveText("Reset lock PIN?");
    // Called without a text, this only confirms the question. The request for a code follows from
    // it, so the code can be read from the dev server only after the next dialog has appeared.
    await answerDialog(page);
    await expect(page.locator("#dlg-title")).toHaveText("Enter the code");
    const { code } = await server.control("lock-code", { username: a });
    await expect(page.locator("#dlg-message")).toHaveText(/^We sent a code to .+\. Enter it to unlock everything\.$/);
    // The code is read from the server and then looked for in the message, so a page that printed
    // it would fail here.
    await expect(page.locator("#dlg-message")).not.toContainText(code);
    // Chosen so that it can never be the right code by chance: if the real one is "000000" the
    // test types "111111", otherwise it types "000000".
    await answerDialog(page, code === "000000" ? "111111" : "000000");
    await expect(toast(page)).toHaveText("Wrong code");
    await expect(page.locator("#modal-locked")).toBeVisible();

    await page.locator("#lock-forgot").click();
    await answerDialog(page);
    // Read again after the second request, because the code from the first round need not be valid
    // any more.
    const fresh = await server.control("lock-code", { username: a });
    await answerDialog(page, fresh.code);
    await expect(toast(page)).toHaveText("PIN reset — your chats are unlocked");
    await expect(row(page, "Ben Jones")).toBeVisible();
    // With the last locked chat released, the folder must go as well and not stay behind empty.
    await expect(page.locator("#chat-list .locked-folder")).toHaveCount(0);
  });
});

test.describe("block", () => {
  test("blocking refuses the other side's sends, the header follows each step, and unblocking lets them through", async ({
    server,
    person,
  }) => {
    const { A, b, chatId } = await pair(server, person);
    const B = await person(b, { name: "Ben Jones" });
    await streamOpen(B.page);
    for (const p of [A, B]) {
      // Both threads are open before the block, so the test sees how a header and a composer
      // already on screen react to it.
      await p.page.evaluate((id) => window.openChat?.(id), chatId);
      await expect(p.page.locator("#chat-view")).toBeVisible();
    }
    const block = A.page.locator("#btn-block");
    await expect(block).toBeVisible();
    await expect(block).toHaveAttribute("aria-label", "Block user");

    // A cancelled confirmation sends nothing.
    await block.click();
    await expect(A.page.locator("#dlg-title")).toHaveText(`Block @${b}?`);
    await A.page.locator("#dlg-cancel").click();
    // Counting the requests shows that Cancel stopped the block before the server heard of it; an
    // unchanged button alone would not prove that.
    expect(await server.requests(`/api/users/${b}/block`)).toHaveLength(0);

    await block.click();
    await answerDialog(A.page);
    await expect(toast(A.page)).toHaveText(`Blocked @${b}`);
    await expect(block).toHaveAttribute("aria-label", "Unblock user");
    await expect(block).toHaveAttribute("title", "Unblock user");
    await expect(block).toHaveClass(/blocked/);
    // The button carries no text in either state. Its label, title and class have to tell the two
    // apart, which is why all three are checked above.
    await expect(block).toHaveText("");
    await expect(A.page.locator("#btn-call")).toBeHidden();
    await expect(A.page.locator("#btn-video-call")).toBeHidden();

    await B.page.locator("#msg-input").fill("are you there?");
    await B.page.locator("#msg-input").press("Enter");
    // The composer's own sentence replaces the server's "blocked" one for a typed text.
    await expect(toast(B.page)).toHaveText("Message not sent — tap send to try again");
    // The refused text stays in the composer, so the sender does not have to type it again.
    await expect(B.page.locator("#msg-input")).toHaveValue("are you there?");
    // The page shows a sentence of its own, so the server's real answer is checked with a direct
    // request. Status and error are compared together, and a failure shows both.
    const refused = await fetch(`${server.url}/api/chats/${chatId}/messages`, {
      method: "POST",
      headers: { Authorization: `Bearer ${B.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ type: "text", text: "still blocked?" }),
    });
    expect([refused.status, (await refused.json()).error]).toEqual([403, "blocked"]);
    await expect(A.page.locator("#messages")).not.toContainText("are you there?");

    // Unblock: no confirmation, both flags clear.
    await block.click();
    await expect(toast(A.page)).toHaveText(`Unblocked @${b}`);
    await expect(block).toHaveAttribute("aria-label", "Block user");
    await expect(block).not.toHaveClass(/blocked/);
    // The flags may change a moment after the toast, hence the poll. If the chat were missing from
    // the state, both values would be undefined and the comparison would not pass.
    await expect
      .poll(() =>
        A.page.evaluate((id) => {
          const c = window.state?.chats.find((x) => x.id === id);
          return [c?.blocked, c?.blockedByMe];
        }, chatId),
      )
      .toEqual([false, false]);
  });

  test("the call buttons follow the server's block state: the other side's block and unblock live, and an unblock while they still block", async ({
    server,
    person,
  }) => {
    const { A, b, chatId } = await pair(server, person);
    const a = A.username;
    // Puts a call entry into the thread. Tapping it tries to call back, a second way into a call
    // beside the header buttons.
    await server.control("message", { chatId, from: b, type: "call", text: "Voice call", call: { video: false, outcome: "answered" } });
    await A.page.evaluate((id) => window.openChat?.(id), chatId);
    const calls = A.page.locator("#btn-call, #btn-video-call");
    // The count includes hidden buttons, so it also holds later in the test. It is needed before
    // all(), which does not wait and would return an empty list if the header were not drawn yet,
    // making the loops below pass without checking anything.
    await expect(calls).toHaveCount(2);
    for (const c of await calls.all()) await expect(c).toBeVisible();
    // Ben needs no page in this test. His token is enough to block and unblock over HTTP, so
    // whatever changes on Ana's screen must have reached her from the server.
    const { token: bToken } = await server.control("user", { username: b });
    const asB = (what: "block" | "unblock") =>
      fetch(`${server.url}/api/users/${a}/${what}`, { method: "POST", headers: { Authorization: `Bearer ${bToken}` } });

    // Ben blocks Ana: her header drops the call buttons at once, and a call log she taps says why
    expect((await asB("block")).status).toBe(200);
    for (const c of await calls.all()) await expect(c).toBeHidden();
    const log = A.page.locator("#messages .call-log");
    await expect(log).toHaveCount(1); // drawn before the block, so still tappable
    await log.click();
    await expect(toast(A.page)).toHaveText("You cannot call this user.");
    // The refusal must come before an offer is sent, so the other side never sees a call start.
    expect(await server.requests("/api/calls/offer")).toHaveLength(0);

    // Ana blocks and unblocks him too: he still blocks her, so the buttons stay hidden
    await A.page.locator("#btn-block").click();
    await answerDialog(A.page);
    await expect(toast(A.page)).toHaveText(`Blocked @${b}`);
    await A.page.locator("#btn-block").click();
    await expect(toast(A.page)).toHaveText(`Unblocked @${b}`);
    await expect(A.page.locator("#btn-block")).toHaveAttribute("aria-label", "Block user");
    // Waits for the page to load its data again after the first load. The buttons are hidden
    // already, so without this wait the next check would pass at once, before the refresh had a
    // chance to show them wrongly.
    await expect.poll(async () => (await server.requests("/api/bootstrap")).length).toBeGreaterThan(1);
    for (const c of await calls.all()) await expect(c).toBeHidden();

    // Ben unblocks: the buttons come back live
    expect((await asB("unblock")).status).toBe(200);
    // No reload and no click on Ana's side comes before this, so only the live stream can have
    // brought the buttons back.
    for (const c of await calls.all()) await expect(c).toBeVisible();
  });

  test("a failed block leaves the header and the flags as they were; a report sends the trimmed reason", async ({ server, person }) => {
    const { A, b, chatId } = await pair(server, person);
    await A.page.evaluate((id) => window.openChat?.(id), chatId);
    // The rule answers one request and is then used up, so only this block attempt fails.
    await server.control("rule", { path: `/api/users/${b}/block`, status: 500, body: '{"error":"server_error"}', times: 1 });
    await A.page.locator("#btn-block").click();
    await answerDialog(A.page);
    await expect(toast(A.page)).toHaveText("Something went wrong. Try again.");
    // The label still offers to block, so the page did not keep a change that the server had
    // refused.
    await expect(A.page.locator("#btn-block")).toHaveAttribute("aria-label", "Block user");

    await A.page.locator("#btn-report").click();
    await expect(A.page.locator("#dlg-title")).toHaveText(`Report @${b}`);
    await A.page.locator("#dlg-input").fill("   ");
    // Three spaces are not a reason: the dialog judges the trimmed text and keeps its button
    // disabled.
    await expect(A.page.locator("#dlg-confirm")).toBeDisabled();
    await answerDialog(A.page, "  spam links  ");
    await expect(toast(A.page)).toHaveText("Report sent. Siyabonga — we will review it.");
    const { reports } = await server.control("reports");
    // The newest report is the last in the list. Fields of the report that are not named here are
    // ignored by the comparison.
    expect(reports.at(-1)).toMatchObject({ username: b, chatId, reason: "spam links" });
  });
});

/**
 * The picture is kept inline, so the photo test needs no file on disk.
 */
const PNG_1PX = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

test.describe("account sheet", () => {
  test("the sheet shows the account, its photo change reaches the sidebar, and refused edits roll back", async ({ server, person }) => {
    const a = uname("ana");
    // The phone number is set here because the sheet prints it beside the username, and the test
    // compares the whole text.
    await server.control("user", { username: a, name: "Ana Smith", phone: "+27821234567" });
    const A = await person(a, { name: "Ana Smith" });
    const page = A.page;
    await streamOpen(page);
    await page.locator("#btn-account").click();
    const sheet = page.locator("#modal-account");
    await expect(sheet).toBeVisible();
    await expect(page.locator("#account-info b")).toHaveText("Ana Smith");
    await expect(page.locator("#account-info")).toContainText(`@${a} · +27821234567`);
    // Without a photo there is nothing to remove, so the button stays hidden until the upload
    // below has succeeded.
    await expect(page.locator("#pic-remove")).toBeHidden();
    await expect(page.locator("#findable-toggle")).toBeChecked();

    // A new photo: cropped, uploaded, saved, and the sidebar face follows.
    await page.locator("#pic-input").setInputFiles({ name: "me.png", mimeType: "image/png", buffer: PNG_1PX });
    await expect(toast(page)).toHaveText("Profile photo updated");
    await expect(page.locator("#me-avatar img")).toHaveAttribute("src", /\/uploads\//);
    await expect(page.locator("#pic-avatar img")).toBeVisible();
    await expect(page.locator("#pic-remove")).toBeVisible();
    const upload = (await server.requests("/api/upload")).at(-1);
    // The chosen file was called me.png. The other name shows that the page uploads the picture it
    // cropped and not the file as it was picked.
    expect(upload?.query.name).toBe("avatar.jpg");

    // A file that is not an image keeps the old photo.
    await page.locator("#pic-input").setInputFiles({ name: "x.png", mimeType: "image/png", buffer: Buffer.from("not an image") });
    await expect(toast(page)).toHaveText("Something went wrong. Try again.");
    await expect(page.locator("#me-avatar img")).toBeVisible();

    // Removing it: the initials come back.
    await page.locator("#pic-remove").click();
    await answerDialog(page);
    await expect(toast(page)).toHaveText("Photo removed");
    // The initials are built from the name: "Ana Smith" gives "AS".
    await expect(page.locator("#me-avatar")).toHaveText("AS");

    // The find-me switch jumps back when the server refuses.
    await server.control("rule", { method: "PATCH", path: "/api/me", status: 500, body: '{"error":"x"}', times: 1 });
    // A plain click is used because uncheck() fails when the box does not end up unchecked, and
    // here the switch is expected to jump back. The rule is spent by this request, so the second
    // click below goes through.
    await page.locator("#findable-toggle").click();
    await expect(toast(page)).toHaveText("Something went wrong. Try again.");
    await expect(page.locator("#findable-toggle")).toBeChecked();
    await page.locator("#findable-toggle").click();
    await expect(toast(page)).toHaveText("You can no longer be found by your number");
    await expect(page.locator("#findable-toggle")).not.toBeChecked();

    // E-mail: a bad address is refused in the status paragraph, an empty one removes it.
    await page.locator("#acct-email").fill("nope");
    await page.locator("#acct-email-save").click();
    await expect(page.locator("#acct-email-msg")).toHaveText("Please enter a valid email address.");
    await page.locator("#acct-email").fill("ana@mail.example");
    // Saves a valid address first, so that the empty save afterwards has something to remove.
    await page.locator("#acct-email-save").click();
    await expect(page.locator("#acct-email-msg")).toHaveText("Saved — login codes can now go to ana@mail.example");
    await page.locator("#acct-email").fill("");
    await page.locator("#acct-email-save").click();
    await expect(page.locator("#acct-email-msg")).toHaveText("Email removed");

    // The sound switch is stored across reloads.
    await page.locator("#sound-toggle").uncheck();
    // Only the stored value is read. The test does not load the page again to see it applied.
    expect(await page.evaluate(() => localStorage.getItem("lv_sound"))).toBe("off");
  });

  test("a suggestion needs three characters, then opens the Lirevo chat after the refresh", async ({ server, person }) => {
    const A = await person(uname("ana"), { name: "Ana" });
    const page = A.page;
    await streamOpen(page);
    await page.locator("#btn-account").click();
    await page.locator("#acct-suggest").click();
    await expect(page.locator("#dlg-textarea")).toBeVisible();
    // Four characters as typed but only two once trimmed, so the limit of three must be applied
    // after trimming.
    await answerDialog(page, " ab ");
    await expect(toast(page)).toHaveText("Say a little more");
    expect(await server.requests("/api/suggest")).toHaveLength(0);
    // A refused suggestion leaves the sheet open, and the next step clicks its button again
    // without reopening it.
    await expect(page.locator("#modal-account")).toBeVisible();

    await page.locator("#acct-suggest").click();
    await answerDialog(page, "  voice notes at double speed  ");
    await expect(toast(page)).toHaveText("Sent — the team will answer in your Lirevo chat");
    await expect(page.locator("#modal-account")).toBeHidden();
    await expect(page.locator("#chat-title")).toHaveText("Lirevo");
    // The first recorded request is the accepted suggestion, since the short one was never sent.
    // Its body holds the trimmed text and nothing else.
    expect((await server.requests("/api/suggest"))[0].body).toEqual({ text: "voice notes at double speed" });
  });

  test("deletion asks for its code without showing it, keeps the account on a wrong code, and signs out on the right one", async ({
    server,
    browser,
  }) => {
    const a = uname("ana");
    const seeded = await server.control("user", { username: a, name: "Ana Smith" });
    // Signed in once only: a reload after the deletion must start without a token.
    const { context, page } = await newWatchedContext(browser, server.url);
    // An init script runs again on every load in this context. The marker in sessionStorage
    // outlives a reload, so later runs return early and do not put the token back after the
    // deletion has cleared it.
    await context.addInitScript((token) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("lv_token", token);
    }, seeded.token);
    await page.goto("/app");
    await streamOpen(page);
    // Walks from the Account sheet to the dialog that asks for the code, leaves that dialog open
    // for the caller and returns the code. It expects that no sheet covers the account button. It
    // runs twice, once for the wrong code and once for the right one.
    const startDeletion = async () => {
      await page.locator("#btn-account").click();
      await page.locator("#account-manage").click();
      await expect(page.locator("#modal-account")).toBeHidden();
      await page.locator("#account-delete").click();
      await expect(page.locator("#dlg-title")).toHaveText("Delete this account?");
      await answerDialog(page);
      await expect(page.locator("#dlg-title")).toHaveText("Enter the deletion code");
      await expect(page.locator("#dlg-message")).toHaveText("We sent a 6-digit code to an SMS to …000.");
      // The code is read only after the dialog has asked for it, because confirming the question
      // before is what makes the server issue one.
      return (await server.control("delete-code", { username: a })).code as string;
    };

    const first = await startDeletion();
    await expect(page.locator("#dlg-message")).not.toContainText(first);
    // Never equal to the real code: if that is "123456" the test types "654321".
    await answerDialog(page, first === "123456" ? "654321" : "123456");
    // A wrong code is not reported at this point. The last dialog opens all the same, and the
    // refusal comes only after the word has been confirmed.
    await expect(page.locator("#dlg-title")).toHaveText("Point of no return");
    await page.locator("#dlg-input").fill("delete");
    // The word must be in capitals; "delete" leaves the button disabled.
    await expect(page.locator("#dlg-confirm")).toBeDisabled();
    await page.locator("#dlg-input").fill("DELETE");
    await page.locator("#dlg-confirm").click();
    await expect(toast(page)).toHaveText("Wrong code — your account was NOT deleted.");
    await expect(page.locator("#screen-app")).toBeVisible();
    // The manage sheet is still open after the refusal. It has to be closed before the second
    // round can click the account button.
    await page.locator("#modal-account-manage .modal-close").click();

    // What this account keeps on the phone by now, beside what another account and the phone keep.
    await expect.poll(() => page.evaluate((id) => localStorage.getItem(`lv_e2ee_${id}`) !== null, seeded.id)).toBe(true);
    // The planted keys carry the account's id in the middle or at the end, some with a suffix, and
    // in both storages, so a clean-up that looks only at one prefix or one storage would leave
    // some behind. The last two keys do not contain the id and must survive.
    await page.evaluate((id) => {
      localStorage.setItem(`lv_e2ee_${id}_alt`, "[]");
      localStorage.setItem(`lv_e2ee_partial_${id}`, "1");
      localStorage.setItem(`lv_e2ee_sig_${id}_c_chat`, "x");
      localStorage.setItem(`lv_kv_asked_${id}`, "1");
      localStorage.setItem(`lv_draft_${id}_c_chat`, "half a thought");
      sessionStorage.setItem(`lv_draft_${id}_c_chat`, "half a thought");
      localStorage.setItem("lv_e2ee_u_someoneelse", "{}");
      localStorage.setItem("lv_emoji_tone", "3");
    }, seeded.id);
    const code = await startDeletion();
    await answerDialog(page, code);
    await answerDialog(page, "DELETE");
    await expect(page.locator("#screen-auth")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("lv_token"))).toBeNull();
    // The names from both storages are put into one list, so the two checks below cover them
    // together.
    const left = await page.evaluate(() => [...Object.keys(localStorage), ...Object.keys(sessionStorage)]);
    expect(left.filter((k) => k.includes(seeded.id))).toEqual([]);
    expect(left).toEqual(expect.arrayContaining(["lv_e2ee_u_someoneelse", "lv_emoji_tone"]));
    // The deletion has already ended the session, so the page must not send a separate logout for
    // an account that is gone.
    expect(await server.requests("/api/logout")).toHaveLength(0);
    // The old token is tried directly: clearing it from the browser would not be enough if the
    // server still accepted it.
    const res = await fetch(`${server.url}/api/bootstrap`, { headers: { Authorization: `Bearer ${seeded.token}` } });
    expect(res.status).toBe(401);
    expect(pageProblems(page)).toEqual([]);
    // This context was opened by the test itself and not through the person helper, so the test
    // closes it too.
    await context.close();
  });

  test("in the Android app the sheet's legal links lead to the server's pages", async ({ server, browser }) => {
    const a = uname("ana");
    const seeded = await server.control("user", { username: a, name: "Ana Smith" });
    const { context, page } = await newWatchedContext(browser, server.url);
    // Runs before the page's own scripts, so the app finds the shell objects as soon as it starts.
    // The two values are passed as one array because an init script takes a single argument.
    await context.addInitScript(
      ([token, base]) => {
        localStorage.setItem("lv_server", base);
        const w = window as unknown as Record<string, unknown>;
        w.LirevoShell = { isNativePlatform: () => true, getPlatform: () => "android", plugins: {} };
        // Here the token comes from the shell's getToken and is not put into localStorage as in
        // the test above. The setters do nothing, so the token stays the same for the whole test.
        w.LirevoAndroid = { getToken: () => token, setToken: () => {}, clearToken: () => {} };
      },
      [seeded.token, server.url] as const,
    );
    await page.goto("/app");
    await streamOpen(page);
    await page.locator("#btn-account").click();
    await expect(page.locator("#modal-account")).toBeVisible();
    // Reads the attribute as written. The href property would resolve a relative link against the
    // page's address, which is the same server here, so it would look right even if the app had
    // not rewritten the links.
    const hrefs = await page.locator(".acct-legal a").evaluateAll((as) => as.map((x) => x.getAttribute("href")));
    expect(hrefs).toEqual([`${server.url}/legal/privacy.html`, `${server.url}/legal/delete-account.html`]);
    await context.close();
  });
});
