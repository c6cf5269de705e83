// The message sheet between two people: reactions, deleting for me and for everyone, copying.
import { type DevServerHandle, expect, lastCopied, type Person, test, watchClipboard } from "./fixtures";
import { openChat, type PersonFn, seedChat, streamOpen } from "./two-people";

/** Two people with a chat holding `texts` from the first, both in the open chat with the stream up. */
async function pair(server: DevServerHandle, person: PersonFn, texts: string[]) {
  // Only the first person writes here, so A is the author in each test below and B the reader.
  // That split decides which entries the sheet offers each of them.
  const {
    usernames: [a, b],
    chatId,
  } = await seedChat(server);
  // The messages are stored before either person is created, so both meet them as existing history
  // and not as live arrivals.
  await server.control("messages", { chatId, messages: texts.map((text) => ({ from: a, text })) });
  const A = await person(a, { name: "Ana Smith" });
  const B = await person(b, { name: "Ben Jones" });
  // Each page waits for its stream before its chat is opened. Later checks on the other person's
  // page use no reload, so they need that connection to be up.
  for (const p of [A, B]) {
    await streamOpen(p.page);
    await openChat(p, chatId);
  }
  return { A, B, chatId };
}

/**
 * `hasText` matches any part of the text, ignoring case, so no text given to `pair` may occur
 * inside another in the same thread. The row is looked up again on each use, so a message whose
 * words are gone matches nothing.
 */
const bubble = (p: Person, text: string) => p.page.locator("#messages [data-mid]", { hasText: text });
const sheet = (p: Person) => p.page.getByRole("dialog", { name: "Message actions" });

async function openSheet(p: Person, text: string): Promise<void> {
  await bubble(p, text).locator(".bubble").click({ button: "right" });
  await expect(sheet(p)).toBeVisible();
}

/**
 * `allTextContents` answers at once without waiting, so call this only after `openSheet` has seen
 * the sheet. The quick reactions are not `sheet-btn` buttons and stay out of the list.
 */
const entries = (p: Person) => sheet(p).locator("button.sheet-btn").allTextContents();

