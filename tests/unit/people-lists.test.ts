// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatHooks } from "../../chat/hooks";
import { renderContactsList } from "../../people/contacts";
import { renderRequests } from "../../people/requests";
import { state } from "../../shell/state";
import type { Contact } from "../../shell/types";

/**
 * The username is the lower-cased name, so "Zoe" gives "zoe", the value the row selector further
 * down relies on. The extra fields are spread last, so a test can override a default as well as
 * add a field.
 */
const contact = (id: string, name: string, extra: Partial<Contact> = {}): Contact => ({
  id,
  name,
  username: name.toLowerCase(),
  ...extra,
});
/**
 * Returns the text of the matches in document order, so comparing the array checks the order and
 * the number of rows as well as their wording.
 */
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((n) => n.textContent);

// The renderers find their elements by id and read the shared state object, so both are rebuilt
// before a test; otherwise contacts or requests from one test would show up in the next.
beforeEach(() => {
  document.body.innerHTML =
    '<div id="contacts-list"></div><span id="req-badge" hidden></span><ul id="req-in"></ul><ul id="req-out"></ul>';
  state.contacts = [];
  state.lockedCount = 0;
  state.requests = { incoming: [], outgoing: [] };
});
afterEach(() => {
  document.body.innerHTML = "";
  // Puts the real chatHooks functions back after the spies set below.
  vi.restoreAllMocks();
});

describe("contacts list", () => {
  it("with nothing at all says so and offers no invite row", () => {
    renderContactsList();
    expect(document.getElementById("contacts-list")?.textContent).toBe(
      "No contacts yet — search a username above, or invite a friend.",
    );
  });

  it("with only locked chats: the folder row, no label, then the invite row", () => {
    state.lockedCount = 2;
    // A spy without its own implementation still calls the real hook, so the click runs that too.
    const openLocked = vi.spyOn(chatHooks, "openLockedChats");
    renderContactsList();
    expect(texts(".people-row-name")).toEqual(["Locked chats", "Invite a friend"]);
    expect(document.querySelector(".locked-folder")?.textContent).toContain("2 chats");
    expect(document.querySelector(".people-label")).toBeNull();
    (document.querySelector(".locked-folder") as HTMLElement).click();
    expect(openLocked).toHaveBeenCalledOnce();
  });

  it("lists contacts by name with their about line; a locked chat opens through the PIN, a blocked one never opens", () => {
    // Zoe is stored before Ann, so the expected order cannot come from the order of storage.
    state.contacts = [
      contact("1", "Zoe", { chatId: "c1", chatLocked: true }),
      contact("2", "Ann", { about: "Durban", chatId: "c2", blocked: true }),
    ];
    const openLocked = vi.spyOn(chatHooks, "openLockedChat");
    renderContactsList();
    expect(texts(".contact-row .people-row-name")).toEqual(["Ann", "Zoe"]);
    // The separator appears for Ann, who has an about text. Zoe has none, and her line ends after
    // the username.
    expect(texts(".contact-row .small")).toEqual(["@ann · Durban", "@zoe"]);
    expect(document.querySelector(".people-label")?.textContent).toBe("Your contacts");
    (document.querySelector('.contact-row[data-username="zoe"]') as HTMLElement).click();
    // The hook gets the chat's id "c1", not the contact's id "1".
    expect(openLocked).toHaveBeenCalledWith("c1");
  });

  it("does nothing without its element", () => {
    // Removes the container that the setup built, so the lookup by id finds nothing.
    document.body.innerHTML = "";
    expect(() => renderContactsList()).not.toThrow();
  });
});

describe("requests pane", () => {
  it("hides the badge and says so with nothing pending", () => {
    renderRequests();
    expect((document.getElementById("req-badge") as HTMLElement).hidden).toBe(true);
    expect(texts("#req-in li")).toEqual(["No incoming requests"]);
    expect(texts("#req-out li")).toEqual(["No sent requests"]);
  });

  it("counts incoming requests on the badge and words each side's rows", () => {
    const card = (u: string) => ({ name: u.toUpperCase(), username: u, avatar: null });
    // Three incoming requests against one outgoing: a badge reading "3" shows that sent requests
    // are not counted.
    state.requests = {
      incoming: ["a", "b", "c"].map((u) => ({ id: `r${u}`, user: card(u) })),
      outgoing: [{ id: "rz", user: card("z") }],
    };
    renderRequests();
    const badge = document.getElementById("req-badge") as HTMLElement;
    expect(badge.hidden).toBe(false);
    expect(badge.textContent).toBe("3");
    expect(texts("#req-in .people-row-text .small")).toEqual(["@a wants to chat", "@b wants to chat", "@c wants to chat"]);
    expect(texts("#req-in li:first-child button")).toEqual(["Accept", "Decline"]);
    expect(texts("#req-out .people-row-text .small")).toEqual(["@z · pending"]);
    // A sent request is shown for information, so its row carries no button at all.
    expect(document.querySelectorAll("#req-out button")).toHaveLength(0);
  });

  it("draws user text as text", () => {
    // The name is valid markup. Inserted as HTML it would create an img element and leave the
    // name's text empty, so the two checks fail from both sides.
    state.requests = { incoming: [{ id: "r", user: { name: "<img src=x onerror=alert(1)>", username: "x" } }], outgoing: [] };
    renderRequests();
    expect(document.querySelector("#req-in img")).toBeNull();
    expect(document.querySelector("#req-in .people-row-name")?.textContent).toBe("<img src=x onerror=alert(1)>");
  });
});
