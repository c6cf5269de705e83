/*
 * Checks the pure rules that notifications rest on, with plain inputs and no browser or plugin
 * fakes. Chat ids are turned into tags and numeric slots, and the same mapping decides what a
 * sweep may close. Other groups cover the unread total, the typed reading of text-only push data
 * and the decoding of the web push key. The last two feed sets of facts to the offer banner and
 * the settings row, changing a few facts per case from a common base. The tests share no mutable
 * state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { titleFor, unreadCount } from "../../notify/badge-rules";
import { appVersionOf, fcmLiveFrom, orvaneFromFcm } from "../../notify/native-rules";
import { hostOf, IOS_INSTALL, mayOffer, type OfferFacts, type RowFacts, rowView, urlB64ToBytes } from "../../notify/push-rules";
import { hashCode, localNotifId, slotOf, staleSweep, trayMatches } from "../../notify/slot-rules";
import type { Chat } from "../../shell/types";

/**
 * Leaving out unread keeps it undefined, which the sweep reads as read and the total as zero.
 */
const chat = (id: string, unread?: number): Chat => ({ id, type: "dm", title: id, members: [], updatedAt: 0, unread }) as Chat;

describe("slots", () => {
  // Every form of "no chat" shares slot 1, so such alerts replace one another.
  it.each([
    ["abc", 96355],
    ["", 1],
    [undefined, 1],
    [null, 1],
  ])("localNotifId(%j) is %i", (id, slot) => {
    expect(localNotifId(id)).toBe(slot);
  });

  it("hashes like a signed 32-bit string hash and keeps the smallest value positive", () => {
    expect(hashCode("abc")).toBe(96354);
    // This id hashes to the lowest signed 32-bit value, which has no positive counterpart in 32
    // bits. Its absolute value 2147483648 leaves 83648 modulo 100000, and adding 1 gives slot
    // 83649.
    expect(hashCode("polygenelubricants")).toBe(-2147483648);
    expect(localNotifId("polygenelubricants")).toBe(83649);
    // Whatever the length of the id, the slot stays within 1 to 100000. Different ids can
    // therefore land on the same slot.
    for (const id of ["x", "chat-9f3a", "a".repeat(500)]) {
      const slot = localNotifId(id);
      expect(slot).toBeGreaterThanOrEqual(1);
      expect(slot).toBeLessThanOrEqual(100000);
    }
  });

  it("a clean-up with a tag touches that tag alone", () => {
    expect(slotOf("c1")).toBe("chat-c1");
    expect(slotOf("c1", "lv-locked")).toBe("lv-locked");
    expect(slotOf("", "lv-locked")).toBe("lv-locked");
    // Null means there is nothing to close, so an empty id never turns into a bare "chat-" tag.
    expect(slotOf("", "")).toBeNull();
  });

  it("the sweep closes read chats, and the shared slot only on an explicit false", () => {
    const chats = [chat("a", 0), chat("b", 2), chat("c")];
    const swept = staleSweep(chats, false);
    // The tags follow the order of the chats, with the shared slot last.
    expect([...swept.tags]).toEqual(["chat-a", "chat-c", "lv-locked"]);
    expect(swept.localIds).toEqual([localNotifId("a"), localNotifId("c")]);
    // Undefined means the locked state is not known, so the shared notification is left up rather
    // than closed by mistake.
    expect([...staleSweep(chats, undefined).tags]).toEqual(["chat-a", "chat-c"]);
    expect([...staleSweep(chats, true).tags]).not.toContain("lv-locked");
    expect(staleSweep([chat("b", 1)], true).tags.size).toBe(0);
  });

  it("tray entries match by their own tag or their data block's", () => {
    const entries = [
      { id: "1", tag: "chat-a" },
      { id: "2", data: { tag: "lv-locked" } },
      { id: "3", tag: "chat-b", data: { tag: "chat-b" } },
      { id: "4" },
    ];
    // Entry 3 has a tag outside the wanted set and entry 4 has none at all; neither may match.
    expect(trayMatches(entries, new Set(["chat-a", "lv-locked"])).map((e) => e.id)).toEqual(["1", "2"]);
  });
});

