/*
 * Pins how the wait after a refused request is worked out, and how a refusal or a lost connection
 * becomes an error object. The first block hands a header, a body, a message and a clock reading
 * to retrySeconds; the second builds whole errors with apiError and offlineError. The sources are
 * tried in order: Retry-After header, body fields, then the sentence in the message. A wait that
 * nobody stated is null, which is not the same as a stated 0.
 */
import { describe, expect, it } from "vitest";
import { apiError, offlineError } from "../../safety/engine/errors";
import { retrySeconds } from "../../safety/engine/retry";

/**
 * Passed in as the current time, so the date rows give 30 and 0 whenever the suite runs. It is a
 * whole second because toUTCString drops milliseconds.
 */
const NOW = Date.parse("2026-03-01T10:00:00Z");

describe("the wait after a refusal", () => {
  // Null and negative fields fail differently from a missing one. With retryInSeconds null, the 30
  // in retryAfter is not consulted and "wait 2 minutes" gives 120.
  it.each([
    ["a Retry-After in seconds wins over body and message", "120", { retryInSeconds: 5 }, "try again in 9s", 120],
    ["a fractional Retry-After rounds half up", "2.5", {}, "", 3],
    ["a Retry-After date ahead", new Date(NOW + 30_000).toUTCString(), {}, "", 30],
    ["a Retry-After date already past", new Date(NOW - 30_000).toUTCString(), {}, "", 0],
    ["a Retry-After word falls through to the body", "soon", { retryAfter: 7 }, "", 7],
    ["a blank Retry-After counts as absent", "  ", { retrySeconds: "12" }, "", 12],
    ["the first present body field decides, even null", null, { retryInSeconds: null, retryAfter: 30 }, "wait 2 minutes", 120],
    ["a numeric text field", null, { retryAfter: "45" }, "", 45],
    ["a negative field falls through to the message", null, { retrySeconds: -5 }, "try again in 8 secs", 8],
    ["a stated 0 is a real 0", null, { retryInSeconds: 0 }, "", 0],
  ] as const)("%s", (_name, header, body, message, want) => {
    expect(retrySeconds(header, body, message, NOW)).toBe(want);
  });

  // A number needs a unit of seconds or minutes after it, so a bare 30 and "2 hours" give null.
  // Minutes are multiplied out: 1.5 min is 90.
  it.each([
    ["Too many attempts. Try again in 412s", 412],
    ["Please wait 15 minutes", 900],
    ["Locked; retry in 1.5 min", 90],
    ["Try again. It is locked for 60 seconds", null],
    ["The PIN is locked for 60 seconds", null],
    ["try again in 2 hours", null],
    ["try again in 30", null],
    ["try again in 2 minutes or 30 seconds", 30],
    [`retry ${"x".repeat(41)} 5 seconds`, null],
    [`retry ${"x".repeat(30)} 5 seconds`, 5],
    ["RETRY IN 3 MINS", 180],
    ["retrying in 5s", null],
    ["", null],
  ])("the message %j gives %j", (message, want) => {
    expect(retrySeconds(null, {}, message, NOW)).toBe(want);
  });
});

describe("the error of a refusal", () => {
  it("turns too_many_requests into too_many_attempts and keeps the server's word", () => {
    // Only the code is renamed; serverCode keeps what was sent.
    const err = apiError(429, null, { error: "too_many_requests", message: "Slow down. Try again in 40 seconds." });
    expect(err).toMatchObject({ code: "too_many_attempts", serverCode: "too_many_requests", status: 429, retryInSeconds: 40 });
    expect(apiError(403, null, { error: "pin_invalid", message: "No." }).code).toBe("pin_invalid");
  });

  it("words a code-only refusal with its code and states no wait", () => {
    const err = apiError(409, null, { error: "window_closed" });
    expect(err.message).toBe("window_closed");
    expect(err.retryInSeconds).toBeNull();
    expect(err.data).toEqual({ error: "window_closed" });
  });

  it("a web page for a 502 gives http_502, empty data and a wait only from the header", () => {
    // With no body the code is built from the status, and data is an empty object, so readers need
    // no null check.
    const err = apiError(502, "10", null);
    expect(err).toMatchObject({ code: "http_502", serverCode: "http_502", message: "http_502", data: {}, retryInSeconds: 10 });
  });

  it("the offline error", () => {
    const cause = new TypeError("Failed to fetch");
    expect(offlineError(cause)).toMatchObject({
      code: "offline",
      message: "offline",
      status: 0,
      offline: true,
      retryInSeconds: null,
      cause,
    });
    expect(offlineError().serverCode).toBeUndefined();
  });
});
