/*
 * Pins money and time wording for the shop client. Cents go out through rands as text and typed
 * text comes back through toCents, while when and left word a time against a now that the test
 * passes in. The functions share no state, so each table row stands alone.
 */
import { describe, expect, it } from "vitest";
import { rands, toCents } from "../../shop/client/money";
import { left, when } from "../../shop/client/time";

describe("rands", () => {
  // Input that is not a usable number, even the string "12", reads R0. A fraction of a cent
  // rounds, so 44.5 gives R0.45.
  it.each([
    [45000, "R450"], [45050, "R450.50"], [45005, "R450.05"], [125000, "R1 250"], [1234567, "R12 345.67"],
    [5, "R0.05"], [0, "R0"], [-45050, "\u2212R450.50"], [100, "R1"], [99, "R0.99"], [1000000, "R10 000"],
    [undefined, "R0"], ["12", "R0"], [NaN, "R0"], [44.5, "R0.45"],
  ])("%s cents reads %s", (cents, text) => {
    expect(rands(cents)).toBe(text);
  });
});

describe("toCents", () => {
  // A comma is accepted as a decimal mark with one or two digits after it, so "1,250" gives null
  // instead of a guess between 1.25 and 1 250.
  it.each([
    ["450", 45000], ["450.50", 45050], ["450,50", 45050], ["R 450", 45000], ["r450.5", 45050], ["1 250", 125000],
    ["R1 250,5", 125050], ["  450  ", 45000], ["0.29", 29], ["R 50", 5000], ["50,50", 5050], ["45.5", 4550], ["0", 0],
    ["1,250", null], ["1.250,00", null], ["1,250.00", null], ["-5", null], [".5", null], ["450.", null], ["", null],
    ["4.505", null], ["abc", null], [undefined, null],
  ])("%j gives %s", (text, cents) => {
    expect(toCents(text)).toBe(cents);
  });
});

describe("when", () => {
  // TZ is Africa/Johannesburg (UTC+2, no clock changes).
  const now = Date.parse("2026-03-05T12:00:00+02:00");
  // Yesterday and Tomorrow go by local calendar day, not elapsed hours: 23:30Z on 4 March is 01:30
  // on the 5th, hence today.
  it.each([
    ["2026-03-05T09:05:00+02:00", "09:05"],
    ["2026-03-04T00:30:00+02:00", "Yesterday 00:30"],
    ["2026-03-06T23:59:00+02:00", "Tomorrow 23:59"],
    ["2026-03-03T14:05:00+02:00", "Tue 3 Mar 14:05"],
    ["2026-03-04T23:30:00Z", "01:30"],
    ["", ""], ["not a time", ""], [undefined, ""],
  ])("%s reads %j", (iso, text) => {
    expect(when(iso, now)).toBe(text);
  });
});

describe("left", () => {
  const now = Date.parse("2026-03-05T12:00:00Z");
  const at = (ms: number) => new Date(now + ms).toISOString();
  const MIN = 60_000;
  const H = 60 * MIN;
  // Rounding comes before the unit is chosen: 59 min 30 s rounds to 60 minutes and reads 1 h, and
  // 47 h 30 min rounds to 48 hours and reads 2 days.
  it.each([
    [90 * MIN, "2 h left"], [30 * H, "30 h left"], [72 * H, "3 days left"], [-1000, "ended"], [0, "ended"],
    [20_000, "0 min left"], [59 * MIN + 29_000, "59 min left"], [59 * MIN + 30_000, "1 h left"],
    [47 * H + 29 * MIN, "47 h left"], [47 * H + 30 * MIN, "2 days left"],
  ])("%s ms ahead reads %s", (ms, text) => {
    expect(left(at(ms), now)).toBe(text);
  });
  it("an unreadable time reads empty", () => {
    expect(left("soon", now)).toBe("");
    expect(left(null, now)).toBe("");
  });
});