test.describe("the message sheet", () => {
  test("a reaction shows on both sides, changes and goes again", async ({ server, person }) => {
    const { A, B } = await pair(server, person, ["lunch?"]);
    await openSheet(B, "lunch?");
    // Ben did not write this message, so Edit and Delete for everyone are absent; the author's
    // longer list is checked in the tombstone test.
    expect(await entries(B)).toEqual(["Reply", "Copy", "Delete for me"]);
    await sheet(B).getByRole("button", { name: "React 👍" }).click();
    await expect(sheet(B)).toHaveCount(0);
    await expect(bubble(B, "lunch?").locator(".chip.mine")).toHaveText("👍");
    await expect(bubble(A, "lunch?").getByRole("button", { name: "Reaction 👍" })).toBeVisible();

    // Ana puts the same on it: one chip with a count; then Ben changes his to a heart.
    await bubble(A, "lunch?").getByRole("button", { name: "Reaction 👍" }).click();
    // The count is part of the chip's accessible name from two people on: one reaction is
    // "Reaction 👍", two are "Reaction 👍 times 2".
    await expect(bubble(B, "lunch?").getByRole("button", { name: "Reaction 👍 times 2" })).toBeVisible();
    await openSheet(B, "lunch?");
    // A person holds one reaction at a time, so the heart replaces Ben's thumb: 👍 times 2 becomes
    // one ❤️ and one 👍. The array given to `toHaveText` below checks both the number of chips and
    // their order.
    await sheet(B).getByRole("button", { name: "React ❤️" }).click();
    // Ben's entry keeps its place in the map, so his heart stays first.
    for (const p of [A, B]) await expect(bubble(p, "lunch?").locator(".chip")).toHaveText(["❤️", "👍"]);

    // Both take theirs back: no chips row is left anywhere.
    await bubble(B, "lunch?").getByRole("button", { name: "Reaction ❤️" }).click();
    await bubble(A, "lunch?").getByRole("button", { name: "Reaction 👍" }).click();
    for (const p of [A, B]) await expect(bubble(p, "lunch?").locator(".reactions")).toHaveCount(0);
  });

  test("a refused reaction goes back and says so", async ({ server, person }) => {
    const { B, chatId } = await pair(server, person, ["hi"]);
    const mid = await bubble(B, "hi").getAttribute("data-mid");
    // The rule has to be in place before the click. With `times: 1` it answers a single matching
    // request with 500, and the path needs the real message id, read from the row above.
    await server.control("rule", { method: "POST", path: `/api/chats/${chatId}/messages/${mid}/react`, status: 500, times: 1 });
    await openSheet(B, "hi");
    await sheet(B).getByRole("button", { name: "React 😂" }).click();
    // The toast is awaited first because a count of zero would also hold before the reaction had
    // been tried at all.
    await expect(B.page.locator("#toast")).toHaveText("Could not react");
    await expect(bubble(B, "hi").locator(".reactions")).toHaveCount(0);
  });

  test("delete for me hides the message on this side only", async ({ server, person }) => {
    const { A, B } = await pair(server, person, ["one", "two"]);
    await openSheet(B, "one");
    await sheet(B).getByRole("button", { name: "Delete for me" }).click();
    await expect(B.page.locator("#modal-dialog")).toContainText(
      "This removes the message on your side only — others still see it.",
    );
    // The sheet's entry and the dialog's confirming button have the same name, so the click is
    // confined to the dialog.
    await B.page.locator("#modal-dialog").getByRole("button", { name: "Delete for me" }).click();
    await expect(bubble(B, "one")).toHaveCount(0);
    await expect(bubble(B, "two")).toBeVisible();
    await expect(bubble(A, "one")).toBeVisible();
    // The reload throws away what the page held in memory, so "one" can stay hidden only if the
    // deletion was kept somewhere that outlives the page.
    await B.page.reload();
    await streamOpen(B.page);
    await B.page.locator("#chat-list [data-chat-id]").first().click();
    // Seeing "two" first proves that the thread has been drawn; in a thread still empty, the zero
    // count for "one" would pass without meaning anything.
    await expect(bubble(B, "two")).toBeVisible();
    await expect(bubble(B, "one")).toHaveCount(0);
  });

  test("delete for everyone leaves a tombstone on both sides that offers only delete for me", async ({ server, person }) => {
    const { A, B } = await pair(server, person, ["oops", "fine"]);
    await openSheet(A, "oops");
    expect(await entries(A)).toEqual(["Reply", "Copy", "Edit", "Delete for me", "Delete for everyone"]);
    await sheet(A).getByRole("button", { name: "Delete for everyone" }).click();
    await expect(A.page.locator("#modal-dialog")).toContainText("Delete for everyone?");
    await A.page.locator("#modal-dialog").getByRole("button", { name: "Delete for everyone" }).click();
    // The wording depends on the side: the author reads "You deleted this message", the other
    // person "This message was deleted". Looking up the old words therefore finds nothing on Ben's
    // page.
    await expect(bubble(A, "You deleted this message")).toHaveClass(/tombstone/);
    await expect(bubble(B, "This message was deleted")).toHaveClass(/tombstone/);
    await expect(bubble(B, "oops")).toHaveCount(0);
    await openSheet(B, "This message was deleted");
    expect(await entries(B)).toEqual(["Delete for me"]);
    await expect(sheet(B).locator(".quick-reaction")).toHaveCount(0);
  });

  test("a late delete for everyone is refused with its sentence", async ({ server, person }) => {
    const { A, chatId } = await pair(server, person, ["late"]);
    const mid = await bubble(A, "late").getAttribute("data-mid");
    // The refusal is scripted, so no message has to be 48 hours old. The page must turn the code
    // `too_late` into the full sentence expected in the toast, and must keep the message.
    await server.control("rule", {
      method: "POST",
      path: `/api/chats/${chatId}/messages/${mid}/delete`,
      status: 403,
      body: '{"error":"too_late"}',
      times: 1,
    });
    await openSheet(A, "late");
    await sheet(A).getByRole("button", { name: "Delete for everyone" }).click();
    await A.page.locator("#modal-dialog").getByRole("button", { name: "Delete for everyone" }).click();
    await expect(A.page.locator("#toast")).toHaveText("Too late — messages can only be deleted for everyone within 48 hours");
    await expect(bubble(A, "late")).toBeVisible();
  });

  test("copy puts the words on the clipboard; the backdrop and back close the sheet", async ({ server, person }) => {
    const { B } = await pair(server, person, ["copy me please"]);
    await B.context.grantPermissions(["clipboard-write"]);
    await watchClipboard(B.page);
    await openSheet(B, "copy me please");
    await sheet(B).getByRole("button", { name: "Copy" }).click();
    // The toast marks the end of the copy. `lastCopied` is compared once without retrying, so
    // reading it earlier could run ahead of the clipboard write.
    await expect(B.page.locator("#toast")).toHaveText("Copied");
    expect(await lastCopied(B.page)).toBe("copy me please");

    await openSheet(B, "copy me please");
    // The point (5, 5) is in the top left corner of the viewport, away from the sheet, so the
    // click lands on the backdrop.
    await B.page.mouse.click(5, 5);
    await expect(sheet(B)).toHaveCount(0);
    await openSheet(B, "copy me please");
    await B.page.goBack();
    await expect(sheet(B)).toHaveCount(0);
    // Going back must use up the sheet alone; if it also left the chat, this view would be gone.
    await expect(B.page.locator("#chat-view")).toBeVisible();
  });
});

