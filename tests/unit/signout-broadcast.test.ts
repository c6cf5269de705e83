// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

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
    other.postMessage({ type: "signed-out" });
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    const listening = new BroadcastChannel("lirevo-session");
    const got = new Promise((r) => listening.addEventListener("message", (e) => r((e as MessageEvent).data)));
    here.announceSignOut();
    expect(await got).toEqual({ type: "signed-out" });
    expect(localStorage.getItem(here.SIGNOUT_KEY)).toBeNull();
    for (const ch of [other, listening]) ch.close();
  });

  it("without a broadcast channel goes through storage, whose change event the other tabs hear", async () => {
    vi.stubGlobal("BroadcastChannel", undefined);
    const here = await import("../../shell/signout-broadcast");
    const heard = vi.fn();
    here.onSignOutElsewhere(heard);
    here.announceSignOut(1234);
    expect(localStorage.getItem(here.SIGNOUT_KEY)).toBe("1234");
    window.dispatchEvent(new StorageEvent("storage", { key: "lv_token", newValue: "x" }));
    window.dispatchEvent(new StorageEvent("storage", { key: here.SIGNOUT_KEY, newValue: "1234" }));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
