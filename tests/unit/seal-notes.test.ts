/*
 * Checks the wording shown around encryption: where the key lives, the note at the top of a chat,
 * and the row that stands for messages that cannot be opened. The rules work from plain facts,
 * such as the members' key maps and the state of the backup check, and return text, in places with
 * a kind or an action. Texts are compared in full, because the order in which the rules test the
 * facts decides which sentence appears.
 */
import { describe, expect, it } from "vitest";
import { chatNoteFor, hereFacts, lockedRunFor, type RunFacts } from "../../e2ee/note-rules";
import type { Chat, ChatMember, DeviceKeyMap } from "../../shell/types";

/**
 * Begins with its own space and dash because it is appended straight to the end of a clause.
 */
const EVICT = " — Safari wipes site data after about a week away";

describe("where the key lives", () => {
  // The inputs are native, standalone and ios; the last two columns are the expected place and
  // webIos. Native or standalone gives "this app". webIos needs ios without either of them, so the
  // home-screen install is false although ios is true.
  it.each([
    ["the Android app", true, false, false, "this app", false],
    ["an iPhone browser tab", false, false, true, "this browser", true],
    ["a home-screen install on an iPhone", false, true, true, "this app", false],
    ["an Android browser", false, false, false, "this browser", false],
  ])("%s", (_l, native, standalone, ios, here, webIos) => {
    const f = hereFacts(native, standalone, ios);
    // The eviction text is filled in for webIos alone and is an empty string elsewhere, so callers
    // can append it without a check.
    expect(f).toEqual({ here, webIos, evict: webIos ? EVICT : "" });
  });
});

/**
 * Builds n devices with distinct ids, such as d0 and d1. The prefix keeps one member's ids apart
 * from another's: m0 for the signed-in user, d0 for a peer.
 */
function keys(n: number, p = "d"): DeviceKeyMap {
  const m: DeviceKeyMap = {};
  for (let i = 0; i < n; i++) m[`${p}${i}`] = { x: "x", y: "y" };
  return m;
}
/**
 * Leaving out the last argument gives undefined, which lets the cases cover a missing, a null and
 * an empty key map.
 */
const member = (id: string, name: string, e2ee?: DeviceKeyMap | null): ChatMember => ({ id, username: id, name, e2ee });
/**
 * More than two members make a group, which changes the wording for members without keys.
 */
const chat = (members: ChatMember[], extra: Partial<Chat> = {}): Chat => ({
  id: "c",
  type: members.length > 2 ? "group" : "dm",
  title: "t",
  members,
  updatedAt: 0,
  unread: 0,
  ...extra,
});

describe("the chat note", () => {
  const me = member("me", "Me", keys(1, "m"));
  // The third column says whether this device's encryption is ready. A missing, null or empty map
  // counts as having no key. A direct chat names the peer who lacks one, but a group says
  // "everyone here", and so does a direct chat where the signed-in user is the one without a key.
  it.each([
    [
      "sealed",
      chat([me, member("b", "Ben", keys(1))]),
      true,
      "Messages in this chat are end-to-end encrypted — only the people here can read them",
    ],
    [
      "this device not ready",
      chat([me, member("b", "Ben", keys(1))]),
      false,
      "Encryption is not active in this browser, so anything you send from here is not encrypted — and messages already sealed cannot be opened here",
    ],
    [
      "a direct chat whose peer has no key",
      chat([me, member("b", "Ben Jones")]),
      true,
      "Not encrypted yet — encryption switches on when Ben Jones next opens Lirevo",
    ],
    [
      "a peer whose map is empty",
      chat([me, member("b", "Ben", {})]),
      true,
      "Not encrypted yet — encryption switches on when Ben next opens Lirevo",
    ],
    [
      "a group with two members without keys",
      chat([me, member("b", "Ben"), member("c", "Cy", null), member("d", "Di", keys(1))]),
      true,
      "Not encrypted yet — encryption switches on when everyone here next opens Lirevo",
    ],
    [
      "only the signed-in user without a key",
      chat([member("me", "Me"), member("b", "Ben", keys(1))]),
      true,
      "Not encrypted yet — encryption switches on when everyone here next opens Lirevo",
    ],
  ])("%s", (_l, c, ready, text) => {
    expect(chatNoteFor(c, ready, "me", "this browser").text).toBe(text);
  });

  it("more than 64 devices shows the overflow note, ready or not", () => {
    // Ben's 64 devices and the user's one make 65, one past the limit.
    const c = chat([me, member("b", "Ben", keys(64))]);
    // With ready false the not-ready note would also fit; the overflow has to win, since it stops
    // sending altogether.
    for (const ready of [true, false]) {
      expect(chatNoteFor(c, ready, "me", "this app")).toEqual({
        kind: "overflow",
        text: "Too many devices in this chat to encrypt to — nothing is sent from here rather than sending it unencrypted. It works again once the group has fewer people",
      });
    }
  });

  it("the official account's chat has its own note even when every member has a key", () => {
    // Both members have keys, so without the welcome flag this chat would get the ordinary sealed
    // note.
    const c = chat([me, member("o", "Lirevo", keys(1))], { welcome: true });
    expect(chatNoteFor(c, true, "me", "this app").text).toBe(
      "The official Lirevo account. This chat has changed: ideas and feature requests you type here now go straight to the team, and the team reads every reply.",
    );
    // The ideas flag swaps the announcement of a change for the settled wording.
    expect(chatNoteFor({ ...c, ideas: true }, true, "me", "this app").text).toBe(
      "The official Lirevo account. Ideas and feature requests you type here go straight to the team.",
    );
  });
});

