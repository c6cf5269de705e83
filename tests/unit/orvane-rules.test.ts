/*
 * Checks coverage answers, incident rules and the emergency fallback by direct calls with fixed
 * times and hand-made inputs. For coverage, parseCoverage turns a raw answer into a record stamped
 * with its arrival time, and snapshot or coverageStale then judges that record at a later moment.
 * The incident cases settle which position a panic press carries and who counts as the owner. The
 * fallback cases cover dial links, phone numbers and the help message, down to its exact text.
 */
import { describe, expect, it } from "vitest";
import {
  armedAnswer,
  coverageStale,
  emptyCoverage,
  parseCoverage,
  snapshot,
  statementOf,
} from "../../safety/engine/coverage-rules";
import { buildSms, CHANNELS, GBV_USSD_HREF, hhmmLocal, telDigits } from "../../safety/engine/fallback-rules";
import { isOpen, panicPosition, viewerIsOwner } from "../../safety/engine/incident-rules";
import type { Fix } from "../../safety/engine/types";

const T0 = Date.parse("2026-03-01T19:07:00Z"); // 21:07 in Johannesburg

describe("coverage answers", () => {
  // armed is null here, not false: "not known" must stay distinct from "known to be off".
  it("before any answer nothing is true or false", () => {
    expect(snapshot(emptyCoverage(), T0)).toMatchObject({ known: false, armed: null, secondsRemaining: 0, stale: false });
  });

  it("an expiry is honoured at every read, to the second", () => {
    // The record keeps the expiry, and snapshot compares it with the time it is given. The same
    // record is armed with 10 seconds left at T0 and unarmed at T0 + 11 s, with no new answer in
    // between.
    const { cov } = parseCoverage({ armedResponse: { active: true, until: new Date(T0 + 10_000).toISOString() } }, T0);
    expect(snapshot(cov, T0)).toMatchObject({ armed: true, secondsRemaining: 10 });
    expect(snapshot(cov, T0 + 11_000)).toMatchObject({ armed: false, secondsRemaining: 0 });
    // With no expiry the cover stays armed while secondsRemaining is 0, so a 0 alone does not mean
    // it ran out. 1e9 ms is about eleven and a half days.
    const forever = parseCoverage({ armedResponse: { active: true } }, T0).cov;
    expect(snapshot(forever, T0 + 1e9)).toMatchObject({ armed: true, secondsRemaining: 0, armedUntil: null });
  });

  it("reads flags only when exactly true and counts only numbers", () => {
    // "yes" and 1 are truthy in JavaScript, yet both read as false. The unreadable date "never"
    // becomes null, and the count accepts numeric text: "12" becomes 12, while "many" becomes 0.
    const { cov, me } = parseCoverage(
      {
        armedResponse: { active: "yes", until: "never" },
        configured: 1,
        cancelPinSet: true,
        siren: { enabled: true, densityCount: "12" },
        userId: "u1",
        tier: "gold",
      },
      T0,
    );
    expect(cov).toMatchObject({
      known: true,
      armed: false,
      armedUntil: null,
      configured: false,
      cancelPinSet: true,
      tier: "gold",
    });
    expect(cov.siren).toEqual({ enabled: true, areaId: null, areaName: null, densityCount: 12, densityAt: null });
    expect(me).toEqual({ userId: "u1", tier: "gold" });
    expect(parseCoverage({ siren: { densityCount: "many" } }, T0).cov.siren.densityCount).toBe(0);
    expect(parseCoverage({}, T0).me).toBeNull();
  });

  it("a statement counts only when known is exactly true", () => {
    // active is true here but ignored, because known is false. Null means no statement was made,
    // whereas armed: false is a real answer.
    expect(statementOf({ known: false, active: true })).toBeNull();
    expect(statementOf(undefined)).toBeNull();
    expect(statementOf({ known: true, active: false })).toEqual({ armed: false, armedUntil: null });
    expect(armedAnswer(undefined)).toEqual({ known: false, active: false, until: null });
  });

  it("an answer older than 4 minutes, or none, is stale", () => {
    // The limit is bracketed by 3 and 5 minutes; what happens at exactly 4 is not pinned. The
    // empty record has no answer to age, so it is stale at once.
    const cov = parseCoverage({}, T0).cov;
    expect(coverageStale(cov, T0 + 3 * 60_000)).toBe(false);
    expect(coverageStale(cov, T0 + 5 * 60_000)).toBe(true);
    expect(coverageStale(emptyCoverage(), T0)).toBe(true);
  });
});

