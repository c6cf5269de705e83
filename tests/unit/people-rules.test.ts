/*
 * Checks the rules behind the people screens: reading a search term, choosing the action for a
 * looked-up user, picking out close matches, ordering contacts and checking a new group. The rules
 * take plain values and return plain values, so the tests need no page and no shared state. Most
 * of the cases sit in tables whose last columns hold the expected result.
 */
import { describe, expect, it } from "vitest";
import { lockedChatsLine, sortContacts } from "../../people/contacts-rules";
import { groupCreateProblem, memberCount, memberName } from "../../people/groups-rules";
import { cardAction, closeMatches, handleLine, profileMainAction, searchQuery, type UserLookup } from "../../people/search-rules";
import type { Contact } from "../../shell/types";

const ben = { name: "Ben", username: "ben", avatar: null, about: "" };
/**
 * Starts from a stranger, with relationship "none", and lets a row override just the fields it is
 * about.
 */
const look = (over: Partial<UserLookup>): UserLookup => ({ user: ben, relationship: "none", ...over });

describe("search term", () => {
  it.each([
    ["ben", "ben"],
    ["  @ben  ", "ben"],
    ["@@ben", "@ben"],
    ["   ", ""],
    ["@", ""],
    [null, ""],
  ])("%j reads as %j", (raw, want) => {
    expect(searchQuery(raw)).toBe(want);
  });

  it("shows the about line only when there is one", () => {
    expect(handleLine("ben", "")).toBe("@ben");
    // An about text of spaces counts as absent, so no dangling separator is drawn.
    expect(handleLine("ben", "  ")).toBe("@ben");
    expect(handleLine("ben", "Cape Town")).toBe("@ben · Cape Town");
  });
});

describe("the one action a lookup offers", () => {
  // The columns are the overrides, then label and enabled state for the card, then the same for
  // the profile. The two can differ: a contact without a chatId reads "Open chat" on the card but
  // "Send chat request" on the profile. A blocked user looks like a stranger on the card, while
  // the profile depends on blockedByMe. An unknown relationship falls back to the request.
  it.each([
    [{ relationship: "self", chatId: "c1" }, "That is you", false, "Edit your profile", true],
    [{ relationship: "contact", chatId: "c1" }, "Open chat", true, "Message", true],
    [{ relationship: "contact", chatId: "c1", chatLocked: true }, "Unlock to open", true, "Unlock to open", true],
    [{ relationship: "contact" }, "Open chat", true, "Send chat request", true],
    [{ relationship: "outgoing" }, "Request sent", false, "Request sent", false],
    [{ relationship: "incoming" }, "Accept & chat", true, "Accept & chat", true],
    [{ relationship: "none" }, "Send chat request", true, "Send chat request", true],
    [{ relationship: "blocked", chatId: "c1" }, "Send chat request", true, "Unavailable", false],
    [{ relationship: "blocked", chatId: "c1", blockedByMe: true }, "Send chat request", true, "Message", true],
    [{ relationship: "something new" }, "Send chat request", true, "Send chat request", true],
  ] as const)("%j: card %s, profile %s", (over, cardLabel, cardOn, profileLabel, profileOn) => {
    const l = look(over as Partial<UserLookup>);
    // toMatchObject ignores further fields, which is why the icon has a test of its own.
    expect(cardAction(l)).toMatchObject({ label: cardLabel, enabled: cardOn });
    expect(profileMainAction(l)).toMatchObject({ label: profileLabel, enabled: profileOn });
  });

  it("opens an existing chat under a speech bubble, not New chat's plus", () => {
    expect(profileMainAction(look({ relationship: "contact", chatId: "c1" })).icon).toBe("sms");
  });
});

describe("close matches", () => {
  it("keeps the answer's order and drops entries without a username", () => {
    // The list mixes null, an entry without a username and a bare string, so entries have to be
    // checked before their fields are read. "b2" ahead of "a1" shows that nothing is sorted.
    const answer = { users: [{ name: "B", username: "b2" }, null, { name: "x" }, { name: "A", username: "a1" }, "junk"] };
    expect(closeMatches(answer).map((u) => u.username)).toEqual(["b2", "a1"]);
  });

  it.each([[undefined], [null], [{}], [{ users: "no" }], [{ users: [] }]])("%j has none, so the invite stands in", (answer) => {
    expect(closeMatches(answer)).toEqual([]);
  });
});

describe("contacts list", () => {
  it("sorts by name and keeps the snapshot's order among equal names, without touching the input", () => {
    // Plain code-unit order would put "émile" after "zoë", because é has a higher code than z.
    // Sorting for "en" places it between Ann and zoë.
    const list = [
      { id: "1", name: "zoë", username: "z" },
      { id: "2", name: "Ann", username: "a1" },
      { id: "3", name: "émile", username: "e" },
      { id: "4", name: "Ann", username: "a2" },
    ] as Contact[];
    expect(sortContacts(list, "en").map((c) => c.id)).toEqual(["2", "4", "3", "1"]);
    // Array sort works in place, so sorting the list directly, without a copy, would fail here.
    expect(list.map((c) => c.id)).toEqual(["1", "2", "3", "4"]);
  });

  // 11 catches a plural rule that looks at the last digit.
  it.each([
    [1, "1 chat"],
    [2, "2 chats"],
    [11, "11 chats"],
  ])("%i locked chats read %s", (n, line) => {
    expect(lockedChatsLine(n)).toBe(line);
  });
});

describe("groups", () => {
  // The name is checked before the members: with both missing, the message is about the name. Null
  // means the group can be created.
  it.each([
    ["   ", ["u1"], "Give the group a name"],
    ["", [], "Give the group a name"],
    ["Braai", [], "Pick at least one contact"],
    [" Braai ", ["u1"], null],
  ])("name %j with %j: %j", (name, ids, want) => {
    expect(groupCreateProblem(name, ids)).toBe(want);
  });

  it("counts members and marks the own row", () => {
    expect(memberCount([1, 2, 3])).toBe("3 members");
    expect(memberCount(undefined)).toBe("0 members");
    expect(memberName("Ana", true)).toBe("Ana (you)");
    expect(memberName("Ana", false)).toBe("Ana");
  });
});