describe("unread total", () => {
  it("sums listed chats and incoming requests", () => {
    const chats = [chat("a", 3), chat("b", 0), chat("c")];
    const n = unreadCount(chats, [{} as never, {} as never]);
    // 3 + 0 + 0 for the chat without a count, plus 2 requests, makes 5.
    expect(n).toBe(5);
    expect(titleFor(n)).toBe("(5) Lirevo");
    expect(titleFor(unreadCount([], []))).toBe("Lirevo — personal, data-light chat");
  });
});

describe("FCM data blocks", () => {
  // The values arrive as text. Only "1" and "true" among these cases mean true, a rung that is no
  // number becomes 0, and empty or absent ids become null. The unknown key "extra" must be
  // dropped, as toEqual would report it.
  it.each([
    [
      { kind: "orvane", incidentId: "i1", ring: "silent2k", rung: "2", isDrill: "1", tag: "orvane-i1", extra: "x" },
      { incidentId: "i1", ring: "silent2k", rung: 2, isDrill: true, tag: "orvane-i1" },
    ],
    [
      { isDrill: "true", rung: "x" },
      { incidentId: null, ring: null, rung: 0, isDrill: true, tag: null },
    ],
    [
      { isDrill: "0", rung: "" },
      { incidentId: null, ring: null, rung: 0, isDrill: false, tag: null },
    ],
    [
      { isDrill: "yes", incidentId: "" },
      { incidentId: null, ring: null, rung: 0, isDrill: false, tag: null },
    ],
  ])("orvaneFromFcm(%j)", (data, want) => {
    expect(orvaneFromFcm(data)).toEqual({ kind: "orvane", ...want });
  });

  // The whole text must be a positive number: "12abc" is refused, where parseInt would have
  // returned 12. Undefined leaves the version out instead of sending a wrong one.
  it.each([
    ["117", 117],
    [undefined, undefined],
    ["", undefined],
    ["abc", undefined],
    ["0", undefined],
    ["12abc", undefined],
  ])("build %j sends appV %j", (build, appV) => {
    expect(appVersionOf(build)).toBe(appV);
  });

  it.each([
    [{ live: false }, false],
    [{ live: true }, true],
    [{}, true],
    ["ok", true],
    [null, true],
  ])("token answer %j gives fcm %j", (answer, live) => {
    expect(fcmLiveFrom(answer)).toBe(live);
  });
});

describe("web push key", () => {
  it("decodes base64url with and without padding", () => {
    // The characters stand for 62, 63 and 60, or 111110 111111 111100 in bits. The first sixteen
    // bits are fb ff and the last two are padding.
    expect([...urlB64ToBytes("-_8")]).toEqual([0xfb, 0xff]);
    expect([...urlB64ToBytes("AQID")]).toEqual([1, 2, 3]);
    expect([...urlB64ToBytes("AQI=")]).toEqual([1, 2]);
    expect(urlB64ToBytes("BCsmkKwcVARvwuvpwZ7elSQFcf3Wgn8NMbQg-wAitojL516Pnmeufe7OW6d8ynv2sWw-H6eq9mkO4o3vdplWc1Y")).toHaveLength(
      65,
    );
  });

  // Each case fails for its own reason: characters of the standard alphabet, a length no encoding
  // can have (5 is one more than a multiple of 4), and a space, which atob alone would skip.
  it.each(["a+b/", "abcde", "ab cd"])("refuses %j", (bad) => {
    expect(() => urlB64ToBytes(bad)).toThrow();
  });
});

