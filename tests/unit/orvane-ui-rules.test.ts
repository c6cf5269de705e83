/*
 * Pins the wording and arithmetic behind the safety screens, mostly as tables of input and
 * expected output. Raw values such as seconds, coordinates, error objects and incident payloads go
 * in, and the exact text or state a screen would show comes out. Functions that depend on the time
 * take it as an argument, so most tests fix a moment and derive their other times from it. A
 * recurring rule is that an unknown fact gets its own wording or null, and is not turned into a
 * yes, a no or a zero. The ticker is the one stateful piece, and it is driven through a
 * hand-operated timer.
 */
import { describe, expect, it, vi } from "vitest";
import { lockLeft, windowSpan, windowTick } from "../../safety/screens/countdown";
import { errText } from "../../safety/screens/errors";
import { armedLine, reportLines, rungLines, trailWords } from "../../safety/screens/incident-words";
import { bearing, clockOf, compassOf, haversine, isNum, metres, ms, waitText, whenOf } from "../../safety/screens/numbers";
import { coverageWords, nomineeLine, outboxText } from "../../safety/screens/panic-words";
import { lockLine, pinEnabled, pinValue } from "../../safety/screens/pin-rules";
import {
  alertDistanceM,
  alertDrillState,
  alertIncidentId,
  detailOf,
  incidentOf,
  isOpen,
  statusText,
} from "../../safety/screens/readings";
import { mapGeometry } from "../../safety/screens/siren-map";
import { distanceWords as distanceWordsFor } from "../../safety/screens/siren-words";
import { makeTicker } from "../../safety/screens/ticker";
import { dueNote, journeyClock, minutesOf } from "../../safety/screens/journey-words";
import { journeySnapshot } from "../../safety/screens/journey-store";
import { seatWords } from "../../safety/screens/seat-words";
import { cancelWords, mismatchNote, sirenDress, standDownWords } from "../../safety/screens/wording";

describe("clock and wait texts", () => {
  // Seconds round before they are split, so 59.5 becomes 60 and reads 1:00. From 3600 the form
  // changes to hours and minutes and the seconds are dropped: 5430 is 1 h 30 min 30 s and reads 1h
  // 30m. Negative and NaN input fall back to 0:00.
  it.each([
    [0, "0:00"],
    [59.5, "1:00"],
    [65, "1:05"],
    [3599, "59:59"],
    [3600, "1h 00m"],
    [5430, "1h 30m"],
    [-5, "0:00"],
    [Number.NaN, "0:00"],
  ])("clockOf(%s) is %s", (s, out) => expect(clockOf(s)).toBe(out));

  // Minutes are the largest unit, so 3725 is 62 minutes and 5 seconds, not an hour and a bit. A
  // part that is zero is left out, except that zero itself still needs a text.
  it.each([
    [0, "0 seconds"],
    [1, "1 second"],
    [60, "1 minute"],
    [61, "1 minute 1 second"],
    [125, "2 minutes 5 seconds"],
    [3725, "62 minutes 5 seconds"],
    [900, "15 minutes"],
  ])("waitText(%s) is %s", (s, out) => expect(waitText(s)).toBe(out));
});

