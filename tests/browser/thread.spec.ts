/*
 * Drives the chat list and the open thread in a real browser, with the server's data seeded
 * through `server.control`. The usual order is accounts, then the chat between them, then its
 * messages, and only then `person`, so that the page finds the data on its first load. What
 * happens later comes as a live message, or as a plain `fetch` made with the other person's token,
 * since just one page is open in each test. Results are read from the page with retrying
 * assertions and, where the traffic itself matters, from the server's request log. A signal that
 * is sent once, such as typing or a read mark, has to wait for `streamOpen` first.
 */
import { tokenTag } from "../../devserver/control";
import { expect, type Person, test, uname } from "./fixtures";

/**
 * Returns the chat's id, which the tests use in later control calls and in API paths. The members
 * are usernames, not display names.
 */
async function chatBetween(server: { control: (n: string, b: unknown) => Promise<any> }, a: string, b: string): Promise<string> {
  return (await server.control("chat", { members: [a, b] })).id;
}

/** Waits until this person's live stream reached the server. */
async function streamOpen(server: { requests: (p?: string) => Promise<Array<{ query: Record<string, string> }>> }, p: Person) {
  // Looks in the server's log instead of the page, because nothing on screen tells that the stream
  // is connected. The log is matched on the tag of this person's token, so a stream opened by
  // someone else does not end the wait.
  await expect.poll(async () => (await server.requests("/api/events")).some((r) => r.query.token === tokenTag(p.token))).toBe(true);
}

/**
 * `hasText` matches a part of the row's whole text, preview included, so the title has to be one
 * that no other row contains. The locator is resolved again at each use and therefore keeps
 * pointing at the right row after the list reorders.
 */
function row(p: Person, title: string) {
  return p.page.locator("#chat-list .chat-row", { hasText: title });
}

