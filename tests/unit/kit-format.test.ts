/*
 * Pins down the short time label that fmtTime gives a timestamp relative to a given clock. The
 * label is the time alone on the same local day and gains day and month on another day, so results
 * depend on the time zone the first test guards.
 */
import { describe, expect, it } from "vitest";
import { fmtTime } from "../../shell/format";

// TZ is pinned to Africa/Johannesburg (UTC+2, no daylight saving) by the test config.
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe("fmtTime", () => {
  it("runs in the pinned time zone", () => {
    // Midnight UTC reads 02:00 at UTC+2; if this fails, the zone is wrong and the labels below
    // mean nothing.
    expect(new Date(Date.UTC(2026, 0, 1, 0, 0)).getHours()).toBe(2);
  });

  // In the last row, 22:00 UTC is already 00:00 on 1 January locally while the clock reads 23:00
  // on 31 December, so the day is shown.
  it.each([
    ["earlier today: time only", at(2026, 12, 28, 9, 5), at(2026, 12, 28, 17, 0), "09:05"],
    ["the first minute of today", at(2026, 12, 28, 0, 0), at(2026, 12, 28, 23, 59), "00:00"],
    ["the last second of yesterday", at(2026, 12, 27, 23, 59, 59), at(2026, 12, 28, 0, 0, 1), "27 Dec 23:59"],
    ["yesterday at five past nine", at(2026, 12, 27, 9, 5), at(2026, 12, 28, 8, 0), "27 Dec 09:05"],
    ["new year's eve seen on new year's day", at(2026, 12, 31, 23, 30), at(2027, 1, 1, 0, 10), "31 Dec 23:30"],
    ["the same date a year earlier, no year shown", at(2025, 12, 28, 12, 0), at(2026, 12, 28, 12, 0), "28 Dec 12:00"],
    ["a date after the clock (skewed sender)", at(2027, 1, 1, 0, 5), at(2026, 12, 31, 23, 58), "01 Jan 00:05"],
    ["local midnight at a UTC date change", Date.UTC(2026, 11, 31, 22, 0), Date.UTC(2026, 11, 31, 21, 0), "01 Jan 00:00"],
  ])("%s", (_label, ts, now, label) => {
    expect(fmtTime(ts, now, "en-ZA")).toBe(label);
  });

  it("writes the day in the given locale", () => {
    expect(fmtTime(at(2026, 1, 1, 9, 5), at(2026, 1, 2, 9, 0), "en-GB")).toBe("1 Jan 09:05");
  });

  it("gives an empty label for a timestamp that is not a time", () => {
    expect(fmtTime(Number.NaN, Date.now())).toBe("");
  });
});