describe("the locked-run row", () => {
  // The starting facts describe a working browser whose backup check has finished and found
  // nothing. That is why the "no backup" row below needs no overrides.
  const base: RunFacts = {
    ready: true,
    settled: true,
    native: false,
    here: "this browser",
    evict: EVICT,
    vaultKnown: true,
    vaultProbe: true,
    vaultBlob: null,
    vaultMine: false,
  };
  // The shared opening of the rows where encryption itself works. It ends in a space because the
  // sentence for the particular case follows directly.
  const cause =
    "These messages were sealed to a chat key this browser does not have: they were sent before this browser signed in, or the key it had stored was cleared — Safari wipes site data after about a week away. Lirevo cannot read them either. ";

  // A failed start-up replaces the whole text, and native decides which other place is suggested.
  // For the backup check, vaultKnown false with vaultProbe true means still waiting; both false
  // means it failed. A known backup leads to "restore" unless it holds this device's own key,
  // since unlocking that would open nothing more.
  it.each([
    [
      "start-up failed in a browser",
      { ready: false },
      "Encryption could not start in this browser, so these messages cannot be opened here. They are not lost: they still open where encryption is working — the Lirevo app, or this account on the https:// address.",
      null,
    ],
    [
      "start-up failed in the app",
      { ready: false, native: true, here: "this app" },
      "Encryption could not start in this app, so these messages cannot be opened here. They are not lost: they still open where encryption is working — another phone or browser signed in to this account.",
      null,
    ],
    ["probe pending", { vaultKnown: false }, `${cause}Checking whether this account has a chat-key backup…`, null],
    [
      "probe failed",
      { vaultKnown: false, vaultProbe: false },
      `${cause}We could not check whether this account has a chat-key backup just now — open this chat again when you are back online.`,
      null,
    ],
    [
      "backup holds this device's own key",
      { vaultBlob: "b", vaultMine: true },
      `${cause}This account’s chat-key backup holds this browser’s own key, so it cannot open these. Messages sealed to this browser open normally. If another phone or browser still opens these chats, replace the backup from there, then open Account here and tap “Unlock here” in the Chat key backup row — if none does, these ones cannot be recovered.`,
      null,
    ],
    [
      "another key's backup",
      { vaultBlob: "b" },
      `${cause}This account has a chat-key backup: unlock it here to open everything that key can read.`,
      "restore",
    ],
    [
      "no backup",
      {},
      `${cause}This account has no chat-key backup to open them with. Messages sealed to this browser open normally. If another phone or browser still opens these chats, back up the chat key there, then open Account here and tap “Unlock here” in the Chat key backup row — if none does, these ones cannot be recovered.`,
      null,
    ],
  ])("%s", (_l, over, text, action) => {
    // toEqual compares the action too, so a restore offered in the wrong case fails even when the
    // text is right.
    expect(lockedRunFor({ ...base, ...over })).toEqual({ text, action });
  });

  it("never says there is no backup before the server has answered, even with a stale blob of none", () => {
    // A null blob proves nothing until vaultKnown is true. Claiming there is no backup here could
    // make someone give up on messages that can still be opened.
    const run = lockedRunFor({ ...base, vaultKnown: false, vaultProbe: false, vaultBlob: null });
    expect(run.text).not.toContain("no chat-key backup");
  });

  it("while the start-up has no answer yet the row names the cause, not a failure", () => {
    // ready is false in the failure rows as well; settled tells "not yet" from "failed".
    expect(lockedRunFor({ ...base, ready: false, settled: false }).text.startsWith(cause)).toBe(true);
  });
});
