/*
 * Plays out, with one browser page per signed-in person, how people find each other by username,
 * become contacts and form groups. Accounts come either from the person fixture, which also gives
 * a page, or from the server's control calls when only the data is needed. Tests that expect a
 * page to change by itself first wait for that person's event stream, then act on another page and
 * look for the result without a reload. Within a test the steps build on each other: open modals,
 * pending requests and the selected chat carry over from one block to the next.
 */
import { tokenTag } from "../../devserver/control";
import { expect, type Person, test, uname } from "./fixtures";

/**
 * The part of the server fixture used here: control runs a named test action with an optional
 * body, and requests returns the logged calls, narrowed to one path when a path is given.
 */
type Server = { control: (n: string, b?: unknown) => Promise<any>; requests: (p?: string) => Promise<any[]> };

/**
 * Polls the request log until a call to /api/events carries this person's token. The log is
 * matched through tokenTag, so compare tags here and not the token itself. Call it before another
 * person acts, or the live update may be sent before this page is listening.
 */
async function streamOpen(server: Server, p: Person) {
  await expect.poll(async () => (await server.requests("/api/events")).some((r) => r.query.token === tokenTag(p.token))).toBe(true);
}

/**
 * Opens the search modal from the chat list and submits the text. It returns after the click
 * without waiting for an answer, so the caller's next assertion has to do the waiting. With the
 * modal already open, the tests fill and submit the form directly instead.
 */
async function search(p: Person, text: string) {
  await p.page.locator("#new-chat").click();
  await expect(p.page.locator("#modal-search")).toBeVisible();
  await p.page.locator("#search-input").fill(text);
  await p.page.locator("#search-form button[type=submit]").click();
}

/**
 * Gives a lazy locator, looked up again at each use, so it can be made before the row exists. The
 * title matches as a substring.
 */
function row(p: Person, title: string) {
  return p.page.locator("#chat-list .chat-row", { hasText: title });
}