describe("distances and directions", () => {
  // Short distances round to the nearest ten, which is why 4 gives 0 m and 945 gives 950 m. From
  // 1000 there is one decimal of a kilometre, and from 9500 whole kilometres, so 9499 reads 9.5 km
  // while 9500 reads 10 km. Input that is not a number gives null.
  it.each([
    [4, "0 m"],
    [5, "10 m"],
    [944, "940 m"],
    [945, "950 m"],
    [1000, "1.0 km"],
    [1300, "1.3 km"],
    [9499, "9.5 km"],
    [9500, "10 km"],
    [12345, "12 km"],
    ["x", null],
    [null, null],
  ])("metres(%s) is %s", (m, out) => expect(metres(m)).toBe(out));

  it("measures and points", () => {
    const a = { lat: -26.2041, lng: 28.0473 };
    const b = { lat: -26.1941, lng: 28.0473 };
    // The points differ by 0.01 degrees of latitude, about 1112 m. A precision of -1 allows a
    // difference of less than 5 m.
    expect(haversine(a, b)).toBeCloseTo(1112, -1);
    // A point without a longitude yields null, not a distance worked out from a missing number.
    expect(haversine(a, { lat: -26 })).toBeNull();
    expect(compassOf(bearing(a, b))).toBe("north");
    expect(compassOf(bearing(b, a))).toBe("south");
  });

  // Each of the eight names covers 45 degrees centred on its direction. North therefore runs from
  // 337.5 through 0 up to, but not including, 22.5, and has to wrap past 360.
  it.each([
    [22.4, "north"],
    [22.5, "north-east"],
    [337.5, "north"],
    [359.9, "north"],
    [null, null],
  ])("compassOf(%s) is %s", (d, out) => expect(compassOf(d)).toBe(out));

  it("reads numbers strictly", () => {
    // Numeric strings count, even with spaces around them. Null, the empty string and booleans
    // must be refused explicitly, because Number() would turn them into 0 or 1.
    expect([0, "12", " 3.5 "].every(isNum)).toBe(true);
    expect([null, undefined, "", true, false, "x", Number.POSITIVE_INFINITY].some(isNum)).toBe(false);
    expect(ms("not a date")).toBeNull();
    expect(ms("2026-12-28T10:00:00Z")).toBe(Date.parse("2026-12-28T10:00:00Z"));
  });
});

describe("whenOf", () => {
  // Months count from zero, so 11 is December. At 23:50 a time only 40 minutes later is already
  // tomorrow, which shows that calendar days are compared and not spans of 24 hours.
  const now = new Date(2026, 11, 28, 23, 50).getTime();
  it.each([
    [new Date(2026, 11, 28, 9, 5).getTime(), "today at 09:05"],
    [new Date(2026, 11, 29, 0, 30).getTime(), "tomorrow at 00:30"],
    [new Date(2026, 11, 27, 18, 0).getTime(), "yesterday at 18:00"],
  ])("%s", (t, out) => expect(whenOf(t, now)).toBe(out));
  it("gives the date form two days ahead, and none without a time", () => {
    const far = whenOf(new Date(2026, 11, 30, 8, 0).getTime(), now);
    // The exact date form is left open, and only the day number and the closing time are checked.
    expect(far).toMatch(/30/);
    expect(far).toMatch(/ at 08:00$/);
    expect(far).not.toMatch(/^(today|tomorrow)/);
    expect(whenOf(null, now)).toBeNull();
  });
});

describe("errText", () => {
  // A positive wait is spelled out, 61 becoming 1 minute 1 second. A wait of zero or none at all
  // says that it cannot be counted down. The ack context adds that a responder should go anyway,
  // so that a rate limit does not read as an order to stay.
  it.each([
    [{ code: "too_many_attempts", retryInSeconds: 900 }, undefined, /locked further tries for now\. Try again in 15 minutes\.$/],
    [{ code: "too_many_requests", retryInSeconds: 61 }, undefined, /Try again in 1 minute 1 second\.$/],
    [{ code: "too_many_attempts", retryInSeconds: 0 }, undefined, /cannot count it down\.$/],
    [
      { code: "too_many_attempts" },
      "ack",
      /not about you .* cannot count it down\. Go anyway if you were going — the instruction stands\.$/,
    ],
  ])("words a rate limit %#", (e, ctx, re) => expect(errText(e, ctx as "ack" | undefined)).toMatch(re));

  // The code may sit under code or error. A known code wins over any message, and a failed fetch
  // is worded like the offline code. For an unknown code the message is used with its prefix
  // removed and its first letter raised, unless it only repeats the code. The constructor row
  // guards against a plain object lookup finding an inherited property instead of a text.
  it.each([
    [{ code: "pin_invalid" }, "That PIN is not right. Nothing has changed — the alert is still running."],
    [{ error: "window_closed" }, "The ten-second window has closed. This alert is now live — use Stand down to end it."],
    [
      { code: "offline", message: "whatever it says" },
      "This phone could not reach Orvane. Nothing was sent. Check your connection and try again.",
    ],
    [
      new TypeError("Failed to fetch"),
      "This phone could not reach Orvane. Nothing was sent. Check your connection and try again.",
    ],
    [{ code: "odd_code", message: "odd_code" }, "Orvane refused that (odd_code). Nothing has changed. Try again."],
    [{ code: "odd", message: "orvane.panic: the server is tired" }, "The server is tired."],
    [{ code: "odd", message: "Already done!" }, "Already done!"],
    [{}, "Orvane refused that. Nothing has changed. Try again."],
    [null, "Orvane refused that. Nothing has changed. Try again."],
    [{ code: "constructor" }, "Orvane refused that (constructor). Nothing has changed. Try again."],
  ])("words %j", (e, out) => expect(errText(e)).toBe(out));
});

