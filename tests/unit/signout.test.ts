import { describe, expect, it, vi } from "vitest";
import { RELOAD_GUARD_MS, runLogout, type SignoutDeps, switchServer } from "../../shell/signout-core";
import type { KeyValueStore } from "../../shell/storage";

/**
 * Keeps the entries in a Map and hands that Map out as data, so a test can check the remaining
 * keys and their order. With opts.full every set returns false and changes nothing, while the
 * initial entries stay readable and remove still works.
 */
function memStore(
  init: Record<string, string> = {},
  opts: { full?: boolean } = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    // A missing key reads as null, not undefined, which the toBeNull checks below depend on.
    get: (k) => data.get(k) ?? null,
    set: (k, v) => {
      if (opts.full) return false;
      data.set(k, v);
      return true;
    },
    remove: (k) => void data.delete(k),
  };
}

/**
 * Values in over are spread last and replace the defaults, so a test that passes its own fetch
 * gets no fetch lines in log and nothing in requests. persistentInit changes only the stored keys:
 * state.token stays "tok" even when the stored lv_token differs.
 */
function setup(over: Partial<SignoutDeps> = {}, persistentInit: Record<string, string> = {}) {
  const log: string[] = [];
  const persistent = memStore({
    lv_token: "tok",
    "lv_token@https://a.test": "pa",
    "lv_token@http://b.test": "pb",
    other: "x",
    ...persistentInit,
  });
  // Nothing here runs by itself. A guard callback takes effect only when a test calls fn, and
  // cleared records whether its handle was given back.
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const requests: Array<{ url: string; init: RequestInit }> = [];
  // tokenStore and persistent are the same object by default, as for an ordinary tab. The demo
  // test separates them.
  const deps: SignoutDeps = {
    base: "",
    native: false,
    demoTab: false,
    state: { token: "tok" },
    tokenStore: persistent,
    persistent,
    // Live key listing: removing while iterating would skip keys unless collected first.
    persistentKeys: () => [...persistent.data.keys()],
    vault: { get: () => null, set: () => {}, clear: () => log.push("vault.clear") },
    fetch: vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      // Logged when the request starts, before any answer, so the log shows the order of sending.
      log.push(`fetch ${String(url)}`);
      requests.push({ url: String(url), init: init ?? {} });
      return new Response("{}");
    }) as unknown as typeof fetch,
    fcmToken: () => undefined,
    cancelRecording: () => log.push("cancelRecording"),
    forgetDrafts: () => log.push("forgetDrafts"),
    closeStream: () => log.push("closeStream"),
    announce: () => log.push("announce"),
    reload: () => log.push("reload"),
    // The record itself serves as the timer handle, which is why clearTimeout can cast it back and
    // mark it.
    setTimeout: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => {
      (h as { cleared: boolean }).cleared = true;
    },
    ...over,
  };
  return { deps, log, persistent, timers, requests };
}

