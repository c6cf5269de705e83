/*
 * Checks the decisions and sentences behind the alert screens: what a looked-up alert amounts to,
 * what a failed request allows the screen to claim, how the cancel countdown follows the server's
 * clock, and how stored keys are split by account. Errors enter as plain objects with code, status
 * and sometimes data, and come out as a verdict or a sentence. The common rule is that doubt stays
 * doubt: a failure that proves nothing must not be reported as an alert that ended or a press that
 * reached nobody.
 */
import { describe, expect, it } from "vitest";
import { alertNote, judgeFailure, judgeLookup, ownAlertGone } from "../../safety/screens/alert-rules";
import { clockOffset, windowTick } from "../../safety/screens/countdown";
import { errText, pressFailText } from "../../safety/screens/errors";
import { outboxText } from "../../safety/screens/panic-words";
import { ownedKey } from "../../safety/screens/state";

/**
 * The owner differs from the viewer "me1" used below, so the alert is her own only where a row
 * makes it so.
 */
const live = { id: "inc1", userId: "owner1", status: "live" };

describe("what a looked-up alert turns into", () => {
  // Ownership is settled before the role: owner: true gives "own" even beside the role responder.
  // An ended alert that was sent to her is "over", not "gone", so the screen can still say how it
  // finished.
  it.each([
    ["open and sent to a responder", { incident: live, role: "responder" }, "open"],
    ["open and sent to a nominee", { incident: live, role: "nominee", sentToYou: true }, "open"],
    ["a nominee the server says was not sent it", { incident: live, role: "nominee", sentToYou: false }, "gone"],
    ["no role: nobody says she was sent it", { incident: live }, "gone"],
    ["her own, by role", { incident: live, role: "owner" }, "own"],
    ["her own, by the owner field", { incident: live, owner: true, role: "responder" }, "own"],
    ["her own, by its user id", { incident: { ...live, userId: "me1" }, role: null }, "own"],
    ["ended and sent to her", { incident: { ...live, status: "ended" }, role: "responder" }, "over"],
    ["an answer without an incident", { role: "responder" }, "gone"],
  ])("%s", (_name, answer, verdict) => expect(judgeLookup(answer, "me1")).toBe(verdict));

  // The status alone does not decide. A 404 with an error word in data is Orvane's own answer and
  // means gone; a 404 with empty data may come from something in between and stays unsure. A 429
  // also stays unsure, because it says nothing about the alert.
  it.each([
    ["404", { code: "not_found", status: 404, data: { error: "not_found" } }, "gone"],
    ["403", { code: "forbidden", status: 403, data: { error: "forbidden" } }, "gone"],
    ["another refusal", { code: "bad_json", status: 400, data: { error: "bad_json" } }, "gone"],
    ["a proxy's HTML 404 page", { code: "http_404", status: 404, data: {} }, "unsure"],
    ["signed out", { code: "unauthorized", status: 401 }, "signedOut"],
    ["no connection", { code: "offline", status: 0 }, "unsure"],
    ["no answer in time", { code: "timeout", status: 0 }, "unsure"],
    ["a server fault", { code: "http_503", status: 503 }, "unsure"],
    ["a rate limit", { code: "too_many_attempts", status: 429 }, "unsure"],
    ["a thrown error with nothing on it", new Error("boom"), "unsure"],
  ])("a failed lookup: %s", (_name, e, verdict) => expect(judgeFailure(e)).toBe(verdict));

  // Stricter than the lookup above: only a 404 or 410 that carries the server's own error word
  // counts as gone. A refusal to read says nothing about whether the alert runs, and the code
  // not_found without a status is not enough either.
  it.each([
    ["Orvane's 404", { code: "not_found", status: 404, data: { error: "not_found" } }, true],
    ["Orvane's 410", { code: "gone", status: 410, data: { error: "gone" } }, true],
    ["a proxy's HTML 404 page", { code: "http_404", status: 404, data: {} }, false],
    ["a proxy's HTML 410 page", { code: "http_410", status: 410, data: {} }, false],
    ["a 423 lock", { code: "http_423", status: 423 }, false],
    ["a proxy's HTML 4xx page", { code: "http_403", status: 403, data: {} }, false],
    ["a refusal she may not read", { code: "forbidden", status: 403 }, false],
    ["a 200 without the incident", { code: "not_found" }, false],
    ["no answer", { code: "offline", status: 0, offline: true }, false],
    ["a dead session", { code: "unauthorized", status: 401 }, false],
    ["a server fault", { code: "http_502", status: 502 }, false],
  ])("her own alert's failed read-back, %s: gone is %s", (_name, e, gone) => expect(ownAlertGone(e)).toBe(gone));

  // For "over" the status picks the wording. "gone" does not claim that nobody is needed, since
  // the alert may simply not have been found. For "signedOut" the third argument is returned as it
  // stands.
  it("says which of the quiet cases it is", () => {
    expect(alertNote("over", { status: "stood_down" }, "")).toBe("This alert was stood down. Nobody needs you to go.");
    expect(alertNote("over", { status: "ended" }, "")).toBe("This alert has ended. Nobody needs you to go.");
    expect(alertNote("gone", null, "")).toBe("This alert could not be found, or it has already ended.");
    expect(alertNote("signedOut", null, "Sign in.")).toBe("Sign in.");
  });
});

