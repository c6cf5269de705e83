/*
 * Tables for the rules that decide whether a message stays quiet and what a notification says.
 * Whether the user is looking at the chat is one fact that goes into the quiet rule. The body
 * starts from the chat preview, which puts the sender before the text; groups keep that part and
 * direct chats lose it.
 */
import { describe, expect, it } from "vitest";
import { previewOf } from "../../chat/preview";
import { isLooking, isQuiet, notificationBody, notificationTitle, stripSender } from "../../shell/dispatch-rules";

describe("looking at a chat", () => {
  // Three things must hold together: the chat is the active one, the window has focus, and it is
  // visible. With no active chat the answer is false.
  it.each([
    [{ activeChatId: "c1", chatId: "c1", focused: true, visible: true }, true],
    [{ activeChatId: "c1", chatId: "c1", focused: false, visible: true }, false],
    [{ activeChatId: "c1", chatId: "c1", focused: true, visible: false }, false],
    [{ activeChatId: "c2", chatId: "c1", focused: true, visible: true }, false],
    [{ activeChatId: null, chatId: "c1", focused: true, visible: true }, false],
  ])("%o → %s", (facts, want) => expect(isLooking(facts)).toBe(want));
});

describe("quiet messages", () => {
  // Looking at the chat or being the sender is enough for quiet, even for a missed call. Apart
  // from that, a call log makes itself heard only with the outcome "missed"; one without an
  // outcome stays quiet.
  it.each([
    ["looking at the chat", { looking: true, own: false, type: "text" }, true],
    ["own message from another device", { looking: false, own: true, type: "text" }, true],
    ["someone else's text elsewhere", { looking: false, own: false, type: "text" }, false],
    ["answered call log", { looking: false, own: false, type: "call", outcome: "answered" }, true],
    ["declined call log", { looking: false, own: false, type: "call", outcome: "declined" }, true],
    ["call log without outcome", { looking: false, own: false, type: "call" }, true],
    ["missed call from the other person", { looking: false, own: false, type: "call", outcome: "missed" }, false],
    ["own missed call log", { looking: false, own: true, type: "call", outcome: "missed" }, true],
    ["missed call while looking", { looking: true, own: false, type: "call", outcome: "missed" }, true],
  ])("%s", (_name, facts, want) => expect(isQuiet(facts)).toBe(want));
});

describe("notification title and body", () => {
  const dm = { type: "dm", title: "Ben Botha" };
  const group = { type: "group", title: "Hikers" };
  // An empty sender name falls back to the chat's title, so a direct chat's notification is not
  // left untitled.
  it.each([
    ["direct chat: the sender's name", dm, "Ben", "Ben"],
    ["direct chat without a name: the chat's title", dm, "", "Ben Botha"],
    ["group: the group's title", group, "Ben", "Hikers"],
  ])("title, %s", (_name, chat, from, want) => expect(notificationTitle(chat, from)).toBe(want));

  // The second row's text has a colon of its own: "Ben: Note: buy milk" must lose "Ben: " and
  // nothing more. A group message without a name keeps the bare ": ".
  it.each([
    ["direct text drops the sender part", "dm", "Ben Botha", { type: "text", text: "hi there", fromName: "Ben Botha" }, "hi there"],
    ["only the first sender part goes", "dm", "Ben", { type: "text", text: "Note: buy milk", fromName: "Ben" }, "Note: buy milk"],
    ["group names the sender", "group", "Ben Botha", { type: "text", text: "hi", fromName: "Ben Botha" }, "Ben Botha: hi"],
    ["group member without a name", "group", undefined, { type: "text", text: "hi" }, ": hi"],
    ["photo", "dm", "Ben", { type: "image", fromName: "Ben" }, "Photo"],
    ["sealed", "group", "Ben", { type: "text", sealed: true, fromName: "Ben" }, "Ben: 🔒 Message"],
  ])("body, %s", (_name, type, from, last, want) =>
    expect(notificationBody(type, from, previewOf({ createdAt: 1, ...last }))).toBe(want),
  );

  it("removes a sender part only at the start", () => {
    expect(stripSender("a: b: c")).toBe("b: c");
    expect(stripSender("no sender here")).toBe("no sender here");
    // The separator is a colon followed by a space, so the colon in 10:30 does not count.
    expect(stripSender("time 10:30")).toBe("time 10:30");
  });
});