describe("sign-out", () => {
  it("explicit on the web: forgets the token everywhere, latches, drops parked sessions, tells the server, reloads", async () => {
    const { deps, log, persistent, timers, requests } = setup();
    await runLogout(true, deps);
    expect(deps.state.token).toBeNull();
    // A Map lists keys in insertion order: "other" is left from the seed and the latch was written
    // later. The live token and both parked ones are gone.
    expect([...persistent.data.entries()]).toEqual([
      ["other", "x"],
      ["lv_signed_out", "1"],
    ]);
    // The other tabs hear of it before the requests leave.
    expect(log).toEqual(["cancelRecording", "closeStream", "vault.clear", "forgetDrafts", "announce", "fetch /api/logout", "reload"]);
    // The header still carries "tok" although state.token is already null, so the token has to be
    // captured before it is cleared.
    expect(requests[0].init).toMatchObject({
      method: "POST",
      keepalive: true,
      headers: { Authorization: "Bearer tok", "Content-Type": "application/json" },
      body: undefined,
    });
    // toMatchObject accepts extra keys, so the absence of the platform header on the web needs its
    // own check.
    expect(Object.keys(requests[0].init.headers as object)).not.toContain("X-LV-Platform");
    // One guard was armed and then cleared once the server answered; left armed, it could reload a
    // second time.
    expect(timers).toMatchObject([{ ms: RELOAD_GUARD_MS, cleared: true }]);
  });

  it("involuntary: the latch and the parked sessions stay", async () => {
    const { deps, log, persistent } = setup();
    await runLogout(false, deps);
    // The live token goes in this case too; only the explicit sign-out touches the latch, the
    // parked tokens, the drafts and the other tabs.
    expect(persistent.get("lv_token")).toBeNull();
    expect(persistent.get("lv_signed_out")).toBeNull();
    expect(persistent.get("lv_token@https://a.test")).toBe("pa");
    expect(log).toContain("vault.clear");
    expect(log).toContain("fetch /api/logout");
    expect(log).not.toContain("forgetDrafts");
    expect(log).not.toContain("announce");
  });

  it.each([
    [false, "bea"],
    [true, null],
  ])("explicit %s, with another person's token stored since by another tab: it stays only after a refusal", async (explicit, left) => {
    // This tab still holds "tok" while the store already has "bea". A refusal of "tok" says
    // nothing about "bea", so the involuntary run leaves it, whereas an explicit sign-out removes
    // whatever is stored.
    const { deps, persistent } = setup({}, { lv_token: "bea" });
    await runLogout(explicit, deps);
    expect(persistent.get("lv_token")).toBe(left);
  });

  it("in a demo tab only the tab's token goes", async () => {
    const tab = memStore({ lv_token: "demo" });
    const { deps, persistent, log } = setup({ demoTab: true, state: { token: "demo" } });
    // The demo token now lives in its own store, so a removal aimed at the wrong store would show
    // up in persistent.
    deps.tokenStore = tab;
    await runLogout(true, deps);
    expect(log).toContain("forgetDrafts");
    // The browser's real session lives on in the other tabs.
    expect(log).not.toContain("announce");
    expect(tab.get("lv_token")).toBeNull();
    expect(persistent.get("lv_token")).toBe("tok");
    expect(persistent.get("lv_signed_out")).toBeNull();
    expect(persistent.get("lv_token@http://b.test")).toBe("pb");
  });

  it("in the Android app removes the push registration strictly before /logout", async () => {
    // A placeholder until the push request is made; the promise below then swaps in the function
    // that settles it.
    let releaseFirst: () => void = () => {};
    const order: string[] = [];
    const fetchFn = vi.fn((url: RequestInfo | URL, init?: RequestInit) => {
      // A request without a body leaves a trailing space, which the expected logout entry repeats.
      order.push(`start ${url} ${init?.body ?? ""}`);
      if (String(url).endsWith("/fcm-remove")) {
        return new Promise<Response>((r) => {
          releaseFirst = () => {
            order.push("fcm settled");
            r(new Response("{}"));
          };
        });
      }
      return Promise.resolve(new Response("{}"));
    }) as unknown as typeof fetch;
    const { deps, log } = setup({ native: true, base: "https://srv.test", fcmToken: () => "fcm-1", fetch: fetchFn });
    const done = runLogout(true, deps);
    await Promise.resolve();
    // The push request is still unanswered here, and logout must not have started: the removal
    // needs a session that logout would end.
    expect(order).toEqual(['start https://srv.test/api/push/fcm-remove {"token":"fcm-1"}']);
    releaseFirst();
    await done;
    expect(order).toEqual([
      'start https://srv.test/api/push/fcm-remove {"token":"fcm-1"}',
      "fcm settled",
      "start https://srv.test/api/logout ",
    ]);
    // The replaced fetch writes to order, not to log, so log can only show that the reload is the
    // last of the local steps.
    expect(log.at(-1)).toBe("reload");
  });

  it.each([
    ["answered", async () => {}],
    ["failing", async () => Promise.reject(new Error("offline"))],
  ])("what must still go out under the session goes first, with the old token (%s), then /logout", async (_what, outcome) => {
    const { deps, log } = setup({ native: true, fcmToken: () => "fcm-1" });
    // Logs both the token it was given and the one in state. "before tok null" proves that state
    // is already cleared, so the hook has to use its argument.
    deps.beforeLogout = vi.fn(async (token: string) => {
      log.push(`before ${token} ${deps.state.token}`);
      return outcome();
    });
    await runLogout(true, deps);
    // The local steps are filtered out, leaving the same sequence for both outcomes: a rejected
    // hook must not stop the requests or the reload.
    expect(log.filter((l) => l.startsWith("before") || l.startsWith("fetch") || l === "reload")).toEqual([
      "before tok null",
      "fetch /api/push/fcm-remove",
      "fetch /api/logout",
      "reload",
    ]);
  });

  it("without an FCM token, or off Android, sends only /logout", async () => {
    // Each case lacks one of the two conditions: the first is native with no FCM token, the second
    // has a token but is not native.
    for (const over of [{ native: true }, { native: false, fcmToken: () => "fcm-1" }]) {
      const { deps, requests } = setup(over);
      await runLogout(true, deps);
      expect(requests.map((r) => r.url)).toEqual(["/api/logout"]);
    }
  });

  it("reloads by the guard when the server never answers, and only once", async () => {
    const { deps, log, timers } = setup({ fetch: (() => new Promise(() => {})) as unknown as typeof fetch });
    // Not awaited, because the fetch never settles and the test would hang.
    void runLogout(true, deps);
    await Promise.resolve();
    expect(log).not.toContain("reload");
    // Fires the guard by hand, standing in for RELOAD_GUARD_MS passing.
    timers[0].fn();
    expect(log.filter((l) => l === "reload")).toHaveLength(1);
  });

  it("with no token held sends nothing and reloads at once", async () => {
    // The store still holds lv_token "tok", so it is the token in state that decides whether a
    // request is sent.
    const { deps, log, requests } = setup({ state: { token: null } });
    await runLogout(true, deps);
    expect(requests).toEqual([]);
    expect(log.at(-1)).toBe("reload");
  });

  it("survives failing steps: a network failure, a broken recorder", async () => {
    const { deps, log } = setup({
      fetch: (async () => {
        throw new TypeError("Failed to fetch");
      }) as unknown as typeof fetch,
      // Cancelling the recording is the first step in the usual order, so an uncaught throw here
      // would skip all the others.
      cancelRecording: () => {
        throw new Error("no recorder");
      },
    });
    await runLogout(true, deps);
    expect(log.at(-1)).toBe("reload");
    expect(deps.state.token).toBeNull();
  });
});