describe("ticker", () => {
  // Stands in for the interval timer. It keeps the callback handed to every, so a test can fire
  // ticks by hand, and stop drops that callback, so running tells whether the timer is still held.
  function rig() {
    let fire: (() => void) | null = null;
    const log = vi.fn();
    const stop = vi.fn(() => {
      fire = null;
    });
    const t = makeTicker({
      every: (fn) => {
        fire = fn;
        return 1;
      },
      stop,
      log,
    });
    return { t, tick: () => fire?.(), running: () => fire !== null, log, stop };
  }

  it("runs once at once, then every tick, and stops with the last subscriber", () => {
    const r = rig();
    const a = vi.fn();
    const off = r.t.add(a);
    // Adding runs the subscriber at once, so two ticks bring the count to three.
    expect(a).toHaveBeenCalledTimes(1);
    r.tick();
    r.tick();
    expect(a).toHaveBeenCalledTimes(3);
    off();
    expect(r.running()).toBe(false);
    // Removing the last subscriber must also release the timer, and do so once.
    expect(r.stop).toHaveBeenCalledTimes(1);
  });

  it("logs a failing subscriber on each tick, swallows its first call, and runs the rest", () => {
    const r = rig();
    const ok = vi.fn();
    r.t.add(() => {
      throw new Error("boom");
    });
    r.t.add(ok);
    // The throw during add is not logged, so two ticks give two log entries although the
    // subscriber failed three times.
    expect(r.log).not.toHaveBeenCalled();
    r.tick();
    r.tick();
    expect(r.log).toHaveBeenCalledTimes(2);
    expect(r.log.mock.calls[0][0]).toBe("orvane-ui tick: boom");
    // The healthy subscriber was added after the failing one and still ran on add and on both
    // ticks, so one error does not end the round.
    expect(ok).toHaveBeenCalledTimes(3);
  });

  it("lets a subscriber finish itself on its first call", () => {
    const r = rig();
    // The subscriber removes itself while add is still running it. Neither an entry nor a running
    // timer may be left behind, or a countdown already over would go on ticking.
    const done = () => r.t.remove(done);
    r.t.add(done);
    expect(r.t.size()).toBe(0);
    expect(r.running()).toBe(false);
  });
});

describe("countdown arithmetic", () => {
  it("counts whole seconds up, fills the bar by the span and closes at zero", () => {
    const now = 1_000_000;
    const due = now + 10_000;
    // The span is taken once, at the start, and passed to each tick as the full width of the bar.
    const span = windowSpan(due, now);
    expect(windowTick(due, span, now)).toEqual({ done: false, secs: 10, unit: "seconds left to cancel", pct: 100 });
    // 900 ms are left here. Rounding up shows 1, so the display does not reach zero while
    // cancelling is still possible, and the unit turns singular.
    expect(windowTick(due, span, now + 9_100)).toMatchObject({ secs: 1, unit: "second left to cancel" });
    expect(windowTick(due, span, now + 5_000).pct).toBe(50);
    expect(windowTick(due, span, due).done).toBe(true);
    // A deadline already in the past still gives a span of 1000 ms, which keeps the percentage
    // from dividing by zero or a negative number.
    expect(windowSpan(now - 5000, now)).toBe(1000);
    expect(windowTick(now - 5000, 1000, now).done).toBe(true);
  });
  it("counts a PIN lock down to the free line", () => {
    // Half a second left counts as 1, the same rounding up as in the cancel window.
    expect(lockLeft(10_500, 10_000)).toBe(1);
    expect(lockLine(900)).toBe("Too many PIN attempts. You can try again in 15 minutes.");
    expect(lockLine(0)).toBe("You can try again now.");
  });
});

