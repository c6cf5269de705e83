/*
 * Table-driven checks of small pure rules behind the chat view: the preview line of a chat,
 * emoji-only messages, day labels, and the media addresses a bubble may load. The clock, the
 * page's origin and the segmenter are passed in as arguments, so a result does not hang on the
 * moment of the run or on a page being there. Nothing is shared between tests but constants, so
 * rows can be added or reordered freely. A refused address or file name is expected as null, never
 * as a repaired string.
 */
import { describe, expect, it } from "vitest";
import { dateLabel } from "../../chat/dates";
import { isJumbo } from "../../chat/jumbo";
import { gifPreviewAddress, ownMediaAddress, stickerFile } from "../../chat/media-rules";
import { previewOf } from "../../chat/preview";
import type { LastMessage } from "../../shell/types";

const at = 1_700_000_000_000;
/**
 * The overrides are spread last, so a row that names only a type keeps the fixed time and still
 * replaces the default "text".
 */
const last = (fields: Partial<LastMessage>): LastMessage => ({ type: "text", createdAt: at, ...fields });

describe("previewOf", () => {
  // The rows also fix precedence: deletion wins over sealing, and sealing wins over both the type
  // and any readable fallback text. A photo's caption and sender are left out of its preview.
  it.each<[string, LastMessage | null | undefined, string]>([
    ["no last message", null, "No messages yet"],
    ["deleted beats sealed", last({ deleted: true, sealed: true, text: "x" }), "🚫 Message deleted"],
    ["client-built sealed copy", last({ sealed: true, text: "fallback", fromName: "Ann" }), "🔒 Message"],
    ["server sealed copy", last({ e2ee: { v: 1, iv: "", ct: "", keys: {} }, type: "image" }), "🔒 Message"],
    ["photo", last({ type: "image", text: "caption", fromName: "Ann" }), "Photo"],
    ["voice note", last({ type: "audio" }), "Voice note"],
    ["sticker", last({ type: "sticker" }), "Sticker"],
    ["gif", last({ type: "gif" }), "GIF"],
    ["call log keeps the server's words", last({ type: "call", text: "Missed voice call", fromName: "Ann Lee" }), "Missed voice call"],
    ["system row", last({ type: "system", text: "Ann added Ben", fromName: "Ann" }), "Ann added Ben"],
    ["three-word name: the first word", last({ text: "hello there", fromName: "Mary Ann Smith" }), "Mary: hello there"],
    ["no sender name", last({ text: "hello", fromName: "" }), "hello"],
    ["unknown type reads as text", last({ type: "poll", text: "vote", fromName: "Bo" }), "Bo: vote"],
  ])("%s", (_name, input, expected) => {
    expect(previewOf(input)).toBe(expected);
  });
});

describe("isJumbo", () => {
  const seg = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const family = "👨‍👩‍👧‍👦";
  // Each person is 4 UTF-16 units with the skin tone, so one group is 4 × 4 + 3 joiners = 19
  // units. Three groups make 57, past the 40-unit limit although they are only three graphemes.
  const longJoined = "👨🏽‍👩🏽‍👧🏽‍👦🏽";
  // [text, with segmenter, without]
  it.each<[string, string, boolean, boolean]>([
    ["thumbs-up", "👍", true, true],
    ["three faces with blanks", "😀 😀 😀", true, true],
    ["four emoji", "😀😀😀😀", false, false],
    ["letters then emoji", "ok👍", false, false],
    ["emoji then digit", "👍1", false, false],
    ["one flag", "🇿🇦", true, true],
    ["three flags", "🇿🇦🇿🇦🇿🇦", true, true],
    ["four flags", "🇿🇦🇿🇦🇿🇦🇿🇦", false, false],
    ["joined family", family, true, false],
    ["three long joined emoji past 40 units", longJoined.repeat(3), false, false],
    ["information sign is a letter", "ℹ️", false, false],
    ["face and three exclamation marks", "😀!!!", false, true],
    ["keycap digit", "1️⃣", false, false],
    ["blank", "   ", false, false],
  ])("%s", (_name, text, withSeg, without) => {
    // The two modes differ in both directions: the joined family passes only with the segmenter,
    // while a face with three exclamation marks is four graphemes there and passes only without
    // it.
    expect(isJumbo(text, seg)).toBe(withSeg);
    expect(isJumbo(text, null)).toBe(without);
  });
});

