/*
 * Checks the ways a person answers a chat request, and what a profile offers as the relation
 * between two people changes. Where the relation is the starting point, accounts and chats are
 * seeded through control calls before the page opens; in the request test it is built by using the
 * pages themselves. Server rules and the request log cover what the screen alone cannot show, such
 * as a failing lookup or a cancelled block that must send nothing.
 */
import { tokenTag } from "../../devserver/control";
import { expect, type Person, test, uname } from "./fixtures";

type Server = { control: (n: string, b?: unknown) => Promise<any>; requests: (p?: string) => Promise<any[]> };

/**
 * Waits until the log holds an /api/events call with this person's tagged token, so that later
 * pushes have a listening page.
 */
async function streamOpen(server: Server, p: Person) {
  await expect.poll(async () => (await server.requests("/api/events")).some((r) => r.query.token === tokenTag(p.token))).toBe(true);
}

/**
 * Relies on fill waiting for the input to become editable after the modal is opened. The answer is
 * not awaited; callers assert on the result box.
 */
async function search(p: Person, text: string) {
  await p.page.locator("#new-chat").click();
  await p.page.locator("#search-input").fill(text);
  await p.page.locator("#search-form button[type=submit]").click();
}

test.describe("profiles, the contacts list and answering requests", () => {
  test("an incoming request is accepted from the search card; a declined one says nothing", async ({ server, person }) => {
    const [na, nb, nc] = [uname("ana"), uname("ben"), uname("cat")];
    const a = await person(na, { name: "Ana Abel" });
    const b = await person(nb, { name: "Ben Botha" });
    const c = await person(nc, { name: "Cat Cele" });
    // Only A has to be told live: B and C act on their own pages and see the answers to their own
    // calls.
    await streamOpen(server, a);
    for (const p of [b, c]) {
      await search(p, na);
      await p.page.locator("#search-result").getByRole("button", { name: "Send chat request" }).click();
      // Waiting for the sent state makes sure that each request has been answered before the next
      // person starts, so the badge below can be expected to reach 2.
      await expect(p.page.locator("#search-result").getByRole("button", { name: "Request sent" })).toBeDisabled();
    }
    await expect(a.page.locator("#req-badge")).toHaveText("2");

    await search(a, nb);
    // B already asked A, so A's search card offers to accept instead of to send. Accepting also
    // closes the modal and opens the chat.
    await a.page.locator("#search-result").getByRole("button", { name: "Accept & chat" }).click();
    await expect(a.page.locator("#modal-search")).toBeHidden();
    await expect(a.page.locator("#chat-title")).toHaveText("Ben Botha");
    // Two requests less the accepted one leaves 1, which is C's and is declined next.
    await expect(a.page.locator("#req-badge")).toHaveText("1");

    await a.page.locator("#tab-requests").click();
    await a.page.locator("#req-in .people-row", { hasText: nc }).getByRole("button", { name: "Decline" }).click();
    await expect(a.page.locator("#req-in")).toHaveText("No incoming requests");
    await expect(a.page.locator("#req-badge")).toBeHidden();
    // This is the sentence shown when a request is accepted from the Requests tab; declining there
    // must not produce it.
    await expect(a.page.locator("#toast")).not.toHaveText("You are now connected");
  });

  test("the contacts list opens chats and profiles; a failed lookup offers nothing", async ({ server, person }) => {
    const [na, nb] = [uname("ana"), uname("ben")];
    await server.control("user", { username: na, name: "Ana Abel" });
    await server.control("user", { username: nb, name: "Ben Botha" });
    await server.control("chat", { members: [na, nb] });
    const a = await person(na);

    await a.page.locator("#new-chat").click();
    // Looked up anew at each use, so it still works after the modal is closed and opened again
    // below.
    const rowB = a.page.locator("#contacts-list .contact-row", { hasText: "Ben Botha" });
    await expect(a.page.locator("#contacts-list .people-label")).toHaveText("Your contacts");
    await expect(a.page.locator("#contacts-list .invite-row")).toContainText("Invite a friend");
    // the avatar opens the profile over the modal
    await rowB.locator(".avatar").click();
    await expect(a.page.locator("#modal-profile")).toBeVisible();
    await expect(a.page.locator("#modal-search")).toBeVisible();
    await expect(a.page.locator("#profile-actions button").first()).toHaveText("Message");
    await a.page.locator("#modal-profile .modal-close").click();
    // Closing the profile leaves the search modal hidden as well, which is why the next step opens
    // it again before using the row.
    await expect(a.page.locator("#modal-search")).toBeHidden();
    // the row opens the chat
    await a.page.locator("#new-chat").click();
    // The click goes to the text part because the avatar in the same row has its own action, the
    // profile.
    await rowB.locator(".people-row-text").click();
    await expect(a.page.locator("#modal-search")).toBeHidden();
    await expect(a.page.locator("#chat-title")).toHaveText("Ben Botha");

    // from the chat header, then a lookup that fails
    await a.page.locator("#chat-view .chat-head-text").click();
    await expect(a.page.locator("#profile-name")).toHaveText("Ben Botha");
    await a.page.locator("#modal-profile .modal-close").click();
    // The profile has just loaded properly once, so this shows that a later failure replaces the
    // name already seen. The rule is limited to one use, the very next lookup.
    await server.control("rule", { path: "/api/lookup", status: 404, body: JSON.stringify({ error: "not_found" }), times: 1 });
    await a.page.locator("#chat-view .chat-head-text").click();
    await expect(a.page.locator("#profile-name")).toHaveText("No user with that username.");
    // With no user loaded there is nobody to message or block, so not even one button may remain.
    await expect(a.page.locator("#profile-actions button")).toHaveCount(0);
  });

  test("a block is confirmed first, a cancel sends nothing, and the profile reloads after block and unblock", async ({
    server,
    person,
  }) => {
    const [na, nb] = [uname("ana"), uname("ben")];
    await server.control("user", { username: na, name: "Ana Abel" });
    await server.control("user", { username: nb, name: "Ben Botha" });
    // The chat id is kept because the seeded message has to be sent into this very chat.
    const withB = (await server.control("chat", { members: [na, nb] })).id;
    await server.control("message", { chatId: withB, from: nb, text: "hi" });
    const a = await person(na);
    await a.page.locator("#chat-list .chat-row", { hasText: "Ben Botha" }).click();
    await a.page.locator("#chat-view .chat-head-text").click();
    await a.page.locator("#profile-actions").getByRole("button", { name: "Block" }).click();
    await expect(a.page.locator("#dlg-title")).toHaveText(`Block @${nb}?`);
    await a.page.locator("#dlg-cancel").click();
    await expect(a.page.locator("#modal-profile")).toBeVisible();
    // This reads the log once, without polling, so it comes after the profile is seen to be back
    // in view. The path names B, the person to be blocked.
    expect(await server.requests(`/api/users/${nb}/block`)).toHaveLength(0);

    await a.page.locator("#profile-actions").getByRole("button", { name: "Block" }).click();
    await a.page.locator("#dlg-confirm").click();
    await expect(a.page.locator("#toast")).toHaveText(`Blocked @${nb}`);
    // reloaded: the user who blocked is offered the unblock, and no calls
    await expect(a.page.locator("#profile-actions").getByRole("button", { name: "Unblock" })).toBeVisible();
    // Checked only after Unblock is visible. Before the reload finishes the old buttons could
    // still be there, and this line is about the new ones.
    await expect(a.page.locator("#profile-actions")).not.toContainText("Voice call");
    // Unlike blocking, unblocking has no dialog: the toast follows directly from this click.
    await a.page.locator("#profile-actions").getByRole("button", { name: "Unblock" }).click();
    await expect(a.page.locator("#toast")).toHaveText(`Unblocked @${nb}`);
    await expect(a.page.locator("#profile-actions").getByRole("button", { name: "Block" })).toBeVisible();
  });
});