describe("PIN format", () => {
  it("sends any text that is not blank, trimmed, and holds the button otherwise", () => {
    // Letters pass, so the only rule on the phone is that something is left after trimming. Null
    // stands for blank.
    expect(pinValue("  12a4 ")).toBe("12a4");
    expect(pinValue("   ")).toBeNull();
    expect(pinEnabled("   ", false, false)).toBe(false);
    // Either flag alone is enough to hold the button, even with text in the field.
    expect(pinEnabled("1", true, false)).toBe(false);
    expect(pinEnabled("1", false, true)).toBe(false);
    expect(pinEnabled("1", false, false)).toBe(true);
  });
});

describe("drill and real wording", () => {
  it("never words a drill as real, or real as a drill", () => {
    expect(cancelWords(true).title).toBe("DRILL raised");
    expect(cancelWords(false).action).toBe("Cancel this alert");
    expect(standDownWords(true).action).toBe("Stand down this drill");
    expect(standDownWords(false).title).toBe("This alert is live");
    // The first argument is what was pressed and the second what the alert turned out to be. When
    // both agree there is nothing to explain and the note is null.
    expect(mismatchNote(true, false)).toMatch(/^You pressed Run a drill/);
    expect(mismatchNote(false, true)).toMatch(/joined a DRILL/);
    expect(mismatchNote(true, true)).toBeNull();
    // Null means the drill state is unknown. It gets its own tag, so neither a drill nor a real
    // alert is claimed.
    expect(sirenDress(null).tag).toBe("NOT CONFIRMED — this may be a drill");
    expect(sirenDress(true).cls).toBe("ov-siren-drill");
    expect(sirenDress(false).tag).toBeNull();
  });

  // Only a boolean isDrill counts, at the top level or inside incident. Words do not: a place
  // called Drill Hall must not turn a real alert into a drill. Without the flag the answer is
  // null, since false would claim that the alert is real.
  it.each([
    [{ title: "Someone nearby needs help" }, null],
    [{ incidentId: "i1" }, null],
    [{ body: "Help needed at the Drill Hall, Joubert Park", isDrill: false }, false],
    [{ title: "Orvane alert near Drill Hall" }, null],
    [{ incident: { isDrill: true, lat: 1 } }, true],
    [{ isDrill: true, body: "Someone nearby needs help" }, true],
    [{ isDrill: false }, false],
    ["i1", null],
  ])("only the flag decides: alertDrillState(%j) is %s", (p, out) => expect(alertDrillState(p)).toBe(out));
});

describe("readings", () => {
  // A bare string is trimmed and taken as the id, and a tag gives what follows its prefix, or null
  // if nothing does. When a wrapped incident has no id, the outer id is not used instead, as it
  // may belong to something else. Numbers are refused.
  it.each([
    ["  i9 ", "i9"],
    [{ tag: "orvane-i7" }, "i7"],
    [{ tag: "orvane-" }, null],
    [{ incident: { status: "live" }, id: "own" }, null],
    [{ id: "x1" }, "x1"],
    [{ incidentId: 42 }, null],
    [42, null],
  ])("alertIncidentId(%j) is %s", (p, out) => expect(alertIncidentId(p)).toBe(out));

  it("reads incidents bare or wrapped", () => {
    expect(incidentOf({ incident: { id: "a" } })).toEqual({ id: "a" });
    // A bare incident is widened to the full detail shape, so callers can read each field without
    // checking which form arrived.
    expect(detailOf({ id: "a" })).toEqual({
      incident: { id: "a" },
      fixes: null,
      fixesTruncated: false,
      report: null,
      role: null,
    });
    // The status decides, even with an end time present.
    expect(isOpen({ status: "live", endedAt: "x" })).toBe(true);
    expect(statusText({ status: "weird" })).toBe("Status not known to this phone");
    expect(alertDistanceM({ distanceM: "120" })).toBe(120);
  });
});