describe("dateLabel (Johannesburg)", () => {
  // Months count from zero, so 11 is December. Labels follow calendar days, not elapsed hours: 27
  // December 00:00 is 33 h 30 min before this moment and reads YESTERDAY, while one minute earlier
  // reads 26 DEC.
  const now = new Date(2026, 11, 28, 9, 30).getTime();
  it.each<[string, number, string]>([
    ["earlier today", new Date(2026, 11, 28, 0, 1).getTime(), "TODAY"],
    ["just before midnight yesterday", new Date(2026, 11, 27, 23, 59).getTime(), "YESTERDAY"],
    ["start of yesterday", new Date(2026, 11, 27, 0, 0).getTime(), "YESTERDAY"],
    ["two days ago", new Date(2026, 11, 26, 23, 59).getTime(), "26 DEC"],
    ["another year, no year shown", new Date(2025, 2, 3, 12, 0).getTime(), "03 MAR"],
  ])("%s", (_name, ts, expected) => {
    expect(dateLabel(ts, now)).toBe(expected);
  });
});

describe("media addresses a bubble may load", () => {
  const origin = "http://127.0.0.1:8080";
  // Sharing a host with the base is not enough: the address must also lie under the base's path,
  // so /other/ is refused where /srv/ is accepted.
  it.each<[string, unknown, string, string | null]>([
    ["server path, no base", "/uploads/a.jpg", "", "/uploads/a.jpg"],
    ["server path with a base", "/uploads/a.jpg", "https://lv.example/srv", "https://lv.example/srv/uploads/a.jpg"],
    ["the page's own origin", `${origin}/uploads/a.jpg`, "", `${origin}/uploads/a.jpg`],
    ["under the base", "https://lv.example/srv/uploads/a.jpg", "https://lv.example/srv", "https://lv.example/srv/uploads/a.jpg"],
    ["same host outside the base path", "https://lv.example/other/a.jpg", "https://lv.example/srv", null],
    ["a peer's own host", "https://evil.example/track.gif", "", null],
    ["protocol-relative", "//evil.example/x.jpg", "", null],
    ["javascript", "javascript:alert(1)", "", null],
    ["data", "data:image/png;base64,AAAA", "", null],
    ["blob from a peer", "blob:http://127.0.0.1:8080/abc", "", null],
    ["backslash trick", "/\\evil.example/x", "", null],
    ["not a string", 42, "", null],
  ])("%s", (_name, address, base, expected) => {
    expect(ownMediaAddress(address, base, origin)).toBe(expected);
  });

  // Two dots are refused even without a slash, as "a..b.png" shows. An accepted name comes back
  // unchanged.
  it.each<[unknown, string | null]>([
    ["cat.webp", "cat.webp"],
    ["pack_1-a.png", "pack_1-a.png"],
    ["../secret", null],
    ["a..b.png", null],
    ["dir/cat.png", null],
    ["cat.png?x=1", null],
    ["", null],
    [null, null],
  ])("sticker file %j", (file, expected) => {
    expect(stickerFile(file)).toBe(expected);
  });

  it("GIF previews come over https or from the server", () => {
    // Unlike ownMediaAddress, a foreign host is accepted here, but only over https; the next line
    // changes nothing but the scheme and gets null.
    expect(gifPreviewAddress("https://media.gifs.example/p.gif", "", origin)).toBe("https://media.gifs.example/p.gif");
    expect(gifPreviewAddress("http://media.gifs.example/p.gif", "", origin)).toBeNull();
    expect(gifPreviewAddress("/gifs/p.gif", "", origin)).toBe("/gifs/p.gif");
  });
});