test.describe("people: search, requests, profiles and groups", () => {
  test("A finds B by username and asks; B accepts from Requests and both have the chat", async ({ server, person }) => {
    const [na, nb] = [uname("ana"), uname("ben")];
    const a = await person(na, { name: "Ana Abel" });
    const b = await person(nb, { name: "Ben Botha" });
    // B's page is not reloaded before the badge check further down, so its stream has to be
    // listening before A sends the request.
    await streamOpen(server, b);
    await expect(b.page.locator("#req-badge")).toBeHidden();

    // a leading at sign and spaces are the same lookup as the bare username
    await search(a, `  @${nb} `);
    // The locator is resolved at each use, so the same constant follows the card as its button
    // changes from sending to sent.
    const card = a.page.locator("#search-result .search-card");
    await expect(card).toContainText("Ben Botha");
    await expect(card).toContainText(`@${nb}`);
    await card.getByRole("button", { name: "Send chat request" }).click();
    await expect(card.getByRole("button", { name: "Request sent" })).toBeDisabled();
    // The toast is compared as a whole text, dash included, so a change of wording in the app has
    // to be made here too.
    await expect(a.page.locator("#toast")).toHaveText("Request sent — they will see it in Requests");
    // a second look reads the pending request
    await a.page.locator("#search-form button[type=submit]").click();
    await expect(a.page.locator("#search-result").getByRole("button", { name: "Request sent" })).toBeDisabled();
    await a.page.locator("#modal-search .modal-close").click();
    await a.page.locator("#tab-requests").click();
    await expect(a.page.locator("#req-out")).toContainText(`@${nb} · pending`);
    // The request is listed on the sender's outgoing side only; A's incoming list must keep its
    // empty sentence.
    await expect(a.page.locator("#req-in")).toHaveText("No incoming requests");

    // B is told live, and the badge counts it
    await expect(b.page.locator("#req-badge")).toHaveText("1");
    await b.page.locator("#tab-requests").click();
    const incoming = b.page.locator("#req-in .people-row");
    await expect(incoming).toContainText(`@${na} wants to chat`);
    // One click has four effects checked below: the toast, the new chat being opened, the switch
    // back to the chats pane, and the badge going away because no request is left.
    await incoming.getByRole("button", { name: "Accept" }).click();
    await expect(b.page.locator("#toast")).toHaveText("You are now connected");
    await expect(b.page.locator("#chat-title")).toHaveText("Ana Abel");
    await expect(b.page.locator("#pane-chats")).toBeVisible();
    await expect(b.page.locator("#req-badge")).toBeHidden();

    // A has stayed on the Requests tab since sending, and toBeVisible fails for a row in a hidden
    // pane, so the tab is switched first.
    await a.page.locator("#tab-chats").click();
    await expect(row(a, "Ben Botha")).toBeVisible();
    // now a contact: the search card opens the chat
    await search(a, nb);
    await a.page.locator("#search-result").getByRole("button", { name: "Open chat" }).click();
    await expect(a.page.locator("#modal-search")).toBeHidden();
    await expect(a.page.locator("#chat-title")).toHaveText("Ben Botha");

    // the profile opens from the chat header and offers to message and to block
    await a.page.locator("#chat-view .chat-head-text").click();
    await expect(a.page.locator("#modal-profile")).toBeVisible();
    await expect(a.page.locator("#profile-name")).toHaveText("Ben Botha");
    await expect(a.page.locator("#profile-username")).toHaveText(`@${nb}`);
    // B was created with a name and nothing else, so there is no about text and its element stays
    // hidden.
    await expect(a.page.locator("#profile-about")).toBeHidden();
    await expect(a.page.locator("#profile-actions")).toContainText("Message");
    await expect(a.page.locator("#profile-actions")).toContainText("Lock chat");
    await expect(a.page.locator("#profile-actions")).toContainText("Block");
  });

  test("a miss offers close matches whose View runs an exact search, else the invite", async ({ server, person }) => {
    // At most 14 characters are kept, so the four added by _one or _two give a username of 18 at
    // most. No account is made with the bare stem, which is what makes the exact lookup miss.
    const stem = uname("zed").slice(0, 14);
    await server.control("user", { username: `${stem}_one`, name: "Zed One" });
    await server.control("user", { username: `${stem}_two`, name: "Zed Two" });
    const a = await person(uname("ana"));
    await search(a, stem);
    const box = a.page.locator("#search-result");
    await expect(box).toContainText("No exact match — did you mean:");
    await expect(box.getByRole("button", { name: "View" })).toHaveCount(2);
    // View puts the row's username into the input and runs the search itself; the test does not
    // submit the form here. The full card then replaces the suggestions in the same box.
    await box.locator(".people-row", { hasText: "Zed Two" }).getByRole("button", { name: "View" }).click();
    await expect(a.page.locator("#search-input")).toHaveValue(`${stem}_two`);
    await expect(box.locator(".search-card")).toContainText("Zed Two");

    await a.page.locator("#search-input").fill("nobody_like_this_x");
    await a.page.locator("#search-form button[type=submit]").click();
    await expect(box).toContainText("Nobody here with that username yet.");
    await expect(box.getByRole("button", { name: "Invite them to Lirevo" })).toBeVisible();

    // the own username, and a failed close-match search, which is not told
    await a.page.locator("#search-input").fill(a.username);
    await a.page.locator("#search-form button[type=submit]").click();
    await expect(box.getByRole("button", { name: "That is you" })).toBeDisabled();
    // The same stem gave two suggestions above. With /api/search answering 500 it must end in the
    // plain not-found sentence, which shows that the failed call is treated like an empty result.
    await server.control("rule", { path: "/api/search", status: 500, body: "{}" });
    await a.page.locator("#search-input").fill(stem);
    await a.page.locator("#search-form button[type=submit]").click();
    await expect(box).toContainText("Nobody here with that username yet.");
  });

  test("A makes a group with B and C; all see it; the admin adds D; group info lists members", async ({ server, person }) => {
    const [na, nb, nc, nd] = [uname("ana"), uname("ben"), uname("cat"), uname("dan")];
    // All four accounts are made before any page opens. D never gets a page, since D is only added
    // by name.
    for (const [u, n] of [
      [na, "Ana Abel"],
      [nb, "Ben Botha"],
      [nc, "Cat Cele"],
      [nd, "Dan Dube"],
    ])
      await server.control("user", { username: u, name: n });
    // Only A gets a direct chat with the others. That gives A three contacts to pick from, and
    // leaves B and C without a chat of their own, which the last step depends on.
    for (const other of [nb, nc, nd]) await server.control("chat", { members: [na, other] });
    const a = await person(na);
    const b = await person(nb);
    const c = await person(nc);
    // B and C must see the new group without a reload, so both streams have to be open before A
    // creates it.
    await streamOpen(server, b);
    await streamOpen(server, c);

    await a.page.locator("#btn-new-group").click();
    await expect(a.page.locator("#modal-group")).toBeVisible();
    const picks = a.page.locator("#group-members .group-pick");
    await expect(picks).toHaveCount(3);
    // Three spaces count as no name. Nobody is picked yet either, so this also fixes the order of
    // the checks: the name is complained about first, the missing members second.
    await a.page.locator("#group-name").fill("   ");
    await a.page.locator("#group-create").click();
    await expect(a.page.locator("#toast")).toHaveText("Give the group a name");
    await a.page.locator("#group-name").fill("Braai crew");
    await a.page.locator("#group-create").click();
    await expect(a.page.locator("#toast")).toHaveText("Pick at least one contact");
    await picks
      .filter({ hasText: `(@${nb})` })
      .locator("input")
      .check();
    await picks
      .filter({ hasText: `(@${nc})` })
      .locator("input")
      .check();
    await a.page.locator("#group-create").click();
    await expect(a.page.locator("#modal-group")).toBeHidden();
    await expect(a.page.locator("#chat-title")).toHaveText("Braai crew");
    await expect(row(b, "Braai crew")).toBeVisible();
    await expect(row(c, "Braai crew")).toBeVisible();

    // only the admin sees Add member
    await row(b, "Braai crew").click();
    await expect(b.page.locator("#chat-title")).toHaveText("Braai crew");
    await expect(b.page.locator("#btn-add-member")).toBeHidden();
    await expect(a.page.locator("#btn-add-member")).toBeVisible();

    // adding someone already in, then a new member typed with an at sign
    await a.page.locator("#btn-add-member").click();
    await a.page.locator("#member-input").fill(nb);
    await a.page.locator("#member-form button[type=submit]").click();
    await expect(a.page.locator("#toast")).toHaveText("They are already in this group.");
    // A refused add leaves the modal open, so the next username is typed into the same form; only
    // a successful add closes it.
    await expect(a.page.locator("#modal-member")).toBeVisible();
    await a.page.locator("#member-input").fill(`@${nd}`);
    await a.page.locator("#member-form button[type=submit]").click();
    await expect(a.page.locator("#toast")).toHaveText(`Added @${nd}`);
    await expect(a.page.locator("#modal-member")).toBeHidden();

    await a.page.locator("#chat-view .chat-head-text").click();
    await expect(a.page.locator("#modal-group-info")).toBeVisible();
    // A, B and C from the creation plus the added D make 4.
    await expect(a.page.locator("#ginfo-count")).toHaveText("4 members");
    const members = a.page.locator("#ginfo-members .people-row");
    // The viewer's own row comes first, and A carries the admin chip as the group's creator.
    await expect(members.first()).toContainText("(you)");
    await expect(members.first().locator(".admin-chip")).toHaveText("admin");
    // B, who is only in the group with C, reaches C's profile from the member list
    await row(b, "Braai crew").click();
    await b.page.locator("#chat-view .chat-head-text").click();
    await b.page.locator("#ginfo-members .people-row", { hasText: "Cat Cele" }).click();
    await expect(b.page.locator("#modal-profile")).toBeVisible();
    // A shared group does not make two people contacts: B is offered a request here, not a
    // message.
    await expect(b.page.locator("#profile-actions")).toContainText("Send chat request");
  });
});
