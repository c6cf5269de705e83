/*
 * Checks the rules that decide which entries a message's sheet offers, how deletion and reactions
 * change a message, and how a drag is classed and drawn. The rules take plain values, with the
 * time, the user's id and the text to copy passed in, so no page or timer is needed. For the sheet
 * entries, msg builds a message of the user's own, one minute old, each case overrides the fields
 * it cares about, and actionsOf passes the result on with its copy text. Most functions are judged
 * by what they return, but stripToTombstone changes the message it is given.
 */
import { describe, expect, it } from "vitest";
import {
  arrowStyle,
  classifyDrag,
  DELETE_WINDOW_MS,
  EDIT_WINDOW_MS,
  msgActions,
  nearestExtent,
  pressMoved,
  QUICK_REACTIONS,
  reactionChips,
  rubberBand,
  shiftStyle,
  someReactions,
  stripToTombstone,
  toggleReaction,
} from "../../chat/sheet-rules";
import { msgCopyText } from "../../chat/message-text";
import type { Message } from "../../shell/types";

/**
 * A fixed clock lets the tests land on a window's edge to the millisecond.
 */
const NOW = 1_800_000_000_000;
const MIN = 60 * 1000;
const ME = "u_me";

/**
 * The overrides are spread last, so an explicit undefined also replaces a default: text: undefined
 * gives a message without text.
 */
function msg(over: Partial<Message> = {}): Message {
  return { id: "m1", chatId: "c1", type: "text", from: ME, text: "hi", createdAt: NOW - MIN, ...over };
}
/**
 * The real msgCopyText supplies the text, so the table also covers what can be copied: a locked
 * sealed message and a captioned photo get no copy entry.
 */
const actionsOf = (m: Message) => msgActions(m, { meId: ME, now: NOW, copyText: msgCopyText(m) });
const ENV = { v: 1 } as unknown as Message["e2ee"];

describe("which entries the message sheet offers", () => {
  // The comparison includes the order of the entries. Ages of 10 minutes, 20 minutes and 50 hours
  // fall inside both windows, past the edit window only, and past both.
  it.each<[string, Partial<Message>, string[]]>([
    ["own fresh text", {}, ["react", "reply", "copy", "edit", "delete-me", "delete-everyone"]],
    ["someone else's text", { from: "u_other" }, ["react", "reply", "copy", "delete-me"]],
    ["a tombstone, even one's own", { deleted: true, text: "" }, ["delete-me"]],
    [
      "own sealed text decrypted, 10 minutes old",
      { text: undefined, e2ee: ENV, _pt: { t: "secret" }, createdAt: NOW - 10 * MIN },
      ["react", "reply", "copy", "edit", "delete-me", "delete-everyone"],
    ],
    [
      "own sealed text, 20 minutes old",
      { e2ee: ENV, _pt: { t: "secret" }, createdAt: NOW - 20 * MIN },
      ["react", "reply", "copy", "delete-me", "delete-everyone"],
    ],
    [
      "own sealed text, 50 hours old",
      { e2ee: ENV, _pt: { t: "secret" }, createdAt: NOW - 50 * 60 * MIN },
      ["react", "reply", "copy", "delete-me"],
    ],
    [
      "own locked sealed message",
      { text: undefined, e2ee: ENV, _ptErr: true },
      ["react", "reply", "delete-me", "delete-everyone"],
    ],
    [
      "a photo with a caption",
      { type: "image", text: "look", mediaUrl: "/uploads/x.jpg" },
      ["react", "reply", "delete-me", "delete-everyone"],
    ],
  ])("%s", (_name, over, want) => {
    expect(actionsOf(msg(over))).toEqual(want);
  });

  it("judges both windows strictly: exactly 15 minutes has no Edit, exactly 48 hours no Delete for everyone", () => {
    expect(actionsOf(msg({ createdAt: NOW - EDIT_WINDOW_MS + 1 }))).toContain("edit");
    expect(actionsOf(msg({ createdAt: NOW - EDIT_WINDOW_MS }))).not.toContain("edit");
    expect(actionsOf(msg({ createdAt: NOW - DELETE_WINDOW_MS + 1 }))).toContain("delete-everyone");
    expect(actionsOf(msg({ createdAt: NOW - DELETE_WINDOW_MS }))).not.toContain("delete-everyone");
  });

  it("offers no own-message entries when nobody is signed in", () => {
    // The message is from ME, but a null user id matches no sender, so edit and delete-everyone go
    // while delete-me stays.
    expect(msgActions(msg(), { meId: null, now: NOW, copyText: "hi" })).toEqual(["react", "reply", "copy", "delete-me"]);
  });

  it("lists the six quick reactions in their order", () => {
    // The heart is spelled in escapes because it is two code points, the second an invisible
    // variation selector. Without that selector the string would look much the same and compare as
    // different.
    expect(QUICK_REACTIONS.join(" ")).toBe("👍 \u2764\uFE0F 😂 😮 😢 🙏");
  });
});

describe("the tombstone", () => {
  it("drops content and keeps identity, and stripping twice changes nothing", () => {
    const m = msg({
      mediaUrl: "/uploads/a",
      e2ee: ENV,
      _pt: { t: "x" },
      _ptErr: false,
      _ptWait: true,
      reactions: { a: "👍" },
      duration: 3,
      replyTo: { id: "m0" },
      fromName: "Me",
      edited: true,
    });
    stripToTombstone(m);
    // The function works in place, so without this copy the second call's result would be compared
    // with itself.
    const once = { ...m };
    stripToTombstone(m);
    expect(m).toEqual(once);
    // The text becomes an empty string and is not removed. For the dropped fields, toEqual accepts
    // a missing key and an undefined value alike.
    expect(m).toEqual({
      id: "m1",
      chatId: "c1",
      type: "text",
      from: ME,
      fromName: "Me",
      createdAt: NOW - MIN,
      text: "",
      deleted: true,
      edited: true,
    });
  });
});

