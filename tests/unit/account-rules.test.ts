/*
 * Vitest checks for the pure rules behind the chat lock, the phonebook and the account sheet,
 * written mostly as tables of input and expected output. The phonebook cases follow one chain: a
 * raw number becomes a canonical key, keys fill a table, slices of keys are sent for checking, and
 * the matches and invitees are read back through that same table. No test shares state with
 * another, so they can run in any order. Exact user-facing wording is asserted, so a change of
 * text has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { accountKeysOf, accountKind, deletionDestination, squareCrop, suggestionText } from "../../people/account-rules";
import { lockPinOf, resetCodeMessage, withLockedCopy } from "../../people/lock-rules";
import {
  buildNumberTable,
  canonPhoneJs,
  checkingLine,
  invitees,
  inviteText,
  inviteUrl,
  isInternational,
  matchSlices,
  smsLink,
  smsRecipient,
  sortMatches,
  uncheckedLine,
  whatsappLink,
} from "../../people/phonebook-rules";
import type { Chat } from "../../shell/types";

// Surrounding spaces are trimmed before the length is judged, so "  4321 " passes. Four and eight
// digits are accepted, three and nine are refused, and a space or letter inside refuses the whole
// entry instead of being dropped.
describe("lock PIN format", () => {
  it.each([
    ["1234", "1234"],
    ["12345678", "12345678"],
    ["  4321 ", "4321"],
    ["123", null],
    ["123456789", null],
    ["12a4", null],
    ["12 34", null],
    ["١٢٣٤", null], // digits of other scripts are not 0-9
    ["", null],
  ])("%j -> %j", (typed, pin) => {
    expect(lockPinOf(typed)).toBe(pin);
  });
});

describe("transient copy of a PIN-opened chat", () => {
  // The title falls back to the id, so a case needs a title only where it must tell the new entry
  // from the old one.
  const chat = (id: string, title = id): Chat => ({ id, type: "dm", title, members: [], updatedAt: 0, unread: 0 });
  it("replaces the entry with the same id, else appends, and never touches the given list", () => {
    const list = [chat("a"), chat("b")];
    const replaced = withLockedCopy(list, chat("b", "new"));
    expect(replaced.map((c) => [c.id, c.title, c._locked])).toEqual([
      ["a", "a", undefined],
      ["b", "new", true],
    ]);
    expect(withLockedCopy(list, chat("c")).map((c) => c.id)).toEqual(["a", "b", "c"]);
    // The stored entry must stay unmarked: the _locked flag belongs to the returned copy, and a
    // flag on the given list would leak the opened state into it.
    expect(list[1]._locked).toBeUndefined();
  });
  it("reset prompt names where the code went, never anything else", () => {
    expect(resetCodeMessage("…123")).toBe("We sent a code to …123. Enter it to unlock everything.");
    expect(resetCodeMessage(undefined)).toBe("We sent a code to you. Enter it to unlock everything.");
  });
});

describe("canonical phone key", () => {
  // A ten-digit local number trades its 0 for 27: 0821234567 becomes 27821234567. A leading 00
  // counts like a +, and a 0 kept after 27 is dropped, so 270821234567 gives the same key. Eight
  // digits and sixteen digits both give the empty key, which means no usable number.
  it.each([
    ["082 123 4567", "27821234567"],
    ["(082) 123-4567", "27821234567"],
    ["+27 82 123 4567", "27821234567"],
    ["0027821234567", "27821234567"],
    ["+27 (0) 82 123 4567", "27821234567"],
    ["270821234567", "27821234567"],
    ["+44 7911 123456", "447911123456"],
    ["00447911123456", "447911123456"],
    ["07911123456", "07911123456"], // eleven characters: a foreign local form stays
    ["2025550123", "2025550123"], // ten digits without a 0: unchanged
    ["12345678", ""],
    ["1234567890123456", ""],
    ["082-123+4567", "082123+4567"], // a + after the first position stays and counts
    ["", ""],
    [null, ""],
  ])("%j -> %j", (raw, key) => {
    expect(canonPhoneJs(raw)).toBe(key);
  });
  // Keys and raw numbers can reach the same function, so a second pass must not rewrite a key, for
  // example by adding another country code.
  it("a key fed back in comes out unchanged", () => {
    for (const raw of ["082 123 4567", "+44 7911 123456", "2025550123", "07911123456"]) {
      const key = canonPhoneJs(raw);
      expect(canonPhoneJs(key)).toBe(key);
    }
  });
});

describe("number table and slices", () => {
  it("one key for one number in two forms; the entry met first keeps its name", () => {
    const table = buildNumberTable([
      { name: "Thandi", numbers: ["082 123 4567", "12"] },
      { name: "Thandi work", numbers: ["+27821234567", "+1 202 555 0123"] },
    ]);
    // "12" yields no key and so no row. Thandi's number returns under the second contact with the
    // same key, yet the first name and raw form stay. The array comparison also fixes the order of
    // insertion.
    expect([...table]).toEqual([
      ["27821234567", { name: "Thandi", raw: "082 123 4567" }],
      ["12025550123", { name: "Thandi work", raw: "+1 202 555 0123" }],
    ]);
  });
  it("asks about at most 2000 keys, 500 at a time", () => {
    // Of 2600 keys, four slices of 500 cover the first 2000, and the last slice ends at index
    // 1999. The 600 beyond the cap are cut from the end, not sampled.
    const keys = Array.from({ length: 2600 }, (_, i) => String(270_000_000_000 + i));
    const slices = matchSlices(keys);
    expect(slices.map((s) => s.length)).toEqual([500, 500, 500, 500]);
    expect(slices[3][499]).toBe(keys[1999]);
    expect(matchSlices(keys.slice(0, 3)).map((s) => s.length)).toEqual([3]);
  });
  it("labels, sorts and leaves unchecked keys out of the invitees", () => {
    const table = buildNumberTable([
      { name: "Zed", numbers: ["0821111111"] },
      { name: "", numbers: ["0822222222"] },
      { name: "Ann", numbers: ["0823333333"] },
      { name: "Bo", numbers: ["0824444444"] },
    ]);
    const cmp = (a: string, b: string) => a.localeCompare(b);
    const rows = sortMatches(
      [
        { phone: "+27821111111", name: "Server Zed", username: "zed", contact: false },
        { phone: "+27823333333", name: "Server Ann", username: "ann", contact: true },
      ],
      table,
      cmp,
    );
    // The label comes from the phone's own contact name, not the server's, and the sort uses that
    // label: Zed arrives first but is listed after Ann.
    expect(rows.map((r) => r.label)).toEqual(["Ann", "Zed"]);
    // Bo's key 27824444444 is missing from the checked set. Without a check nobody knows whether
    // Bo has an account, so he must not be offered an invitation. Zed and Ann are matched, which
    // leaves the nameless 27822222222.
    const checked = new Set(["27821111111", "27822222222", "27823333333"]);
    const left = invitees(table, checked, new Set(rows.map((r) => r.key)), cmp);
    expect(left.map((i) => i.key)).toEqual(["27822222222"]);
  });
  it("status lines count in the singular and the plural", () => {
    expect(checkingLine(1)).toBe("Checking 1 number…");
    expect(checkingLine(3)).toBe("Checking 3 numbers…");
    expect(uncheckedLine(1)).toBe("1 contact couldn’t be checked this round — try again in a while.");
    expect(uncheckedLine(600)).toBe("600 contacts couldn’t be checked this round — try again in a while.");
  });
});

describe("invite links", () => {
  it("the invite link percent-encodes the username and the text leads into it", () => {
    const url = inviteUrl("https://lirevo.example/", "thandi.m");
    expect(url).toBe("https://lirevo.example/u/thandi.m");
    // A slash or question mark in a username must be encoded, or it would split the path or start
    // a query. The trailing slash of the base in the case above must not double.
    expect(inviteUrl("https://x.example", "a/b?c")).toBe("https://x.example/u/a%2Fb%3Fc");
    expect(inviteText(url)).toBe(
      "Sawubona! I’m on Lirevo — free private chat that goes easy on your data (the whole app is 5MB). Tap my link and we’re connected straight away: https://lirevo.example/u/thandi.m",
    );
  });
  // Ten digits typed without + or 00 could belong to any country, so 2025550123 goes out bare. A
  // local 082 number counts as international because its key already carries 27.
  it.each([
    // key, raw, international, SMS recipient
    ["27821234567", "082 123 4567", true, "+27821234567"],
    ["2025550123", "202 555 0123", false, "2025550123"],
    ["12025550123", "+1 202 555 0123", true, "+12025550123"],
    ["447911123456", " 0044 7911 123456", true, "+447911123456"],
  ])("%s (%j): international %s, SMS to %s", (key, raw, intl, to) => {
    expect(isInternational(key, raw)).toBe(intl);
    expect(smsRecipient(key, raw)).toBe(to);
  });
  it("SMS separator is & on iOS and ? elsewhere; WhatsApp carries the text", () => {
    // The ampersand inside the message becomes %26; left raw, it would end the body parameter
    // early.
    expect(smsLink("+27821234567", "Hi & bye", true)).toBe("sms:+27821234567&body=Hi%20%26%20bye");
    expect(smsLink("", "Hi", false)).toBe("sms:?body=Hi");
    expect(whatsappLink("a b")).toBe("https://wa.me/?text=a%20b");
    expect(whatsappLink("a", "27821234567")).toBe("https://wa.me/27821234567?text=a");
  });
});

describe("account sheet rules", () => {
  // An unknown delivery such as push ignores the given address and falls back to "you".
  it.each([
    ["email", "t…@mail.example", "your email (t…@mail.example)"],
    ["email", undefined, "your email ()"],
    ["sms", "…567", "an SMS to …567"],
    ["sms", undefined, "an SMS to your number"],
    ["push", "x", "you"],
  ])("deletion code via %s to %j", (delivery, to, phrase) => {
    expect(deletionDestination(delivery, to)).toBe(phrase);
  });
  // Length is measured after trimming, so "  ab " counts as two characters. Text that is too long
  // is cut to 500, not refused.
  it("suggestions: at least 3 characters after trimming, at most 500 sent", () => {
    expect(suggestionText("  ab ")).toBeNull();
    expect(suggestionText(" abc ")).toBe("abc");
    expect(suggestionText("x".repeat(600))).toHaveLength(500);
  });
  it("crops the centred square and never enlarges", () => {
    // The side is the shorter edge, 3000, and the offset is half the excess: (4000 - 3000) / 2 =
    // 500. The output is the smaller of side and limit, so a 300 pixel side stays 300. Odd excess
    // gives a half pixel, which is not rounded.
    expect(squareCrop(4000, 3000, 512)).toEqual({ sx: 500, sy: 0, side: 3000, out: 512 });
    expect(squareCrop(300, 500, 512)).toEqual({ sx: 0, sy: 100, side: 300, out: 300 });
    expect(squareCrop(301, 300, 512)).toEqual({ sx: 0.5, sy: 0, side: 300, out: 300 });
  });
  it("account kind: the shop address loses its scheme", () => {
    expect(accountKind(true, "https://lirevo.example/s/bo").line).toBe(
      "Your shop is at lirevo.example/s/bo — products, orders and stock are under Shop.",
    );
    expect(accountKind(false, "").button).toBe("Open a business account");
  });
});

describe("what a deleted account leaves behind", () => {
  // The id itself holds underscores and a hyphen, so key names cannot be taken apart by splitting
  // on underscores.
  const id = "u_Ab3-x_9";
  const names = [
    "lv_token",
    `lv_e2ee_${id}`,
    `lv_e2ee_${id}_alt`,
    `lv_e2ee_partial_${id}`,
    `lv_e2ee_sig_${id}_c_1`,
    `lv_kv_mine_${id}`,
    `ov_journey_${id}`,
    "lv_e2ee_u_other",
    "lv_emoji_tone",
    "lv_server",
    `other_app_${id}`,
  ];
  it("takes every app key naming the account and the token, and nothing of other accounts, the phone or other apps", () => {
    // The first seven names are the expected ones, so their order in the list matters. The last
    // name contains the id but has a foreign prefix and must survive.
    expect(accountKeysOf(names, id)).toEqual(names.slice(0, 7));
  });
  it("takes nothing without an id", () => {
    // Without an id even lv_token stays, although it names no account.
    expect(accountKeysOf(names, "")).toEqual([]);
  });
});
