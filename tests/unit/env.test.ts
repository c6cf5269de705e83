/*
 * Checks the start-up rules that decide who a tab belongs to and where it talks: demo tabs, token
 * migration, platform detection, server and media addresses, path segments, and whether the
 * sign-in form must wait. The rules take their facts as arguments, so the tables can pass host
 * names, user agents and stored values directly without a browser. Where a rule reads or writes
 * storage, a small in-memory store stands in, and the test inspects what is left in it afterwards.
 */
import { describe, expect, it } from "vitest";
import { mayResumeByCookie, sessionMayEnter, settleServer } from "../../shell/config-rules";
import { decideDemoTab, deviceFacts, isDevHost, mediaSrcWith, migrateTabToken, platformWord } from "../../shell/env-rules";
import { seg } from "../../shell/path";

/**
 * Answers null for a missing key, as Web Storage does, while an empty string stored under a key
 * comes back unchanged. The map itself is exposed so that a case can check which keys remain.
 */
function tab(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { data, get: (k: string) => data.get(k) ?? null, set: (k: string, v: string) => data.set(k, v), remove: (k: string) => void data.delete(k) };
}

/**
 * 40 + 8 = 48 characters. Dropping one gives 47 and adding one gives 49, so the table tests the
 * length on both sides of the limit.
 */
const hex48 = "a".repeat(40) + "0123abcd";

describe("demo tab", () => {
  it.each([
    ["48 lower-case hex on a development host", true, hex48, true],
    ["47 characters", true, hex48.slice(1), false],
    ["49 characters", true, hex48 + "a", false],
    ["upper case", true, hex48.toUpperCase(), false],
    ["empty", true, "", false],
    ["well formed off a development host", false, hex48, false],
  ])("%s", (_name, devHost, t, expected) => {
    const store = tab();
    expect(decideDemoTab({ devHost, t, tab: store })).toBe(expected);
    // A refused address must leave no latch behind, because a later load without a token is
    // accepted on the latch alone.
    expect(store.get("lv_demo_tab")).toBe(expected ? "1" : null);
  });

  it("a reload of a demo tab keeps it a demo tab through the latch", () => {
    expect(decideDemoTab({ devHost: true, t: null, tab: tab({ lv_demo_tab: "1" }) })).toBe(true);
  });

  it("off a development host a left latch is removed with its token", () => {
    const store = tab({ lv_demo_tab: "1", lv_token: "from-an-address" });
    expect(decideDemoTab({ devHost: false, t: null, tab: store })).toBe(false);
    // Comparing the whole key list proves that the token went along with the latch; a token kept
    // here would outlive the refused demo session.
    expect([...store.data.keys()]).toEqual([]);
  });

  // With no store there is no latch to read, so a reload that has lost its token is no longer a
  // demo tab.
  it("without per-tab storage only the address decides", () => {
    expect(decideDemoTab({ devHost: true, t: hex48, tab: null })).toBe(true);
    expect(decideDemoTab({ devHost: true, t: null, tab: null })).toBe(false);
  });

  // The flag lets any other host count as a development host, but native overrides both: localhost
  // with the flag set is still refused there.
  it.each([
    ["localhost", false, false, true],
    ["LOCALHOST", false, false, true],
    ["127.0.0.1", false, false, true],
    ["lirevo.co.za", false, false, false],
    ["lirevo.co.za", false, true, true],
    ["localhost", true, true, false],
  ])("development host %s (native %s, flag %s) is %s", (host, native, flag, expected) => {
    expect(isDevHost(native, host, flag)).toBe(expected);
  });
});

describe("token migration", () => {
  it("copies a per-tab token into an empty persistent store outside a demo tab", () => {
    const persistent = tab();
    migrateTabToken(false, persistent, tab({ lv_token: "old" }));
    expect(persistent.get("lv_token")).toBe("old");
  });
  it.each([
    ["in a demo tab", true, {}],
    ["when persistent storage already has one", false, { lv_token: "current" }],
  ])("does nothing %s", (_name, demo, initial) => {
    const persistent = tab(initial);
    migrateTabToken(demo, persistent, tab({ lv_token: "old" }));
    // The expected value comes from the starting contents: null for the demo tab, whose store must
    // stay empty, and "current" for the store that must not be overwritten by "old".
    expect(persistent.get("lv_token")).toBe((initial as Record<string, string>).lv_token ?? null);
  });
});