describe("reactions", () => {
  // Null means no reactions both going in and coming out: taking away the last entry gives null,
  // not an empty map. A user has one entry, so another emoji overwrites the first.
  it.each<[string, Record<string, string> | null, string, Record<string, string> | null]>([
    ["a first reaction", null, "👍", { [ME]: "👍" }],
    ["the same again removes it", { [ME]: "👍" }, "👍", null],
    ["another replaces it", { [ME]: "👍", b: "😂" }, "❤️", { [ME]: "❤️", b: "😂" }],
    ["removing one's own leaves the others", { b: "😂", [ME]: "😂" }, "😂", { b: "😂" }],
  ])("%s", (_name, before, emoji, after) => {
    expect(toggleReaction(before, ME, emoji)).toEqual(after);
  });

  it("does not touch the map it was given", () => {
    // The result has to be a new map, so that a caller can still go back to the old one.
    const before = { [ME]: "👍" };
    toggleReaction(before, ME, "❤️");
    expect(before).toEqual({ [ME]: "👍" });
  });

  it("counts per emoji in the order of first appearance and marks the user's own", () => {
    // The 😂 of a, c and the user add up to 3 and come first because a is first in the map. The
    // label mentions a number only above one.
    const chips = reactionChips({ a: "😂", b: "👍", c: "😂", [ME]: "😂" }, ME);
    expect(chips).toEqual([
      { emoji: "😂", count: 3, mine: true, label: "Reaction 😂 times 3" },
      { emoji: "👍", count: 1, mine: false, label: "Reaction 👍" },
    ]);
  });

  it("reads an empty or malformed map as none", () => {
    // The last map holds a number where an emoji belongs; with that entry dropped nothing is left,
    // so it also reads as null.
    for (const bad of [undefined, null, {}, [], "x", { a: 3 }]) expect(someReactions(bad)).toBeNull();
    expect(someReactions({ a: "👍", b: "" })).toEqual({ a: "👍" });
  });
});

describe("gestures", () => {
  it("keeps a long press through 12 px of drift and stops it at 13", () => {
    // Each axis is judged alone: 12 right and 12 up is about 17 px in a straight line and still
    // counts as held.
    expect([pressMoved(12, -12), pressMoved(-13, 0), pressMoved(0, 13)]).toEqual([false, true, true]);
  });

  // Up to 48 px the bubble follows the finger exactly. Past that each pixel yields less: 12 more
  // give 8.3, 40 more give 20.2 and 152 more give 31.3.
  it.each<[number, number]>([
    [-5, 0],
    [0, 0],
    [30, 30],
    [48, 48],
    [60, 56.3],
    [88, 68.2],
    [200, 79.3],
  ])("a travel of %d px moves the bubble %d px", (mx, dx) => {
    expect(Number(rubberBand(mx).toFixed(1))).toBe(dx);
  });

  it("never reaches the maximum however far the finger goes", () => {
    for (const mx of [200, 300, 400]) expect(rubberBand(mx)).toBeLessThan(80);
  });

  // With 20 px to the right the line lies between 28 and 29 px down, so a drag may lean a good
  // deal downwards and still be sideways. Leftward drags and those under an open sheet are classed
  // vertical too, which keeps them from becoming swipes.
  it.each<[string, number, number, boolean, string]>([
    ["7 right, 7 down", 7, 7, false, "undecided"],
    ["20 right, 28 down", 20, 28, false, "sideways"],
    ["20 right, 29 down", 20, 29, false, "vertical"],
    ["leftward", -10, 0, false, "vertical"],
    ["straight down", 0, 9, false, "vertical"],
    ["sideways while a sheet is open", 20, 0, true, "vertical"],
  ])("classes %s", (_name, mx, my, sheet, axis) => {
    expect(classifyDrag(mx, my, sheet)).toBe(axis);
  });

  it("writes the shift and the arrow's look, and nothing at rest", () => {
    expect(shiftStyle(0)).toBe("");
    expect(shiftStyle(56.25)).toBe("translateX(56.3px)");
    expect(arrowStyle(0, false)).toBeNull();
    expect(arrowStyle(6, false)).toEqual({ opacity: "0.000", transform: "translateY(-50%) scale(0.500)" });
    // These values fit a ramp that starts at 6 px: (30 − 6) / 48 is an opacity of 0.5, and half of
    // that on top of 0.5 is a scale of 0.75.
    expect(arrowStyle(30, false)).toEqual({ opacity: "0.500", transform: "translateY(-50%) scale(0.750)" });
    expect(arrowStyle(60, true)).toEqual({ opacity: "1.000", transform: "translateY(-50%) scale(1.250)" });
  });

  it("finds the bubble beside a touch within 4 px, the upper one first", () => {
    const rows = [
      { top: 100, bottom: 140 },
      { top: 146, bottom: 180 },
    ];
    // At 143 the touch is 3 px from both rows, and the tie goes to the upper one. 185 and 95 are
    // each 5 px away, just out of reach.
    expect(nearestExtent(rows, 143)).toBe(0);
    expect(nearestExtent(rows, 183)).toBe(1);
    expect(nearestExtent(rows, 185)).toBe(-1);
    expect(nearestExtent(rows, 95)).toBe(-1);
  });
});