describe("panic screen words", () => {
  const now = Date.now();
  it("never draws an answer not had as not covered", () => {
    // No answer yet is worded as not confirmed, apart from an explicit false, which has its own
    // look.
    expect(coverageWords(null, now).head).toBe("Armed response: not confirmed");
    expect(coverageWords({ armed: true }, now).sub).toBe("Your plan covers an armed response.");
    expect(coverageWords({ armed: false }, now).look).toBe("ov-cov-off");
  });
  // The arguments are the list, a load error and the time. Removed seats are not counted at all.
  // In the last row three seats count, but the pending one and the one without a reachable flag
  // cannot be alerted, which leaves 1 of 3.
  it.each([
    [null, null, "Nominee list not loaded on this phone yet."],
    [null, "boom.", "Nominee list: boom."],
    [[{ status: "removed" }], null, "No nominees yet. Nobody on a list will be called."],
    [[{ status: "active" }], null, "1 nominee on your list, but none can be alerted yet."],
    [
      [{ status: "active", reachable: true }, { status: "pending", reachable: true }, { status: "active" }],
      null,
      "1 of 3 nominees can be alerted right now.",
    ],
  ])("nominee line %#", (list, err, out) => expect(nomineeLine(list as any, err, now)).toBe(out));
  it("words the outbox", () => {
    // The arguments are the fixes waiting, the readings refused and whether the phone is offline.
    // Each count picks its own singular or plural, and both sentences are joined when both apply.
    expect(outboxText(2, 1, true)).toBe(
      "2 fixes waiting on this phone. They send when the connection is back. 1 reading was refused by Orvane. It is still on this phone.",
    );
    // online, they are on their way: never blamed on a connection that is there
    expect(outboxText(7, 0, false)).toBe("7 fixes waiting on this phone. This phone keeps sending them.");
    expect(outboxText(0, 0, true)).toBe("This phone is offline. Anything it records is kept here until the connection is back.");
    // Null means there is nothing to say, which needs empty counts and a connection.
    expect(outboxText(0, 0, false)).toBeNull();
    expect(outboxText(0, 3, false)).toBe("3 readings were refused by Orvane. They are still on this phone.");
  });
});

describe("live incident words", () => {
  it("says absent facts in words", () => {
    expect(reportLines(null)).toHaveLength(1);
    // Zero is a known count and gets its sentence.
    expect(reportLines({ acked: 0 })[1].text).toBe("0 people have said they are coming.");
    // 95,000 ms are 95 seconds, shown as 1:35.
    expect(reportLines({ firstArrivalMs: 95_000 }).at(-1)?.text).toBe("First arrival 1:35 after you pressed.");
    expect(armedLine({ armedResponse: { dispatched: true } })).toBe("Armed response: dispatched.");
    // Without the field the line says that the phone was not told, which differs from saying
    // nobody was dispatched.
    expect(armedLine({})).toBe("Armed response: this phone was not told either way.");
    expect(rungLines({ rung: 0, status: "live" }, Date.now())[1]).toBe(
      "It has not escalated yet. If nobody answers, it goes out again, louder.",
    );
  });
  it("lists the newest 25 of a trail first", () => {
    const fixes = Array.from({ length: 40 }, (_, i) => ({
      lat: -26 + i / 1000,
      lng: 28,
      accuracyM: 12.6,
      capturedAt: Date.now(),
    }));
    const w = trailWords(fixes, true, "owner");
    // The note counts the 40 positions passed in, while the list below it stops at 25. The second
    // argument says that older ones were already cut off.
    expect(w.note).toBe("40 positions recorded (the oldest are not shown — the trail is longer than this list). Newest first.");
    expect(w.items).toHaveLength(25);
    // The last fix comes first: index 39 gives -26 + 0.039 = -25.961, and an accuracy of 12.6
    // rounds to 13.
    expect(w.items[0].rest).toBe("-25.96100, 28.00000 · ±13 m");
    expect(trailWords([{}], false, "owner").items[0].rest).toBe("position not recorded");
    expect(trailWords([], false, "responder").note).toMatch(/not shown to responders/);
  });
});