test.describe("the thread by keyboard alone", () => {
  /** The focused element's message text, or its own label when it is not a message. */
  const focused = (p: Person) =>
    p.page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      if (!a) return null;
      // The `msg:` prefix tells message rows from buttons and fields. A row without a `.text`
      // child falls back to its whole text, and other elements answer with the first of label, id
      // and text that is not empty.
      return a.matches("[data-mid]") ? `msg:${a.querySelector(".text")?.textContent ?? a.textContent}` : a.getAttribute("aria-label") || a.id || a.textContent;
    });

  test("one tab stop into the thread, arrows between messages, and every entry of the sheet from the keys", async ({ server, person }) => {
    const { A, B } = await pair(server, person, ["first", "second", "third"]);
    const k = A.page.keyboard;
    // Focus is set on the report button because one Tab from there enters the thread, and it
    // enters at the newest message.
    await A.page.locator("#btn-report").focus();
    await k.press("Tab");
    expect(await focused(A)).toBe("msg:third");
    // The messages are one stop: the next Tab leaves the thread.
    await k.press("Tab");
    expect(await focused(A)).not.toMatch(/^msg:/);
    await k.press("Shift+Tab");
    expect(await focused(A)).toBe("msg:third");
    await k.press("ArrowUp");
    await k.press("ArrowUp");
    expect(await focused(A)).toBe("msg:first");
    // End jumps from "first" to "third", so a single ArrowUp then gives "second"; had End done
    // nothing, the focus would not be there.
    await k.press("End");
    await k.press("ArrowUp");
    expect(await focused(A)).toBe("msg:second");

    // Enter opens the sheet on its first entry; a quick reaction from the keys.
    await k.press("Enter");
    await expect(sheet(A)).toBeVisible();
    expect(await focused(A)).toBe("React 👍");
    await k.press("Enter");
    await expect(sheet(A)).toHaveCount(0);
    for (const p of [A, B]) await expect(bubble(p, "second").locator(".chip")).toHaveText("👍");
    // The row takes the focus back just after the sheet has gone.
    await expect.poll(() => focused(A)).toBe("msg:second");

    // The context-menu key, Escape back to the message, then Reply.
    await k.press("ContextMenu");
    await expect(sheet(A)).toBeVisible();
    await k.press("Escape");
    await expect(sheet(A)).toHaveCount(0);
    await expect.poll(() => focused(A)).toBe("msg:second");
    // Shift+F10 is the other usual key for a context menu and has to open the same sheet as the
    // ContextMenu key.
    await k.press("Shift+F10");
    await sheet(A).getByRole("button", { name: "Reply" }).focus();
    await k.press("Enter");
    await expect(A.page.locator("#reply-bar")).toBeVisible();
    await expect(A.page.locator("#reply-preview")).toHaveText("second");
    expect(await focused(A)).toBe("Message");

    // Edit, then Delete for everyone through its dialog, all from the keys.
    await A.page.locator("#reply-cancel").click();
    await bubble(A, "third").focus();
    await k.press("Enter");
    await sheet(A).getByRole("button", { name: "Edit" }).focus();
    await k.press("Enter");
    await expect(A.page.locator("#edit-bar")).toBeVisible();
    await expect(A.page.locator("#msg-input")).toHaveValue("third");
    await A.page.locator("#edit-cancel").focus();
    await k.press("Enter");
    await expect(A.page.locator("#edit-bar")).toBeHidden();
    await bubble(A, "first").focus();
    await k.press("Enter");
    // Tab goes round the sheet, never into the page beneath it.
    const names: string[] = [];
    // Twelve presses in a row, each landing place noted, so that one slip onto a message row fails
    // the test. `String` covers the null that `focused` can answer.
    for (let i = 0; i < 12; i++) {
      await k.press("Tab");
      names.push(String(await focused(A)));
    }
    expect(names.every((n) => !n.startsWith("msg:"))).toBe(true);
    await sheet(A).getByRole("button", { name: "Delete for everyone" }).focus();
    await k.press("Enter");
    await expect(A.page.locator("#modal-dialog")).toBeVisible();
    await A.page.locator("#modal-dialog").getByRole("button", { name: "Delete for everyone" }).focus();
    await k.press("Enter");
    // Each side shows its own wording, so `or` accepts either one, and the count of 1 demands
    // exactly one tombstone per page.
    for (const p of [A, B]) await expect(bubble(p, "This message was deleted").or(bubble(p, "You deleted this message"))).toHaveCount(1);
    // The focus comes back to the thread, not to the top of the page.
    await expect.poll(() => focused(A)).toMatch(/^msg:/);
  });
});
