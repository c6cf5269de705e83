/*
 * Checks how an invite link is read into an inviter name and a shop flag, and how that name is
 * compared with the signed-in user.
 */
import { describe, expect, it } from "vitest";
import { isSelf, readAppLink } from "../../shell/invite-rules";

describe("Android app links", () => {
  // "ab" is too short and 21 characters are too many. When the path gives no valid name, the u
  // parameter is tried, and shopPath is then false even under /u/.
  it.each([
    ["https://lirevo.co.za/u/thandi_m", { inviter: "thandi_m", shopPath: true }],
    ["https://lirevo.co.za/i/thandi.m/", { inviter: "thandi.m", shopPath: false }],
    ["https://lirevo.co.za/u/ab", null],
    ["https://lirevo.co.za/u/ab?u=sipho", { inviter: "sipho", shopPath: false }],
    ["https://lirevo.co.za/u/th%C3%A9", null],
    ["https://lirevo.co.za/u/a-b-c", null],
    ["https://lirevo.co.za/u/" + "x".repeat(21), null],
    ["https://lirevo.co.za/app?u=Sipho", { inviter: "Sipho", shopPath: false }],
    ["https://lirevo.co.za/u/name/extra", null],
    ["not a link", null],
  ])("%s", (link, expected) => {
    expect(readAppLink(link)).toEqual(expected);
  });

  it("compares the inviter with the signed-in user without regard to case", () => {
    expect(isSelf("Thandi", "thandi")).toBe(true);
    expect(isSelf("thandi", undefined)).toBe(false);
  });
});