describe("platform word and device facts", () => {
  const iphone = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)";
  const android = "Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile";
  const ipadDesktop = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)";
  // In the native app a recognised query word beats the user agent, and an unknown one such as
  // "weird" falls back to it. Outside the app the user agent is ignored and only standalone
  // separates "pwa" from "web".
  it.each([
    [true, "android", iphone, false, "android"],
    [true, "ios", android, false, "ios"],
    [true, undefined, iphone, false, "ios"],
    [true, "weird", android, false, "android"],
    [false, undefined, android, true, "pwa"],
    [false, undefined, android, false, "web"],
  ])("native %s, query %s → %s", (native, queried, ua, standalone, word) => {
    expect(platformWord(native, queried, ua, standalone)).toBe(word);
  });
  // The same Macintosh user agent is iOS with 5 touch points and a plain desktop with 0, so touch
  // is what tells the two apart. A coarse pointer alone is enough for mobile.
  it.each([
    [iphone, 5, false, { ios: true, mobile: true }],
    [ipadDesktop, 5, false, { ios: true, mobile: true }],
    [ipadDesktop, 0, false, { ios: false, mobile: false }],
    [android, 5, false, { ios: false, mobile: true }],
    ["Desktop", 0, true, { ios: false, mobile: true }],
  ])("%s with %i touch points", (ua, touch, coarse, facts) => {
    expect(deviceFacts(ua, touch, coarse, false)).toMatchObject(facts);
  });
});

describe("addresses", () => {
  // Only a relative address gets the base in front. Empty and null come back as they are, so a
  // missing picture never turns into a link to the bare server.
  it.each([
    ["", "/uploads/a.jpg", "/uploads/a.jpg"],
    ["https://s.example", "/uploads/a.jpg", "https://s.example/uploads/a.jpg"],
    ["https://s.example", "https://other.example/a.jpg", "https://other.example/a.jpg"],
    ["https://s.example", "", ""],
    ["https://s.example", null, null],
  ])("mediaSrc with base %j of %j", (base, address, expected) => {
    expect(mediaSrcWith(base, address)).toBe(expected);
  });

  // A saved address is trimmed and loses all its trailing slashes, and one made only of spaces
  // counts as not saved. The default is used in the native app alone.
  it.each([
    [null, false, "https://def.example", ""],
    [null, true, "https://def.example/", "https://def.example"],
    ["  https://mine.example//  ", false, "https://def.example", "https://mine.example"],
    ["   ", true, "https://def.example", "https://def.example"],
  ])("server from saved %j (native %s)", (saved, native, def, expected) => {
    expect(settleServer(saved, native, def)).toBe(expected);
  });

  // The slash is encoded, so "../x" remains one segment. A percent sign is encoded too, which
  // means that decoding once gives back the literal input rather than a path.
  it.each([
    ["../x", "..%2Fx"],
    ["a/b?c#d", "a%2Fb%3Fc%23d"],
    ["c_123", "c_123"],
    [42, "42"],
    ["...", "..."],
    [".a", ".a"],
    ["%2e%2e%2fx", "%252e%252e%252fx"],
  ])("seg(%j) is %j", (input, out) => {
    expect(seg(input)).toBe(out);
  });

  // Each input comes down to one or two dots once its escapes are decoded, twice for "%252e%252e",
  // and its trailing slashes or backslash are dropped. Encoding alone would not help, since dots
  // are left unencoded.
  it.each([".", "..", "./", "../", "..//", "..\\", "%2e", "%2E%2e", "%2e%2E/", ".%2E", "%2e.", "%252e%252e", "%2e%2e%2f"])(
    "seg refuses the dot segment %j",
    (input) => {
      expect(() => seg(input)).toThrow("bad path segment");
    },
  );
});

describe("whether the sign-in form waits for start-up", () => {
  // The facts of a newcomer. Rows spread their own fact over these, so a changed answer can be
  // traced to that fact.
  const none = { native: false, stored: null, tabStored: null, search: "" };
  it.each([
    ["a newcomer", {}, false],
    ["an empty stored token", { stored: "" }, false],
    ["an invite link alone", { search: "?u=thandi" }, false],
    ["a stored token", { stored: "tok" }, true],
    ["a per-tab token", { tabStored: "tok" }, true],
    ["a demo token in the address", { search: `?u=x&t=${hex48}` }, true],
    ["the Android app, vault unknown", { native: true }, true],
  ])("%s", (_name, facts, expected) => {
    expect(sessionMayEnter({ ...none, ...facts })).toBe(expected);
  });
});

describe("whether the form waits for the keep-signed-in cookie's answer", () => {
  // This base is the one combination that answers true. Every other row changes a single fact,
  // which shows that each of them alone is enough to stop the wait.
  const web = { native: false, held: false, demoTab: false, signedOut: null, leftTab: null };
  it.each([
    ["a newcomer, or someone whose storage was wiped", {}, true],
    ["after a sign-out here", { signedOut: "1" }, false],
    ["a tab that just left an account", { leftTab: "1" }, false],
    ["a demo tab", { demoTab: true }, false],
    ["a session already held", { held: true }, false],
    ["the Android app, whose requests carry no cookie", { native: true }, false],
  ])("%s", (_name, facts, expected) => {
    expect(mayResumeByCookie({ ...web, ...facts })).toBe(expected);
  });
});
