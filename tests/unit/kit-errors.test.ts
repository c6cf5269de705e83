/*
 * Checks the table of user-facing error sentences and the lookup that reads it. errText takes
 * whatever was thrown, uses its code property to find a row, and gives the one fallback sentence
 * whenever that lookup yields nothing, so a caller can pass any caught value.
 */
import { describe, expect, it } from "vitest";
import { ERR_TEXT, errText, FALLBACK_TEXT } from "../../shell/errors";

describe("errText", () => {
  it("holds exactly the 29 tabled codes", () => {
    expect(Object.keys(ERR_TEXT)).toHaveLength(29);
    expect(FALLBACK_TEXT).toBe("Something went wrong. Try again.");
  });

  it.each([
    ["too_big", "File too big for this chat (GIFs max 2.5 MB, other media 15 MB)."],
    ["too_large", "File too big (max 15 MB)."],
    ["invalid_username", "Username must be 3–20 letters, numbers, dots or underscores."],
    ["username_taken", "That username is taken — try another."],
    ["self", "That is you."],
    ["busy", "They are on another call — try again in a moment."],
  ])("reads %s from its row", (code, sentence) => {
    expect(errText({ code })).toBe(sentence);
    // The same code set on a real Error must read the same row, and its message "x" must not leak
    // into the text.
    expect(errText(Object.assign(new Error("x"), { code }))).toBe(sentence);
  });

  it.each([
    ["a network failure", new TypeError("Failed to fetch")],
    ["an unknown code", { code: "no_such_code" }],
    ["an inherited name", { code: "constructor" }],
    ["a prototype key", { code: "__proto__" }],
    ["another prototype key", { code: "hasOwnProperty" }],
    ["a code of the wrong type", { code: 404 }],
    ["a code only in the message", new Error("too_big")],
    ["null", null],
    ["undefined", undefined],
    ["a bare string", "too_big"],
    [
      "a throwing getter",
      {
        // Reading code may itself throw, and errText has to absorb that too.
        get code() {
          throw new Error("boom");
        },
      },
    ],
  ])("falls back for %s", (_label, err) => {
    expect(errText(err)).toBe("Something went wrong. Try again.");
  });

  it("cannot be changed by callers", () => {
    expect(() => {
      // The cast lets the write compile; modules run in strict mode, so writing to a read-only
      // property throws.
      (ERR_TEXT as Record<string, string>).self = "changed";
    }).toThrow();
    expect(errText({ code: "self" })).toBe("That is you.");
  });
});