describe("sentences that say what happened", () => {
  // What the sentence may claim depends on how far the press got. Offline, it never left the
  // phone, so "alerted nobody" is certain. After a timeout, a server fault or an unclear answer
  // the press may have been handled, so the text says it cannot confirm.
  it.each([
    [
      "a rate limit on a press names no PIN",
      { code: "too_many_attempts", status: 429, retryInSeconds: 30 },
      /^Orvane has had too many presses from this phone .* No PIN was involved\. Try again in 30 seconds\. If you need help now, call 10111\.$/,
    ],
    [
      "an offline press says only that nothing reached the server",
      { code: "offline", status: 0 },
      /^This phone could not reach Orvane, so nothing reached the server and this press alerted nobody\. .*call 10111\.$/,
    ],
    [
      "a press with no answer in time cannot be confirmed",
      { code: "timeout", status: 0 },
      /^Orvane did not answer in time\. This phone cannot confirm whether anyone was alerted\./,
    ],
    [
      "an answer without an incident cannot be confirmed",
      { code: "not_confirmed", status: 200 },
      /^Orvane answered without confirming this press\. This phone cannot confirm whether anyone was alerted\./,
    ],
    [
      "a server fault cannot be confirmed either",
      { code: "http_500", status: 500 },
      /^Orvane had a fault and did not confirm this press\. This phone cannot confirm/,
    ],
  ])("%s", (_name, e, text) => {
    const out = pressFailText(e);
    expect(out).toMatch(text);
    // The two claims contradict each other: one is certain that nothing went out, the other says
    // the phone does not know.
    expect(out.includes("Nothing was sent") && out.includes("cannot confirm")).toBe(false);
    if ((e as { code: string }).code === "too_many_attempts") expect(out).not.toMatch(/PIN attempts/);
  });

  it("a wrong PIN in front of a journey speaks of the journey, not a running alert", () => {
    // The second argument of errText picks what is still running; without it the text speaks of
    // the alert.
    const wrong = { code: "pin_invalid", status: 403 };
    expect(errText(wrong, "journey")).toBe("That PIN is not right. Nothing has changed — the journey is still armed.");
    expect(errText(wrong)).toBe("That PIN is not right. Nothing has changed — the alert is still running.");
    expect(errText({ code: "pin_not_set" }, "journey")).toMatch(/The journey stays armed\.$/);
  });

  it("the outbox line says when the trail lives in memory only, and nothing while that is unknown", () => {
    // The last argument has three values: false means the trail is in memory only, true that it is
    // kept, null that this is not known yet. False brings the warning even with nothing waiting;
    // null stays silent rather than raise an alarm that may be untrue.
    expect(outboxText(0, 0, false, false)).toBe(
      "Your trail is not being kept on this phone right now: positions wait only while this page stays open.",
    );
    expect(outboxText(0, 0, false, null)).toBeNull();
    expect(outboxText(0, 0, false, true)).toBeNull();
    expect(outboxText(2, 0, false, false)).toMatch(/^2 fixes waiting .* positions wait only while this page stays open\.$/);
  });
});

describe("the server's clock", () => {
  // The offset is server time minus the midpoint of sending and receiving: 1000 - 31100 = -30100.
  // Adding it to a phone time gives the server's time.
  it("measures the offset at the middle of the request", () => {
    // the phone runs 30 s fast: the server stamped 1000 while the phone read 31000..31200
    expect(clockOffset(1_000, 31_000, 31_200)).toBe(-30_100);
    // Without a server time there is nothing to measure, and an end before the start means the
    // phone's clock moved during the request. Both give null, not a wrong offset.
    expect(clockOffset(null, 0, 10)).toBeNull();
    expect(clockOffset(5, 10, 0)).toBeNull();
  });

  it("a phone 30 s fast still counts the server's ten seconds", () => {
    const startedAt = 1_000_000;
    const cancelUntil = startedAt + 10_000;
    // The request spans 1,029,900 to 1,030,100 on the phone, so its midpoint is 1,030,000 and the
    // offset is exactly -30,000.
    const phoneSent = startedAt + 30_000 - 100;
    const off = clockOffset(startedAt, phoneSent, phoneSent + 200)!;
    const serverNow = (phone: number) => phone + off;
    // read on the phone's own clock the window would already be over
    expect(windowTick(cancelUntil, 10_000, phoneSent + 200).done).toBe(true);
    // Corrected, the time is 1,000,100, which leaves 9,900 ms; the seconds are rounded up, so 10
    // is shown. Ten seconds later it is 1,010,100, past the end at 1,010,000.
    const t = windowTick(cancelUntil, 10_000, serverNow(phoneSent + 200));
    expect(t.done).toBe(false);
    expect(t.secs).toBe(10);
    expect(windowTick(cancelUntil, 10_000, serverNow(phoneSent + 200 + 10_000)).done).toBe(true);
  });
});

describe("keys per account", () => {
  // The account id is part of the key, so two accounts on one phone do not read each other's
  // incident or journey. With no account the key is null, leaving no name to store under.
  it("names each key by its owner, and keeps nothing without one", () => {
    expect(ownedKey("ov_incident_id", "u1")).toBe("ov_incident_id@u1");
    expect(ownedKey("ov_journey_id", "u2")).not.toBe(ownedKey("ov_journey_id", "u1"));
    expect(ownedKey("ov_incident_id", null)).toBeNull();
  });
});