describe("offer banner gates", () => {
  // The facts of a browser where the offer is due. Each web row below changes one of them, so a
  // false result points to a single gate.
  const web: OfferFacts = {
    native: false,
    fcm: false,
    ready: false,
    perm: "unknown",
    supported: true,
    permission: "default",
    hasSub: false,
    asked: false,
  };
  // The browser facts are set to values that would block the offer on the web. A true result for
  // this base shows that the native path looks at perm instead.
  const android: OfferFacts = { ...web, native: true, supported: false, permission: "denied", perm: "prompt" };
  it.each<[string, OfferFacts, boolean]>([
    ["web, undecided", web, true],
    ["web, answered", { ...web, asked: true }, false],
    ["web, granted", { ...web, permission: "granted" }, false],
    ["web, denied", { ...web, permission: "denied" }, false],
    ["web, subscribed", { ...web, hasSub: true }, false],
    ["web, unsupported", { ...web, supported: false }, false],
    ["android, prompt", android, true],
    ["android, rationale", { ...android, perm: "prompt-with-rationale" }, true],
    ["android, denied", { ...android, perm: "denied" }, false],
    ["android, fcm live", { ...android, fcm: true }, false],
    ["android, local ready", { ...android, ready: true }, false],
    ["android, answered", { ...android, asked: true }, false],
  ])("%s", (_name, facts, want) => {
    expect(mayOffer(facts)).toBe(want);
  });
});

describe("notifications row", () => {
  const base: RowFacts = {
    native: false,
    fcm: false,
    ready: false,
    perm: "unknown",
    supported: true,
    permission: "default",
    hasSub: false,
    ios: false,
    standalone: false,
    host: "lirevo.co.za",
  };
  // Each row lists the facts that differ from base, the sentence and the button label, with null
  // for no button. On iOS without support, standalone decides between the install hint and the
  // plain unsupported text. In the app, a denied permission leads to the settings, since asking
  // again is not offered there.
  it.each<[string, Partial<RowFacts>, string, string | null]>([
    ["iPhone tab", { supported: false, ios: true }, IOS_INSTALL, null],
    [
      "installed iPhone without push",
      { supported: false, ios: true, standalone: true },
      "Your browser does not support notifications.",
      null,
    ],
    ["old browser", { supported: false }, "Your browser does not support notifications.", null],
    [
      "blocked",
      { permission: "denied" },
      "Blocked in your browser settings — allow notifications for lirevo.co.za to turn them back on.",
      "How to fix",
    ],
    [
      "on",
      { permission: "granted", hasSub: true },
      "On — you will hear about new messages even when Lirevo is closed.",
      "Turn off",
    ],
    ["granted, no subscription", { permission: "granted" }, "Off — turn them on so you do not miss a message.", "Turn on"],
    ["off", {}, "Off — turn them on so you do not miss a message.", "Turn on"],
    [
      "android on",
      { native: true, fcm: true, ready: true },
      "On — messages and calls reach you even when Lirevo is closed.",
      null,
    ],
    [
      "android partly",
      { native: true, ready: true, perm: "granted" },
      "Partly on — you are alerted while Lirevo is open. Ringing when the app is closed needs Google Play services, which this phone could not reach.",
      "Turn on",
    ],
    ["android off, denied", { native: true, perm: "denied" }, "Off — turn them on so calls can reach you.", "Open settings"],
    ["android off, prompt", { native: true, perm: "prompt" }, "Off — turn them on so calls can reach you.", "Turn on"],
  ])("%s", (_name, facts, sentence, button) => {
    // The row's facts are spread last so that they override the base.
    const view = rowView({ ...base, ...facts });
    expect(view.sentence).toBe(sentence);
    expect(view.button).toBe(button);
  });

  it("names the public address's host", () => {
    expect(hostOf("https://lirevo.co.za")).toBe("lirevo.co.za");
    // The port and path are dropped, leaving the bare host name.
    expect(hostOf("https://chat.example.org:8443/x")).toBe("chat.example.org");
  });
});