describe("server switch", () => {
  const vault = () => ({ get: () => null, set: () => {}, clear: vi.fn() });

  it("parks A's session, brings B's back, and back again", () => {
    const persistent = memStore({ lv_token: "tokA" });
    const v = vault();
    // The spaces are trimmed before storing but the trailing slash is kept. The parked key is
    // built from base, the server being left.
    switchServer(" https://b.test/ ", { base: "https://a.test", tokenStore: persistent, persistent, vault: v });
    expect(persistent.get("lv_token")).toBeNull();
    expect(persistent.get("lv_token@https://a.test")).toBe("tokA");
    expect(persistent.get("lv_server")).toBe("https://b.test/");
    // signed in at B meanwhile
    persistent.set("lv_token", "tokB");
    // The parked token is moved rather than copied: A's becomes the live one and its parked key
    // disappears, while tokB is parked under B.
    switchServer("https://a.test", { base: "https://b.test", tokenStore: persistent, persistent, vault: v });
    expect(persistent.get("lv_token")).toBe("tokA");
    expect(persistent.get("lv_token@https://a.test")).toBeNull();
    expect(persistent.get("lv_token@https://b.test")).toBe("tokB");
    expect(v.clear).toHaveBeenCalledTimes(2);
  });

  it("typing the current address again parks nothing but stores it", () => {
    const persistent = memStore({ lv_token: "tokA" });
    const v = vault();
    // Trailing slashes are ignored when comparing with base, so this counts as the same server.
    // The address is still stored as typed, and the vault is left alone.
    switchServer("https://a.test///", { base: "https://a.test", tokenStore: persistent, persistent, vault: v });
    expect(persistent.get("lv_token")).toBe("tokA");
    expect([...persistent.data.keys()].some((k) => k.startsWith("lv_token@"))).toBe(false);
    expect(persistent.get("lv_server")).toBe("https://a.test///");
    expect(v.clear).not.toHaveBeenCalled();
  });

  it("a full store loses the live session rather than carrying it over", () => {
    // Both writes fail: tokA cannot be parked and tokB cannot become live. tokA is removed all the
    // same, since keeping it would present A's token to B, and tokB stays parked because its move
    // did not succeed.
    const persistent = memStore({ lv_token: "tokA", "lv_token@https://b.test": "tokB" }, { full: true });
    switchServer("https://b.test", { base: "https://a.test", tokenStore: persistent, persistent, vault: vault() });
    expect(persistent.get("lv_token")).toBeNull();
    expect(persistent.get("lv_token@https://b.test")).toBe("tokB");
  });
});