describe("incident rules", () => {
  const last: Fix = {
    incidentId: null,
    lat: -26.1,
    lng: 28.1,
    accuracyM: 5,
    source: "gps",
    capturedAt: "2026-03-01T19:00:00.000Z",
  };
  // A position is taken or dropped as a pair. Latitude 91 is out of range, so the good 28.05 goes
  // too and both numbers come from the last fix, never a mix of the two. Zero is a real
  // coordinate, but empty text must not become one, although Number("") is 0.
  it.each([
    [null, 28.05, null, { lat: null, lng: null, fixFrom: null }],
    ["-26.2", 28.05, null, { lat: -26.2, lng: 28.05, fixFrom: "press" }],
    [91, 28.05, last, { lat: -26.1, lng: 28.1, fixFrom: "last_known" }],
    [0, 0, null, { lat: 0, lng: 0, fixFrom: "press" }],
    ["", "", null, { lat: null, lng: null, fixFrom: null }],
  ])("panic position from %j, %j", (lat, lng, fix, want) => {
    expect(panicPosition(lat, lng, fix)).toEqual(want);
  });

  it("open and ownership", () => {
    // Any endedAt closes the incident even while status still says live, and an incident without
    // an id is not open.
    expect(isOpen({ id: "a", status: "live" })).toBe(true);
    expect(isOpen({ id: "a", status: "live", endedAt: "x" })).toBe(false);
    expect(isOpen({ status: "pending" })).toBe(false);
    const inc = { id: "a", userId: "u1" };
    // A stated role outranks the user id: a nominee whose id matches is still not the owner. The
    // ids are compared when the role is null, and two unknowns give false.
    expect(viewerIsOwner(inc, "owner", null)).toBe(true);
    expect(viewerIsOwner(inc, "nominee", "u1")).toBe(false);
    expect(viewerIsOwner(inc, null, "u1")).toBe(true);
    expect(viewerIsOwner(inc, null, null)).toBe(false);
  });
});

describe("emergency fallback", () => {
  // A raw # in a link starts a fragment and would be cut from the dialled code, hence %23.
  it("writes the USSD hash as %23 and keeps the stars", () => {
    expect(GBV_USSD_HREF).toBe("tel:*120*7867%23");
    expect(CHANNELS.map((c) => c.href)).toEqual(["tel:*120*7867%23", "tel:0800428428", "tel:10111", "tel:112"]);
  });

  // A plus survives only at the front, so "08+2" becomes "082". Text without digits gives null,
  // not an empty number.
  it.each([
    ["+27 (82) 123-4567", "+27821234567"],
    ["082 123 4567", "0821234567"],
    ["08+2", "082"],
    ["call me", null],
    ["   ", null],
    [undefined, null],
  ])("cleans %j to %j", (v, want) => {
    expect(telDigits(v)).toBe(want);
  });

  it("local times of day", () => {
    // Both inputs are the same instant, 19:07 UTC; 21:07 is that instant at UTC+2.
    expect(hhmmLocal(new Date(T0))).toBe("21:07");
    expect(hhmmLocal("2026-03-01T19:07:00Z")).toBe("21:07");
    expect(hhmmLocal("soon")).toBeNull();
    expect(hhmmLocal("")).toBeNull();
  });

  const ability = { via: "composer", silent: false };
  it("the help message with the last fix", () => {
    // Coordinates are written with five decimals, in the sentence and the link alike, and 18.4 m
    // is rounded to 18. The body is percent-encoded in href so that the map link's own ? and =
    // cannot break up the sms link.
    const fix = { lat: -26.2041, lng: 28.0473, accuracyM: 18.4, capturedAt: new Date(T0).toISOString() };
    const m = buildSms({}, fix, ability);
    expect(m.body).toBe(
      "Orvane: I need help. At 21:07 I was at -26.20410,28.04730. Within about 18m. https://maps.google.com/?q=-26.20410,28.04730",
    );
    expect(m.href).toBe(`sms:?&body=${encodeURIComponent(m.body)}`);
    expect(m).toMatchObject({ to: null, hasFix: true, lat: -26.2041, lng: 28.0473 });
  });

  it("the caller's position, a number and a reference cut to 12", () => {
    // Coordinates given as text are accepted. The wording is "My position" with no time of day,
    // since the caller passes none. The cut to 12 counts the prefix: "inc_" plus eight letters.
    const m = buildSms({ to: "082 111 2222", lat: "1.5", lng: 2, ref: "inc_abcdefghijklmnop" }, null, ability);
    expect(m.body).toBe(
      "Orvane: I need help. My position: 1.50000,2.00000. Ref inc_abcdefgh. https://maps.google.com/?q=1.50000,2.00000",
    );
    expect(m.href.startsWith("sms:0821112222?&body=Orvane%3A")).toBe(true);
  });

  it("without a position: no map link and no reference", () => {
    // A latitude without a longitude is no position, so lat comes back null.
    const m = buildSms({ lat: 1, ref: "x" }, null, ability);
    expect(m.body).toBe("Orvane: I need help. This phone has no position to send. Please call me.");
    expect(m).toMatchObject({ hasFix: false, lat: null, capturedAt: null });
  });
});
