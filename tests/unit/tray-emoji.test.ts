/*
 * Checks the emoji picker's rules as plain functions, without a page. Search, skin tones, recents
 * and caret insertion run on small inputs written here, where the order of the rows matters to the
 * expected results. The last suite loads the real table from public/emoji-data.js, passes it
 * through parseEmojiTable and checks properties the other rules lean on, such as unique names and
 * correct tone flags.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  applyTone,
  type EmojiGroup,
  insertAt,
  parseEmojiTable,
  parseRecents,
  parseTone,
  searchEmoji,
  shownEmoji,
  withRecent,
} from "../../chat/emoji-rules";

/**
 * Builds a group from short tuples; a missing third value becomes tone: false, not undefined.
 */
const table = (rows: Array<[string, string, boolean?]>, name = "G"): EmojiGroup => ({
  name,
  icon: "smile",
  items: rows.map(([e, n, tone]) => ({ e, n, tone: tone === true })),
});

/**
 * Row order is part of the test: fireworks stands before fire and pig face before pig, so results
 * left in table order would fail.
 */
const GROUPS: EmojiGroup[] = [
  table([
    ["😂", "face with tears of joy"],
    ["🤣", "rolling on the floor laughing"],
    ["💀", "skull"],
    ["👍", "thumbs up", true],
    ["🧑‍🤝‍🧑", "people holding hands"],
  ]),
  table([
    ["🎆", "fireworks"],
    ["🔥", "fire"],
    ["🚒", "fire engine"],
    ["🧨", "firecracker"],
    ["🧯", "fire extinguisher"],
    ["🍭", "lollipop"],
    ["🎄", "Christmas tree"],
    ["🇨🇽", "flag: Christmas Island"],
    ["🇿🇦", "flag: South Africa"],
    ["🇸🇸", "flag: South Sudan"],
    ["🇬🇸", "flag: South Georgia & South Sandwich Islands"],
    ["🕛", "twelve o’clock"],
    ["🐷", "pig face"],
    ["🐖", "pig"],
  ]),
];

const names = (q: string) => searchEmoji(GROUPS, q).map((r) => r.n);

describe("emoji search", () => {
  // The exact name comes first, then shorter names; fire engine and firecracker, both 11
  // characters, keep table order. "lol" and "mzansi" also find emoji whose names lack the word,
  // and those precede lollipop. "flag south" matches word by word, as the names have a colon
  // between. The straight apostrophe in "o'clock" does not match the curly one in the table.
  it.each([
    ["fire", ["fire", "fireworks", "fire engine", "firecracker", "fire extinguisher"]],
    ["lol", ["skull", "face with tears of joy", "rolling on the floor laughing", "lollipop"]],
    ["christmas", ["Christmas tree", "flag: Christmas Island"]],
    ["flag south", ["flag: South Sudan", "flag: South Africa", "flag: South Georgia & South Sandwich Islands"]],
    ["mzansi", ["flag: South Africa"]],
    ["  PIG ", ["pig", "pig face"]],
    ["o'clock", []],
  ])("%s", (q, expected) => {
    expect(names(q)).toEqual(expected);
  });

  it("shows at most 240 rows", () => {
    const many = [table(Array.from({ length: 300 }, (_, i) => [`x${i}`, `star ${i}`] as [string, string]))];
    expect(searchEmoji(many, "star")).toHaveLength(240);
  });

  it("answers nothing for a blank query", () => {
    expect(searchEmoji(GROUPS, "   ")).toEqual([]);
  });
});

describe("skin tones", () => {
  // Tone 0 leaves the emoji alone; tone n adds U+1F3FA + n, so 4 gives U+1F3FE. The modifier goes
  // right after the first code point and replaces a U+FE0F there; the rest of a joined sequence,
  // with its own U+FE0F, stays.
  it.each([
    ["👍", 0, "👍"],
    ["👍", 4, "\u{1F44D}\u{1F3FE}"],
    ["\u270C\uFE0F", 2, "\u270C\u{1F3FC}"],
    ["\u{1F575}\uFE0F\u200D\u2642\uFE0F", 1, "\u{1F575}\u{1F3FB}\u200D\u2642\uFE0F"],
  ])("%s in tone %i", (e, tone, out) => {
    expect(applyTone(e, tone)).toBe(out);
  });

  it("only tones rows flagged as tone-capable", () => {
    expect(shownEmoji({ e: "🧑‍🤝‍🧑", n: "people holding hands", tone: false }, 4)).toBe("🧑‍🤝‍🧑");
  });

  // Only 0 to 5 are tones. Leading digits are enough, so "2x" reads as 2, while null, letters and
  // numbers out of range fall back to 0.
  it.each([
    [null, 0],
    ["3", 3],
    ["5", 5],
    ["7", 0],
    ["a", 0],
    ["2x", 2],
    ["-1", 0],
  ])("stored tone %s reads as %i", (stored, tone) => {
    expect(parseTone(stored)).toBe(tone);
  });
});

