/*
 * Runs one table of messages through msgPreviewText and msgCopyText and compares both results. The
 * preview shortens words or falls back to a label for the kind, while the copy text is the full
 * words of a text message and empty for the other kinds listed.
 */
import { describe, expect, it } from "vitest";
import { msgCopyText, msgPreviewText } from "../../chat/message-text";
import type { Message } from "../../shell/types";

/**
 * Sealed rows combine this envelope with _pt, the opened content, or with _ptErr when opening
 * failed.
 */
const ENV = { v: 1 as const, iv: "a", ct: "b", keys: {} };
const msg = (fields: Partial<Message>): Message => ({
  id: "m1",
  chatId: "c1",
  type: "text",
  from: "u1",
  createdAt: 1,
  ...fields,
});

describe("message preview and copy text", () => {
  const long = "x".repeat(100);
  // Long text is cut to 90 UTF-16 units plus an ellipsis. After 89 x's an emoji fills units 90 and
  // 91, so a plain cut would split it; the preview stops at 89. An opened image carrying st
  // previews as a sticker, not a photo.
  it.each([
    ["100-unit text", msg({ text: long }), `${long.slice(0, 90)}…`, long],
    ["90-unit text is whole", msg({ text: long.slice(0, 90) }), long.slice(0, 90), long.slice(0, 90)],
    [
      "cut at an emoji keeps it whole or leaves it out",
      msg({ text: `${"x".repeat(89)}😀tail` }),
      `${"x".repeat(89)}…`,
      `${"x".repeat(89)}😀tail`,
    ],
    ["long sealed text", msg({ e2ee: ENV, _pt: { t: long } }), `${long.slice(0, 90)}…`, long],
    ["text without words", msg({}), "", ""],
    ["tombstone", msg({ deleted: true, text: "gone" }), "🚫 Message deleted", ""],
    ["sealed, not opened", msg({ e2ee: ENV }), "🔒 Message", ""],
    ["sealed, could not open", msg({ e2ee: ENV, _ptErr: true }), "🔒 Message", ""],
    ["sealed text", msg({ e2ee: ENV, _pt: { t: "secret" } }), "secret", "secret"],
    ["sealed pack sticker", msg({ type: "sticker", e2ee: ENV, _pt: { kind: "sticker", file: "a.webp" } }), "Sticker", ""],
    ["sealed own sticker", msg({ type: "image", e2ee: ENV, _pt: { kind: "image", st: 1, mk: "k" } }), "Sticker", ""],
    ["sealed photo", msg({ type: "image", e2ee: ENV, _pt: { kind: "image", mk: "k" } }), "Photo", ""],
    ["photo with a caption", msg({ type: "image", text: "look" }), "Photo", ""],
    ["voice note", msg({ type: "audio" }), "Voice note", ""],
    ["gif", msg({ type: "gif" }), "GIF", ""],
    ["call log", msg({ type: "call", text: "Missed call" }), "Missed call", ""],
    ["unknown kind without words", msg({ type: "poll" }), "Message", ""],
  ])("%s", (_name, m, preview, copy) => {
    expect(msgPreviewText(m)).toBe(preview);
    expect(msgCopyText(m)).toBe(copy);
  });
});