describe("siren map and distance", () => {
  it("scales the rings to the distance", () => {
    expect(mapGeometry({ lat: -26, lng: 28 }, null).span).toBe(390);
    // 0.00045 degrees of latitude are about 50 m.
    const near = mapGeometry({ lat: -26, lng: 28 }, { lat: -26.00045, lng: 28 });
    expect(near.span).toBe(120);
    // 0.009046 degrees are about 1006 m, so a span of roughly 1.3 km keeps both points on the map
    // and its half reads 650 m. The phone lies south of the scene, hence a y greater than 100.
    const far = mapGeometry({ lat: -26, lng: 28 }, { lat: -26.009046, lng: 28 });
    expect(metres(far.span / 2)).toBe("650 m");
    expect(metres(far.span)).toBe("1.3 km");
    expect(far.own!.y - 100).toBeCloseTo(60, 0);
  });
  it("words the distance by what this phone knows", () => {
    const scene = { lat: -26, lng: 28 };
    expect(distanceWordsFor(null, null, null, false).dist).toBe("Orvane has no location for this alert.");
    // Without a position of its own the phone falls back on the distance sent with the alert, and
    // says about.
    expect(distanceWordsFor(scene, null, 400, false).dist).toBe("about 400 m away");
    expect(distanceWordsFor(scene, null, null, true).where).toMatch(
      /^This is a drill\. Nobody is in danger\. .*The location is -26\.00000, 28\.00000\.$/,
    );
    // The phone is south of the scene, so the direction given is north: it points from the phone
    // to the alert.
    expect(distanceWordsFor(scene, { lat: -26.01, lng: 28 }, null, false).where).toMatch(
      /^Straight-line distance, to the north\./,
    );
  });
});

describe("journey words", () => {
  const now = new Date(2026, 11, 28, 10, 0, 0).getTime();
  // The result is rounded to whole minutes and must lie between 1 and 720, which is 12 hours.
  // Anything else is null, and dueNote then shows the permitted range instead of a time.
  it.each([
    ["20", 20],
    ["12.6", 13],
    ["0", null],
    ["721", null],
    ["x", null],
    ["", null],
  ])("minutesOf(%s) is %s", (raw, out) => expect(minutesOf(raw)).toBe(out));
  it("words the due note and the clock", () => {
    expect(dueNote("20", now)).toBe("The alert would be raised at about 10:20 unless you check in first.");
    expect(dueNote("721", now)).toBe("Choose between 1 minute and 12 hours.");
    expect(journeyClock(now + 90 * 60_000, now).num).toBe("1h 30m");
    // 3570 seconds are just under an hour, so the clock still shows minutes and seconds.
    expect(journeyClock(now + 3570_000, now).num).toBe("59:30");
    expect(journeyClock(now - 1000, now)).toEqual({ num: "0:00", sub: "the deadline has passed", over: true });
    expect(journeyClock(null, now).num).toBe("—");
  });
  it("stores the snapshot in its fixed shape", () => {
    // The comparison is on the string, so key order matters too. An empty label and a missing
    // incident id become null, the unlisted checkedInAt is dropped, and the text "true" does not
    // count as a drill.
    expect(
      journeySnapshot({ id: "j1", label: "", dueAt: "2026-12-28T10:20:00Z", status: "armed", isDrill: "true", checkedInAt: "x" }),
    ).toBe('{"id":"j1","label":null,"dueAt":"2026-12-28T10:20:00Z","status":"armed","incidentId":null,"isDrill":false}');
  });
});

describe("seat words", () => {
  const now = new Date(2026, 11, 28, 10, 0, 0).getTime();
  const tomorrow = new Date(2026, 11, 29, 19, 40).getTime();
  // Both status and start time must allow a seat. The pending one stays cold although its time
  // passed a second ago, at 09:59:59, and the active one stays cold until tomorrow. The last
  // column is the number of explaining lines: a seat that is both pending and unreachable needs
  // two.
  it.each([
    [{ status: "active", reachable: true }, "ov-seat-live", "Will be alerted the moment you press.", 0],
    [
      { status: "pending", reachable: true, effectiveAt: now - 1000 },
      "ov-seat-cold",
      "Cannot be alerted yet — this seat starts working today at 09:59.",
      1,
    ],
    [
      { status: "active", reachable: true, effectiveAt: tomorrow },
      "ov-seat-cold",
      "Cannot be alerted yet — this seat starts working tomorrow at 19:40.",
      1,
    ],
    [{ status: "active" }, "ov-seat-unreachable", "Cannot be reached yet.", 1],
    [{ status: "pending" }, "ov-seat-cold", "Cannot be alerted yet, and cannot be reached at all.", 2],
  ])("%j", (nom, look, status, lines) => {
    const w = seatWords(nom, now);
    expect(w.look).toBe(look);
    expect(w.status).toBe(status);
    expect(w.explain).toHaveLength(lines);
  });
});
