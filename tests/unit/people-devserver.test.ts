/*
 * Runs the people side of the development server through its own HTTP-style calls: chat requests,
 * search and groups. Each test starts a server with three users, sets up chats through the control
 * channel where it needs existing contacts, and then acts as each user with that user's token. Ids
 * and chats returned by one call feed the next, so the order of the steps within a test matters.
 * Refusals are checked beside the successes, because what each side may see or do is the main
 * subject.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeAll, startDevServer } from "./devserver-harness";

// Closes what the test started even when an expectation failed, so that no server outlives its
// test.
afterEach(closeAll);

async function start() {
  const { control, api } = await startDevServer({ jsonType: "with-body" });
  // Promise.all returns results in input order, so a, b and c are ana, ben and cat whichever
  // finishes first. The display names are the usernames in capitals, which lets a later check tell
  // a title from a username.
  const [a, b, c] = await Promise.all(["ana", "ben", "cat"].map((u) => control("user", { username: u, name: u.toUpperCase() })));
  return { control, api, a, b, c };
}

describe("chat requests on the development server", () => {
  it("walks a request from lookup to connected chat, both ways of accepting", async () => {
    const { api, a, b, c } = await start();
    // The lookup ignores case: BEN finds ben.
    expect((await api(a.token, "GET", "/lookup?username=BEN")).body).toMatchObject({
      relationship: "none",
      user: { username: "ben" },
    });
    expect((await api(a.token, "GET", "/lookup?username=ana")).body.relationship).toBe("self");
    expect((await api(a.token, "GET", "/lookup?username=nobody")).body.error).toBe("not_found");

    expect((await api(a.token, "POST", "/requests", { username: "ben" })).body).toEqual({ ok: true });
    // A repeat is refused while the first request is open, so the recipient later sees exactly
    // one.
    expect((await api(a.token, "POST", "/requests", { username: "ben" })).body.error).toBe("already_requested");
    // One stored request reads as outgoing to its sender and incoming to its recipient.
    expect((await api(a.token, "GET", "/lookup?username=ben")).body.relationship).toBe("outgoing");
    expect((await api(b.token, "GET", "/lookup?username=ana")).body.relationship).toBe("incoming");
    const { incoming } = (await api(b.token, "GET", "/requests")).body;
    expect(incoming).toHaveLength(1);

    // only the recipient answers it
    expect((await api(a.token, "POST", `/requests/${incoming[0].id}/respond`, { accept: true })).status).toBe(404);
    // An outsider gets the same 404 as the sender, so the reply does not reveal that the request
    // exists.
    expect((await api(c.token, "POST", `/requests/${incoming[0].id}/respond`, { accept: true })).status).toBe(404);
    const accepted = await api(b.token, "POST", `/requests/${incoming[0].id}/respond`, { accept: true });
    // The title is the other person's name as the accepting user sees it, so ben gets ANA.
    expect(accepted.body).toMatchObject({ accepted: true, chat: { type: "dm", title: "ANA" } });
    expect((await api(a.token, "GET", "/lookup?username=ben")).body).toMatchObject({
      relationship: "contact",
      chatId: accepted.body.chat.id,
    });
    expect((await api(a.token, "POST", "/requests", { username: "ben" })).body.error).toBe("already_contact");
    // a chat behind the lock PIN reads as locked to its locker only
    await api(a.token, "POST", "/me/lock-pin", { pin: "2468" });
    expect((await api(a.token, "POST", `/chats/${accepted.body.chat.id}/lock`, { pin: "2468" })).status).toBe(200);
    expect((await api(a.token, "GET", "/lookup?username=ben")).body.chatLocked).toBe(true);
    // The lock belongs to one member, so ben's view of the same chat is unaffected.
    expect((await api(b.token, "GET", "/lookup?username=ana")).body.chatLocked).toBe(false);
    // The lock is taken off again so that the bootstrap below is read from an ordinary, unlocked
    // chat.
    await api(a.token, "POST", `/chats/${accepted.body.chat.id}/unlock`, { pin: "2468" });
    const boot = (await api(a.token, "GET", "/bootstrap")).body;
    expect(boot.contacts.map((x: { username: string }) => x.username)).toEqual(["ben"]);
    // The accepted request has gone from both lists and lives on only as a contact.
    expect(boot.requests).toEqual({ incoming: [], outgoing: [] });

    // asking someone who already asked you connects at once
    await api(c.token, "POST", "/requests", { username: "ana" });
    // Cat asked first, so ana's request serves as the acceptance and returns the chat directly.
    // The leading @ is dropped from the username.
    const back = await api(a.token, "POST", "/requests", { username: "@cat" });
    expect(back.body).toMatchObject({ accepted: true, chat: { type: "dm" } });
    expect((await api(a.token, "POST", "/requests", { username: "ana" })).body.error).toBe("self");
  });

  it("declines and withdraws only by the right side", async () => {
    const { api, a, b } = await start();
    await api(a.token, "POST", "/requests", { username: "ben" });
    const id = (await api(a.token, "GET", "/requests")).body.outgoing[0].id;
    // Ben received the request, so he may answer it but not withdraw it.
    expect((await api(b.token, "POST", `/requests/${id}/cancel`)).status).toBe(404);
    // Accept must be a real boolean. The refused call leaves the request open, as the decline on
    // the next step still finds it.
    expect((await api(b.token, "POST", `/requests/${id}/respond`, { accept: "yes" })).status).toBe(400);
    expect((await api(b.token, "POST", `/requests/${id}/respond`, { accept: false })).body).toEqual({ ok: true });
    // Declining leaves no trace in the relationship, which is why the same person can be asked
    // again below.
    expect((await api(a.token, "GET", "/lookup?username=ben")).body.relationship).toBe("none");
    await api(a.token, "POST", "/requests", { username: "ben" });
    // The second request is looked up afresh because the id of the declined one cannot be relied
    // on.
    const again = (await api(a.token, "GET", "/requests")).body.outgoing[0].id;
    expect((await api(a.token, "POST", `/requests/${again}/cancel`)).body).toEqual({ ok: true });
    expect((await api(b.token, "GET", "/requests")).body.incoming).toEqual([]);
  });

  it("finds close matches, never oneself", async () => {
    const { control, api, a } = await start();
    await control("user", { username: "anabel", name: "Anabel" });
    await control("user", { username: "zana", name: "Zed" });
    const names = (q: string) =>
      api(a.token, "GET", `/search?q=${encodeURIComponent(q)}`).then((r) =>
        r.body.users.map((u: { username: string }) => u.username),
      );
    // The match may sit anywhere in the username, so zana is found as well. Ana herself matches
    // the query exactly and is left out.
    expect(await names("ana")).toEqual(["anabel", "zana"]);
    // A query of spaces alone returns nobody, not the whole user list.
    expect(await names("  ")).toEqual([]);
  });
});

describe("groups on the development server", () => {
  it("makes a group of contacts only, lets only admins add contacts, and hides the chat from outsiders", async () => {
    const { control, api, a, b, c } = await start();
    const dan = await control("user", { username: "dan", name: "Dan" });
    // These chats make the pairs contacts. Ana knows ben and dan, while cat is known to ben only,
    // which the refusals below depend on.
    await control("chat", { members: ["ana", "ben"] });
    await control("chat", { members: ["ana", "dan"] });
    await control("chat", { members: ["ben", "cat"] });

    expect((await api(a.token, "POST", "/groups", { name: "G", memberIds: [] })).body.error).toBe("need_members");
    // One's own id does not count as a member, so this list is as good as empty.
    expect((await api(a.token, "POST", "/groups", { name: "G", memberIds: [a.id] })).body.error).toBe("need_members");
    expect((await api(a.token, "POST", "/groups", { name: "   ", memberIds: [b.id] })).status).toBe(400);
    // 41 characters is one too many for a name.
    expect((await api(a.token, "POST", "/groups", { name: "x".repeat(41), memberIds: [b.id] })).status).toBe(400);
    // One stranger in the list refuses the whole group, although ben alone would have been
    // accepted.
    expect((await api(a.token, "POST", "/groups", { name: "G", memberIds: [b.id, c.id] })).body.error).toBe("not_your_contact");

    // The name is trimmed and the repeated id collapses, so the group holds ana and ben once each,
    // with its maker as the only admin.
    const made = await api(a.token, "POST", "/groups", { name: " Braai ", memberIds: [b.id, b.id] });
    expect(made.body.chat).toMatchObject({ type: "group", title: "Braai", admins: [a.id] });
    const id = made.body.chat.id;
    expect(made.body.chat.members.map((m: { username: string }) => m.username)).toEqual(["ana", "ben"]);

    // Cat is not in the group and is told not_found, where a member without rights hears
    // admins_only. An outsider thus cannot learn that the group exists.
    expect((await api(c.token, "POST", `/chats/${id}/members`, { username: "cat" })).body.error).toBe("not_found");
    // Cat is ben's contact, so it is the missing admin right that stops him here.
    expect((await api(b.token, "POST", `/chats/${id}/members`, { username: "cat" })).body.error).toBe("admins_only");
    expect((await api(a.token, "POST", `/chats/${id}/members`, { username: "ben" })).body.error).toBe("already_member");
    // Being an admin does not lift the contact rule: ana has no chat with cat.
    expect((await api(a.token, "POST", `/chats/${id}/members`, { username: "cat" })).body.error).toBe("not_your_contact");
    expect((await api(a.token, "POST", `/chats/${id}/members`, { username: "nobody" })).body.error).toBe("not_found");
    expect((await api(a.token, "POST", `/chats/${id}/members`, { username: "@dan" })).body).toEqual({ ok: true });
    const danBoot = (await api(dan.token, "GET", "/bootstrap")).body;
    // The new member's own bootstrap must list the group, which shows that the addition reached
    // dan's side too.
    expect(danBoot.chats.some((x: { id: string }) => x.id === id)).toBe(true);
  });
});
