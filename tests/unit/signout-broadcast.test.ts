// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

// Resetting the modules makes each test import a new copy, so the choice between channel and
// storage is made again under that test's globals.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  localStorage.clear();
});

describe("the word of a sign-out between tabs", () => {
  it("goes over the broadcast channel to every other tab, and only a sign-out word counts", async () => {
    const here = await import("../../shell/signout-broadcast");
    const heard = vi.fn();
    here.onSignOutElsewhere(heard);
    // Another tab is another channel object of the same name.
    const other = new BroadcastChannel("lirevo-session");
    other.postMessage({ type: "something-else" });
    other.postMessage({ type: "signed-out", user: "u_ana" });
    // Messages on a channel arrive in order, so once the second is heard the first has already
    // been passed over; exactly one call proves it was ignored.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    expect(heard).toHaveBeenCalledWith("u_ana");
    // Opened before the announcement, because a channel does not replay earlier messages.
    const listening = new BroadcastChannel("lirevo-session");
    const got = new Promise((r) => listening.addEventListener("message", (e) => r((e as MessageEvent).data)));
    here.announceSignOut("u_ana");
    expect(await got).toEqual({ type: "signed-out", user: "u_ana" });
    // With a working channel nothing is written to storage, so the other tabs do not hear the same
    // word twice.
    expect(localStorage.getItem(here.SIGNOUT_KEY)).toBeNull();
    for (const ch of [other, listening]) ch.close();
  });

  it("without a broadcast channel goes through storage, whose change event the other tabs hear", async () => {
    // Stubbed before the import, so the module finds no channel however early it looks.
    vi.stubGlobal("BroadcastChannel", undefined);
    const here = await import("../../shell/signout-broadcast");
    const heard = vi.fn();
    here.onSignOutElsewhere(heard);
    here.announceSignOut("u_ana", 1234);
    const word = localStorage.getItem(here.SIGNOUT_KEY) ?? "";
    expect(JSON.parse(word)).toEqual({ at: 1234, user: "u_ana" });
    // Dispatched by hand because a browser sends storage events to other tabs, not to the one that
    // wrote. The first has a different key and must be passed over.
    window.dispatchEvent(new StorageEvent("storage", { key: "lv_token", newValue: "x" }));
    window.dispatchEvent(new StorageEvent("storage", { key: here.SIGNOUT_KEY, newValue: word }));
    // An older tab's word is a bare time: it names nobody.
    window.dispatchEvent(new StorageEvent("storage", { key: here.SIGNOUT_KEY, newValue: "1234" }));
    expect(heard.mock.calls).toEqual([["u_ana"], [null]]);
  });

  // A word naming someone other than the person shown is ignored, as is any word in a tab without
  // a session. Otherwise the stored token decides: missing or equal to the tab's own means sign
  // out, while a different one belongs to a newer session, so the tab leaves without ending it.
  it.each([
    ["her own tab, nothing stored since", { named: "ana", shown: "ana", own: "t-ana", stored: null }, "sign-out"],
    ["her own tab, still holding the stored token", { named: "ana", shown: "ana", own: "t-ana", stored: "t-ana" }, "sign-out"],
    ["a tab showing Bea", { named: "ana", shown: "bea", own: "t-bea", stored: "t-bea" }, "ignore"],
    ["her tab, heard after Bea signed in", { named: "ana", shown: "ana", own: "t-ana", stored: "t-bea" }, "leave"],
    ["a word naming nobody, after Bea signed in", { named: null, shown: "ana", own: "t-ana", stored: "t-bea" }, "leave"],
    ["a tab with no session", { named: "ana", shown: null, own: null, stored: "t-bea" }, "ignore"],
  ])("heard by %s", async (_who, heard, next) => {
    const here = await import("../../shell/signout-broadcast");
    expect(here.onHeardSignOut(heard)).toBe(next);
  });
});