describe("recent emoji", () => {
  it("moves a repeat to the front and keeps 32", () => {
    let list: string[] = [];
    // Adds e0 to e32, one more than fits, so the oldest, e0, drops off the end.
    for (let i = 0; i < 33; i++) list = withRecent(list, `e${i}`);
    expect(list).toHaveLength(32);
    expect(list[0]).toBe("e32");
    expect(list).not.toContain("e0");
    list = withRecent(list, "e10");
    expect(list[0]).toBe("e10");
    expect(list.filter((x) => x === "e10")).toHaveLength(1);
  });

  // Stored text may be absent, broken or not a list, and each gives an empty list instead of
  // throwing. In a real list, entries that are not strings are dropped.
  it.each([
    [null, []],
    ["not json", []],
    ['{"a":1}', []],
    ['["😀", 3, null, "👍🏾"]', ["😀", "👍🏾"]],
  ])("reads %s", (stored, out) => {
    expect(parseRecents(stored)).toEqual(out);
  });
});

describe("insertion at the caret", () => {
  // Carets count UTF-16 units and the emoji takes two, so 3 becomes 5. A caret past the end is
  // pulled back to the text's length: 99 in "Hi" acts as 2 and ends at 4.
  it.each([
    ["Hello", 3, "Hel😀lo", 5],
    ["Hi", 99, "Hi😀", 4],
    ["", 0, "😀", 2],
  ])("%s at %i", (text, caret, out, after) => {
    expect(insertAt(text, caret, "😀")).toEqual({ text: out, caret: after });
  });
});

describe("the emoji table file", () => {
  const w: { LV_EMOJI?: unknown } = {};
  // The script gets w as its window, so the table it assigns lands there and no global is touched.
  // The path is relative to the working directory, and this runs while tests are collected, before
  // the first one starts.
  new Function("window", readFileSync("public/emoji-data.js", "utf8"))(w);
  const groups = parseEmojiTable(w.LV_EMOJI);
  const rows = groups.flatMap((g) => g.items);

  it("holds eight named groups with their icons, Recent-free", () => {
    expect(groups.map((g) => [g.name, g.icon])).toEqual([
      ["Smileys", "smile"],
      ["Nature", "leaf"],
      ["Food", "coffee"],
      ["Travel", "car"],
      ["Activities", "trophy"],
      ["Objects", "lightbulb"],
      ["Symbols", "hash"],
      ["Flags", "flag"],
    ]);
  });

  it("has no repeated emoji or name, no modifier in a row, and tones only in the first group", () => {
    // A set drops repeats, so equal sizes mean none. Unique names also matter to the map in the
    // next test, where a repeat would silently replace the earlier row.
    expect(new Set(rows.map((r) => r.e)).size).toBe(rows.length);
    expect(new Set(rows.map((r) => r.n)).size).toBe(rows.length);
    // The u flag makes the class match whole code points; the tone modifiers lie beyond U+FFFF.
    expect(rows.some((r) => /[\u{1F3FB}-\u{1F3FF}]/u.test(r.e))).toBe(false);
    expect(groups.slice(1).every((g) => g.items.every((r) => !r.tone))).toBe(true);
  });

  it("writes sequences fully qualified and flags the expected rows", () => {
    const byName = new Map(rows.map((r) => [r.n, r]));
    expect(byName.get("red heart")?.e).toBe("\u2764\uFE0F");
    expect(byName.get("flag: South Africa")?.e).toBe("🇿🇦");
    expect(byName.get("people holding hands")?.tone).toBe(false);
    expect(byName.get("handshake")?.tone).toBe(true);
    expect(byName.get("kiss")?.tone).toBe(true);
    // Compares the whole row: the table keeps U+FE0F on the untoned form, and applyTone takes it
    // out when a tone is added.
    expect(byName.get("victory hand")).toEqual({ e: "\u270C\uFE0F", n: "victory hand", tone: true });
    expect(byName.get("smiling face")).toEqual({ e: "\u263A\uFE0F", n: "smiling face", tone: false });
    expect(byName.get("keycap: 1")?.e).toBe("1\uFE0F\u20E3");
  });

  it("rejects a missing or group-less table", () => {
    expect(() => parseEmojiTable(undefined)).toThrow("bad emoji data");
    expect(() => parseEmojiTable({ v: "15.1" })).toThrow("bad emoji data");
  });
});