test.describe("chat list and open thread", () => {
  test("a live message updates the list, and opening the chat shows it after the history with one read mark", async ({ server, person }) => {
    const [na, nb, nc] = [uname("ana"), uname("ben"), uname("cat")];
    await server.control("user", { username: nb, name: "Ben Botha" });
    await server.control("user", { username: nc, name: "Cat Cele" });
    // Ana has no account yet at this point. If the server refuses the chat, the handler creates
    // her and asks once more; a second refusal fails the test. The chat with Cat below needs no
    // such handler, because Ana exists by then.
    const withBen = await chatBetween(server, na, nb).catch(async () => {
      await server.control("user", { username: na, name: "Ana" });
      return chatBetween(server, na, nb);
    });
    const withCat = await chatBetween(server, na, nc);
    await server.control("message", { chatId: withBen, from: nb, text: "older one" });
    await server.control("message", { chatId: withBen, from: na, text: "my reply" });
    // Marks Ben's two-sided history as read, so the badge checked later counts just the live
    // message: 0 unread plus 1 gives "1".
    await server.control("chat-read", { chatId: withBen, username: na });
    await server.control("message", { chatId: withCat, from: nc, text: "cat says hi" });

    const a = await person(na, { name: "Ana" });
    await expect(row(a, "Ben Botha")).toBeVisible();
    // Cat's chat is opened before the live message for two reasons: Ben's chat must be closed for
    // his message to count as unread, and Cat's own unread message must be gone, or the page title
    // would not be "(1)".
    await row(a, "Cat Cele").click();
    await expect(a.page.locator("#chat-title")).toHaveText("Cat Cele");
    await expect(a.page.locator("#messages")).toContainText("cat says hi");

    await server.control("message", { chatId: withBen, from: nb, text: "fresh news", live: true });
    // The preview puts the sender's first name before the text, so "Ben Botha" becomes "Ben:".
    await expect(row(a, "Ben Botha").locator(".chat-row-preview")).toHaveText("Ben: fresh news");
    await expect(row(a, "Ben Botha").locator(".badge")).toHaveText("1");
    await expect(a.page).toHaveTitle("(1) Lirevo");
    // newest activity first
    await expect(a.page.locator("#chat-list .chat-row-title").first()).toHaveText("Ben Botha");
    // the open chat got nothing of it
    await expect(a.page.locator("#messages")).not.toContainText("fresh news");

    // Counted before the click. Taken afterwards, the number might already include the request
    // this opening sends, and the check for one more would not be met.
    const readsBefore = (await server.requests(`/api/chats/${withBen}/read`)).length;
    await row(a, "Ben Botha").click();
    const texts = a.page.locator("#messages .msg .text");
    // An array here checks number and order as well as text. If the message that came live were
    // drawn again beside its copy in the loaded history, there would be four entries and this
    // would fail.
    await expect(texts).toHaveText(["older one", "my reply", "fresh news"]);
    await expect(row(a, "Ben Botha").locator(".badge")).toHaveCount(0);
    // With both chats read, no count in brackets may be left at the start of the title.
    await expect(a.page).not.toHaveTitle(/^\(\d+\)/);
    await expect(row(a, "Ben Botha")).toHaveClass(/active/);
    // Polled because the page can clear the badge before its read request has reached the server's
    // log.
    await expect.poll(async () => (await server.requests(`/api/chats/${withBen}/read`)).length).toBe(readsBefore + 1);
    // Three messages of the same day share a single date pill.
    await expect(a.page.locator("#messages .date-pill")).toHaveText(["TODAY"]);
  });

  test("the typing line shows the first name and clears after three seconds", async ({ server, person }) => {
    const [na, nb] = [uname("ana"), uname("ben")];
    await server.control("user", { username: na, name: "Ana" });
    const b = await server.control("user", { username: nb, name: "Ben Botha" });
    const chatId = await chatBetween(server, na, nb);
    const a = await person(na, { name: "Ana" });
    await row(a, "Ben Botha").click();
    const sub = a.page.locator("#chat-sub");
    // The handle is the resting text of this line. It is checked first so that the return to it
    // below means something.
    await expect(sub).toHaveText(`@${nb}`);
    // The typing signal is sent a single time, so it must not leave before Ana's stream is there
    // to carry it.
    await streamOpen(server, a);
    // Ben has no page of his own in this test; his token makes the request count as his.
    const typing = () =>
      fetch(`${server.url}/api/chats/${chatId}/typing`, { method: "POST", headers: { Authorization: `Bearer ${b.token}` } });
    await typing();
    await expect(sub).toHaveText("Ben is typing…");
    await expect(sub).toHaveClass(/typing/);
    // Five seconds leave about two to spare over the three that the line is meant to stay.
    await expect(sub).toHaveText(`@${nb}`, { timeout: 5000 });
    await expect(sub).not.toHaveClass(/typing/);
  });

  test("a seeded thread of every kind draws each bubble, and outside addresses are never loaded", async ({ server, person }) => {
    const [na, nb, nc] = [uname("ana"), uname("ben"), uname("cat")];
    await server.control("user", { username: na, name: "Ana" });
    await server.control("user", { username: nb, name: "Ben Botha" });
    await server.control("user", { username: nc, name: "Cat Cele" });
    const group = (await server.control("chat", { members: [na, nb, nc], type: "group", title: "Braai crew" })).id;
    const dm = await chatBetween(server, na, nb);
    // The media addresses come in two sorts: paths under `/uploads/` on the server itself, and
    // full addresses on another host, which must end as an "unavailable" note. The reply keeps the
    // created messages in the order given, so index 0 is the system line and index 1 is "first
    // from ben".
    const { messages } = await server.control("messages", {
      chatId: group,
      messages: [
        { from: na, type: "system", text: "Ana created the group" },
        { from: nb, text: "first from ben" },
        { from: nb, text: "second from ben" },
        { from: nc, type: "image", mediaUrl: "/uploads/none.png", text: "look https://example.org/x" },
        { from: nc, type: "image", mediaUrl: "https://tracker.example/pixel.png" },
        { from: nb, type: "sticker", mediaUrl: "/uploads/sticker.webp" },
        { from: nb, type: "gif", mediaUrl: "https://tracker.example/cat.mp4" },
        { from: nb, type: "audio", mediaUrl: "/uploads/v.ogg", duration: 3 },
        { from: nc, text: "👍👍" },
        { from: na, text: "deleted one", deleted: true },
        { from: nb, type: "call", text: "Missed voice call", call: { video: false, outcome: "missed" } },
      ],
    });
    // The answer needs the id of the message it quotes, so it can only be seeded in a second call.
    await server.control("messages", {
      chatId: group,
      messages: [{ from: nc, text: "answering", replyTo: messages[1].id, edited: true, editedAt: Date.now() }],
    });
    // The direct chat is for the second half of the test: a message of Ana's own that can carry a
    // tick, and a call with empty text.
    await server.control("messages", { chatId: dm, messages: [{ from: na, text: "tick me" }, { from: nb, type: "call", text: "", call: { video: true } }] });

    // Listening starts after the app has loaded and before a thread is opened, so the requests
    // caused by drawing the bubbles are all recorded. Whatever does not begin with the server's
    // own address is kept.
    const outside: string[] = [];
    const a = await person(na, { name: "Ana" });
    a.page.on("request", (r) => {
      if (!r.url().startsWith(server.url)) outside.push(r.url());
    });
    await row(a, "Braai crew").click();
    // The same container serves both chats. After the switch to Ben's direct chat below, this
    // locator reads that thread instead.
    const box = a.page.locator("#messages");
    await expect(box.locator(".msg-system")).toHaveText(["Ana created the group"]);
    await expect(a.page.locator("#chat-sub")).toHaveText("Ana, Ben, Cat");
    // sender runs: Ben's name once over his two texts
    const byText = (t: string) => box.locator(".msg").filter({ has: a.page.locator(".text").getByText(t, { exact: true }) });
    await expect(byText("first from ben").locator(".sender")).toHaveText("Ben Botha");
    await expect(byText("second from ben").locator(".sender")).toHaveCount(0);
    // An attribute check needs exactly one match, so this also shows that the second image, the
    // one on the outside host, got no photo element.
    await expect(box.locator("img.photo")).toHaveAttribute("alt", "Photo");
    await expect(box.locator("img.photo")).toHaveAttribute("src", "/uploads/none.png");
    // An outside address in a caption stays a working link. Drawing it sends nothing to that host.
    await expect(box.locator(".caption a")).toHaveAttribute("href", "https://example.org/x");
    await expect(box.locator(".media-missing", { hasText: "Photo unavailable" })).toHaveCount(1);
    await expect(box.locator(".msg.sticker img")).toHaveAttribute("alt", "Sticker");
    await expect(box.locator(".media-missing", { hasText: "GIF unavailable" })).toHaveCount(1);
    // The outside GIF points to an mp4 file, so a player element here would mean that it was drawn
    // after all.
    await expect(box.locator("video")).toHaveCount(0);
    await expect(box.locator(".msg.jumbo .text")).toHaveText("👍👍");
    await expect(box.locator(".msg.me.tombstone")).toContainText("You deleted this message");
    await expect(box.locator(".msg.me.tombstone .meta")).toHaveCount(1);
    await expect(box.locator(".call-log")).toContainText("Missed voice call");
    await expect(box.locator(".call-log")).not.toHaveClass(/tappable/);
    const answer = box.locator(".msg", { hasText: "answering" });
    // The quote is filled from the message named by `replyTo`, both its sender and its text.
    await expect(answer.locator(".quote-name")).toHaveText("Ben Botha");
    await expect(answer.locator(".quote-text")).toHaveText("first from ben");
    await expect(answer.locator(".edited")).toHaveText("edited");
    // Ana's entries in the group are a system line and a deleted message, and neither carries a
    // tick.
    await expect(box.locator(".tick")).toHaveCount(0);

    await row(a, "Ben Botha").click();
    await expect(box.locator(".msg.me .tick")).toHaveCount(1);
    // Ben has not opened the chat, so the tick is there but not yet in its read form.
    await expect(box.locator(".msg.me .tick")).not.toHaveClass(/read/);
    // The seeded call has empty text, so the line falls back to the word "Call".
    await expect(box.locator(".call-log > span").first()).toHaveText("Call");
    await expect(box.locator(".call-log")).toHaveClass(/tappable/);
    // This assertion does not retry, so it stands last, after both threads have been drawn and
    // checked.
    expect(outside).toEqual([]);
  });

  test("hostile names and texts draw as text", async ({ server, person }) => {
    const [na, nb] = [uname("ana"), uname("evil")];
    // Parsed as markup, this would create an image whose source fails to load, and its error
    // handler would set `__pwned` on the window. Drawn as text, it leaves the window untouched.
    const hostile = `<img src=x onerror="window.__pwned=1">`;
    await server.control("user", { username: na, name: "Ana" });
    await server.control("user", { username: nb, name: hostile });
    const chatId = await chatBetween(server, na, nb);
    // The first message tries a tag, a bare script address and a ready-made link. The second is a
    // sticker that carries an `e2ee` object, and no image may be drawn from its media address.
    await server.control("messages", {
      chatId,
      messages: [
        { from: nb, text: `${hostile} javascript:alert(1) <a href="javascript:alert(1)">x</a>` },
        { from: nb, type: "sticker", e2ee: { v: 1 }, mediaUrl: "/uploads/x" },
      ],
    });
    const a = await person(na, { name: "Ana" });
    // Compares the title's text with the whole string, so the angle brackets and quotes have to
    // appear as plain characters.
    await expect(a.page.locator("#chat-list .chat-row-title")).toHaveText([hostile]);
    await row(a, hostile).click();
    await expect(a.page.locator("#chat-title")).toHaveText(hostile);
    await expect(a.page.locator("#messages .text").first()).toContainText(hostile);
    await expect(a.page.locator("#messages a")).toHaveCount(0);
    await expect(a.page.locator("#messages img, #chat-list img")).toHaveCount(0);
    // Read after the list and the thread have been drawn, when a handler hidden in either would
    // have had its chance to run.
    expect(await a.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test("the chat address of a deleted chat revives and opens it", async ({ server, person }) => {
    const [na, nb] = [uname("ana"), uname("ben")];
    const seeded = await server.control("user", { username: na, name: "Ana" });
    await server.control("user", { username: nb, name: "Ben Botha" });
    const chatId = await chatBetween(server, na, nb);
    await server.control("message", { chatId, from: nb, text: "cleared away" });
    // Ana deletes the chat with the token from seeding, before her page exists, so the app meets
    // the chat as already deleted on its first load.
    await fetch(`${server.url}/api/chats/${chatId}/delete`, { method: "POST", headers: { Authorization: `Bearer ${seeded.token}` } });
    const a = await person(na, { name: "Ana", open: `/app?chat=${chatId}` });
    await expect(a.page.locator("#chat-title")).toHaveText("Ben Botha");
    await expect(row(a, "Ben Botha")).toBeVisible();
    // The chat comes back without its old content: the message sent before the deletion stays
    // gone.
    await expect(a.page.locator("#messages .msg")).toHaveCount(0);
    // Opening by address must ask the server to bring the chat back once, not again on each step
    // of the load.
    expect((await server.requests(`/api/chats/${chatId}/unhide`)).length).toBe(1);
  });

  test("deleting a chat from the row sheet closes its thread and drops the row", async ({ server, person }) => {
    const [na, nb] = [uname("ana"), uname("ben")];
    await server.control("user", { username: na, name: "Ana" });
    await server.control("user", { username: nb, name: "Ben Botha" });
    await chatBetween(server, na, nb);
    const a = await person(na, { name: "Ana" });
    await row(a, "Ben Botha").click();
    await expect(a.page.locator("#chat-view")).toBeVisible();
    await row(a, "Ben Botha").click({ button: "right" });
    const sheet = a.page.locator("#msg-actions");
    // The array fixes the sheet's entries, their order and their number.
    await expect(sheet.getByRole("button")).toHaveText(["View profile", "Lock chat", "Delete chat"]);
    await sheet.getByRole("button", { name: "Delete chat" }).click();
    // The sheet has to be gone from the page before the confirmation dialog is dealt with.
    await expect(sheet).toHaveCount(0);
    await expect(a.page.locator("#dlg-message")).toContainText("Ben Botha keeps their copy");
    await a.page.locator("#dlg-confirm").click();
    await expect(a.page.locator("#toast")).toHaveText("Chat deleted");
    await expect(a.page.locator("#chat-view")).toBeHidden();
    await expect(row(a, "Ben Botha")).toHaveCount(0);
    // This was Ana's one chat, so dropping its row also has to bring up the empty-list notice.
    await expect(a.page.locator("#chats-empty")).toBeVisible();
  });

  test("a failed history load says so, and the next catch-up asks for the whole history", async ({ server, person }) => {
    const [na, nb] = [uname("ana"), uname("ben")];
    await server.control("user", { username: na, name: "Ana" });
    await server.control("user", { username: nb, name: "Ben Botha" });
    const chatId = await chatBetween(server, na, nb);
    await server.control("message", { chatId, from: nb, text: "in the history" });
    const a = await person(na, { name: "Ana" });
    await expect(row(a, "Ben Botha")).toBeVisible();
    // Set after the list has loaded and just before the click. With `times: 1` the failure is used
    // up by that first load, and the catch-up later gets a real answer.
    await server.control("rule", { method: "GET", path: `/api/chats/${chatId}/messages`, status: 500, body: "{}", times: 1 });
    await row(a, "Ben Botha").click();
    await expect(a.page.locator("#messages .thread-error")).toHaveText("Something went wrong. Try again.");
    // Now the thread holds a message newer than the history it failed to load, which is the state
    // that could mislead the catch-up.
    await server.control("message", { chatId, from: nb, text: "live after the failure", live: true });
    await expect(a.page.locator("#messages .msg .text")).toHaveText(["live after the failure"]);
    // a return to view runs the catch-up
    await a.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect(a.page.locator("#messages .msg .text")).toHaveText(["in the history", "live after the failure"]);
    const asks = await server.requests(`/api/chats/${chatId}/messages`);
    // `after` would ask only for what follows a known message. Had the catch-up started from the
    // live one, "in the history" would have been passed over for good, so the last request must
    // carry no such limit.
    expect(asks.at(-1)?.query.after).toBeUndefined();
  });

  test("the other side reading turns the ticks of one's own messages to read", async ({ server, person }) => {
    const [na, nb] = [uname("ana"), uname("ben")];
    await server.control("user", { username: na, name: "Ana" });
    const b = await server.control("user", { username: nb, name: "Ben Botha" });
    const chatId = await chatBetween(server, na, nb);
    await server.control("messages", { chatId, messages: [{ from: na, text: "one" }, { from: na, text: "two" }] });
    const a = await person(na, { name: "Ana" });
    await row(a, "Ben Botha").click();
    await expect(a.page.locator("#messages .tick")).toHaveCount(2);
    await expect(a.page.locator("#messages .tick.read")).toHaveCount(0);
    await streamOpen(server, a);
    // Ben's read mark is sent once, straight to the server, which is why the stream is waited for
    // above.
    await fetch(`${server.url}/api/chats/${chatId}/read`, { method: "POST", headers: { Authorization: `Bearer ${b.token}` } });
    // One read mark covers both messages, not just the latest.
    await expect(a.page.locator("#messages .tick.read")).toHaveCount(2);
  });

  test("on a narrow screen the thread covers the list and the back button closes it", async ({ server, person }) => {
    const [na, nb] = [uname("ana"), uname("ben")];
    await server.control("user", { username: na, name: "Ana" });
    await server.control("user", { username: nb, name: "Ben Botha" });
    await chatBetween(server, na, nb);
    const a = await person(na, { name: "Ana" });
    // The size changes after the app has loaded, so the layout has to follow the screen without a
    // reload.
    await a.page.setViewportSize({ width: 390, height: 800 });
    await expect(a.page.locator("#btn-back")).toBeHidden();
    await row(a, "Ben Botha").click();
    await expect(a.page.locator("#screen-app")).toHaveClass(/chat-open/);
    await expect(a.page.locator("#btn-back")).toBeVisible();
    // Being visible is not enough here, as an element slid off the screen still counts as visible.
    // The title must lie within the viewport.
    await expect(a.page.locator("#chat-title")).toBeInViewport();
    await a.page.locator("#btn-back").click();
    await expect(a.page.locator("#screen-app")).not.toHaveClass(/chat-open/);
    await expect(row(a, "Ben Botha")).toBeInViewport();
    await a.page.setViewportSize({ width: 1200, height: 800 });
    // Back at a wide size with no chat open, the space beside the list shows its hint, and the
    // back button stays hidden.
    await expect(a.page.locator("#main-empty")).toContainText("Pick a conversation, or search a username to start a new one.");
    await expect(a.page.locator("#btn-back")).toBeHidden();
  });
});
