// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from "vitest";
import { state } from "../../shell/state";
import { initTabs, onTabSelect, TABS } from "../../shell/tabs";

beforeAll(() => {
  // The third tab starts out marked active on purpose, and no pane is hidden, so the first test
  // passes only if initTabs itself moves the mark to Chats and hides the other panes.
  document.body.innerHTML = TABS.map(
    (t, i) => `<button id="${t.tab}" class="tab${i === 2 ? " active" : ""}">${t.label}</button><div id="${t.pane}"></div>`,
  ).join("");
  initTabs();
});

/**
 * A pane missing from the page would count as visible here, since its hidden value is undefined,
 * so a wrong pane id shows up as a failure.
 */
const visible = () => TABS.filter((t) => !document.getElementById(t.pane)?.hidden).map((t) => t.name);
const marked = () => TABS.filter((t) => document.getElementById(t.tab)?.classList.contains("active")).map((t) => t.name);

describe("sidebar tabs", () => {
  it("are the four tabs in order and open on Chats", () => {
    expect(TABS.map((t) => [t.tab, t.label, t.pane])).toEqual([
      ["tab-chats", "Chats", "pane-chats"],
      ["tab-calls", "Calls", "pane-calls"],
      ["tab-updates", "Moments", "pane-updates"],
      ["tab-requests", "Requests", "pane-requests"],
    ]);
    expect(visible()).toEqual(["chats"]);
    expect(marked()).toEqual(["chats"]);
  });

  it("reload the call history on every Calls tap, and moments only while stale", () => {
    // The loader rejects, and the tab must still switch; a rejection left unhandled would make the
    // run fail.
    const calls = vi.fn(async () => {
      throw new Error("offline"); // the loader's own failure stays inside it
    });
    const moments = vi.fn();
    onTabSelect("calls", calls);
    onTabSelect("updates", moments);
    document.getElementById("tab-calls")?.click();
    // The second tap lands on the tab that is already open and must load again.
    document.getElementById("tab-calls")?.click();
    expect(calls).toHaveBeenCalledTimes(2);
    expect(visible()).toEqual(["calls"]);
    expect(marked()).toEqual(["calls"]);

    // This flag is shared state that the tab code reads at the moment of the tap, so the handler
    // runs only for the second tap.
    state.statusesStale = false;
    document.getElementById("tab-updates")?.click();
    expect(moments).not.toHaveBeenCalled();
    state.statusesStale = true;
    document.getElementById("tab-updates")?.click();
    expect(moments).toHaveBeenCalledTimes(1);
    expect(visible()).toEqual(["updates"]);

    document.getElementById("tab-requests")?.click();
    expect(visible()).toEqual(["requests"]);
    expect(marked()).toEqual(["requests"]);
  });
});
