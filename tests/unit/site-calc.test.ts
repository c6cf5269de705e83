/*
 * Checks the site's calculator, ad query test and package line with tables of inputs and expected
 * results. The calculator is tested mostly through its formatted text, so arithmetic and rounding
 * are covered together, and the formatters get tables of their own for the edges. The package
 * helpers take untyped metadata, and readApkMeta turns a failed read into null, a value that
 * apkLine and noPackage both accept.
 */
import { describe, expect, it } from "vitest";
import { isAdQuery } from "../../site/ad-mode";
import { apkLine, FALLBACK_LINE, noPackage } from "../../site/apk-line";
import { readApkMeta } from "../../site/apk-meta";
import { compute, formatGigabytes, formatMoney, readPrice } from "../../site/calc";

/**
 * Formats every figure from the unrounded result of compute, so a mismatch in the table may come
 * from either the sum or the rounding.
 */
function shown(minutes: number, price: number) {
  const r = compute(minutes, price);
  return {
    whatsapp: formatMoney(r.whatsapp),
    telegram: formatMoney(r.telegram),
    lirevo: formatMoney(r.lirevo),
    monthly: formatMoney(r.monthly),
    yearly: formatMoney(r.yearly),
    gb: formatGigabytes(r.gigabytes),
  };
}

describe("data-cost calculator", () => {
  // In the largest row the monthly saving is 108000 - 69120 = 38880, and the year is 12 times
  // that, 466560. The smallest row shows that the year is not built from the rounded month:
  // 0.00162 a month prints as "0", yet 0.01944 a year prints as "0.02".
  it.each([
    ["starting values", 30, 85, { whatsapp: "23", telegram: "25.3", lirevo: "14.7", monthly: "8.26", yearly: "99.1", gb: "1.2" }],
    ["empty price", 30, 0, { whatsapp: "0", telegram: "0", lirevo: "0", monthly: "0", yearly: "0", gb: "1.2" }],
    ["smallest", 5, 0.1, { whatsapp: "0", telegram: "0", lirevo: "0", monthly: "0", yearly: "0.02", gb: "0.2" }],
    [
      "largest",
      120,
      100000,
      { whatsapp: "108000", telegram: "119160", lirevo: "69120", monthly: "38880", yearly: "466560", gb: "4.7" },
    ],
    ["an hour a day", 60, 85, { whatsapp: "45.9", telegram: "50.6", lirevo: "29.4", monthly: "16.5", yearly: "198", gb: "2.4" }],
  ])("%s", (_name, minutes, price, want) => {
    expect(shown(minutes, price)).toEqual(want);
  });

  it("uses 365 days for gigabytes and 12 × 30 for money", () => {
    const r = compute(100, 1000);
    // 100 minutes a day gives 100 × 365 × 0.108 / 1000 = 3.942 gigabytes.
    expect(r.gigabytes).toBeCloseTo((100 * 365 * 0.108) / 1000, 9);
    // With a price of 1000 the division by 1000 cancels out, leaving 3888. Using 365 days here
    // would give 3942.
    expect(r.yearly).toBeCloseTo(100 * 360 * 0.108, 6);
  });

  // Decimals shrink as the amount grows: two below 10, one below 100, then none. Trailing zeros
  // are dropped, so 9.999 becomes "10" and not "10.00".
  it.each([
    [0.125, "0.13"],
    [12.75, "12.8"],
    [99.95, "100"],
    [150.5, "151"],
    [10, "10"],
    [9.999, "10"],
    [0.1, "0.1"],
  ])("rounds money %s as %s", (value, want) => {
    expect(formatMoney(value)).toBe(want);
  });

  // One decimal below 10 and whole numbers from there on; 9.96 rounds up across that limit and
  // prints without a decimal.
  it.each([
    [9.96, "10"],
    [12.4, "12"],
    [0.04, "0"],
  ])("rounds gigabytes %s as %s", (value, want) => {
    expect(formatGigabytes(value)).toBe(want);
  });

  // Unusable text counts as a price of 0 instead of raising. "Infinity" converts to a number in
  // JavaScript, so it has to be refused separately.
  it.each([
    ["", 0],
    ["  ", 0],
    ["abc", 0],
    ["-5", 0],
    ["85", 85],
    ["0.5", 0.5],
    ["Infinity", 0],
  ])("reads price %j as %s", (text, want) => {
    expect(readPrice(text)).toBe(want);
  });
});

describe("ad mode query", () => {
  // The name and the value must both match whole and in lower case; the position among other
  // parameters does not matter.
  it.each([
    ["?src=ad", true],
    ["?x=1&src=ad", true],
    ["?src=ad&x=1", true],
    ["?src=ads", false],
    ["?src=AD", false],
    ["?xsrc=ad", false],
    ["", false],
  ])("%j → %s", (search, want) => {
    expect(isAdQuery(search)).toBe(want);
  });
});

describe("package line", () => {
  // A megabyte is 1048576 bytes here: 5683000 / 1048576 is about 5.42, shown as 5.4. A missing
  // version or a missing or zero size drops only its own part, while anything but a true boolean
  // in available gives the fallback.
  it.each([
    [{ available: true, versionName: "1.13", size: 5683000 }, "Version 1.13 · 5.4 MB · Android 7 and newer"],
    [{ available: true }, "Android 7 and newer"],
    [{ available: true, size: 1048576 }, "1.0 MB · Android 7 and newer"],
    [{ available: true, versionName: "2.0", size: 0 }, "Version 2.0 · Android 7 and newer"],
    [{ available: false, versionName: "1.13" }, FALLBACK_LINE],
    [{ available: "true" }, FALLBACK_LINE],
    [null, FALLBACK_LINE],
    ["x", FALLBACK_LINE],
  ])("%j", (meta, want) => {
    expect(apkLine(meta)).toBe(want);
  });
});

describe("no package served", () => {
  // Only an explicit false counts as no package. Unknown or malformed metadata must not be read as
  // a denial.
  it.each([
    [{ available: false }, true],
    [{ available: true, size: 1 }, false],
    [{}, false],
    [null, false],
    ["false", false],
  ])("%j", (meta, want) => {
    expect(noPackage(meta)).toBe(want);
  });
});

describe("reading /apk.json", () => {
  // Calling make inside the async function gives each call a fresh Response, whose body can be
  // read only once, and passes a rejection on as a failed fetch.
  const answering = (make: () => Response | Promise<Response>) => (async () => make()) as unknown as typeof fetch;
  // The 404 row carries valid JSON on purpose: the status alone must rule the answer out.
  it.each([
    ["a JSON answer", answering(() => new Response('{"available":false}')), { available: false }],
    ["an error status", answering(() => new Response('{"available":false}', { status: 404 })), null],
    ["a 200 that is not JSON", answering(() => new Response("<html>hotspot</html>")), null],
    ["no answer", answering(() => Promise.reject(new TypeError("Failed to fetch"))), null],
  ])("%s", async (_name, fetcher, want) => {
    expect(await readApkMeta(fetcher)).toEqual(want);
  });
});
