// The four sidebar tabs and their panes; Calls and Moments also reload their lists.
import { loadCallHistory } from "../calls/calls";
import { loadStatuses } from "../people/moments";
import { state } from "./state";

export type TabName = "chats" | "calls" | "updates" | "requests";

export const TABS: readonly { name: TabName; tab: string; label: string; pane: string }[] = [
  { name: "chats", tab: "tab-chats", label: "Chats", pane: "pane-chats" },
  { name: "calls", tab: "tab-calls", label: "Calls", pane: "pane-calls" },
  { name: "updates", tab: "tab-updates", label: "Moments", pane: "pane-updates" },
  { name: "requests", tab: "tab-requests", label: "Requests", pane: "pane-requests" },
];

const extra: Partial<Record<TabName, () => unknown>> = { calls: loadCallHistory, updates: loadStatuses };
let wired = false;

/**
 * Replaces the extra work of a tab. The Calls loader runs on every selection, the Moments loader
 * only while `statusesStale` is set; each runs without being awaited and draws its own failures.
 */
export function onTabSelect(name: TabName, fn: (() => unknown) | null): void {
  if (fn) extra[name] = fn;
  else delete extra[name];
}

/** Wires the tab buttons once and marks Chats. */
export function initTabs(): void {
  if (wired) return;
  wired = true;
  for (const t of TABS) document.getElementById(t.tab)?.addEventListener("click", () => selectTab(t.name));
  showTab("chats");
}

/** Does exactly what a tap on that tab does. */
export function selectTab(name: TabName): void {
  showTab(name);
  const fn = extra[name];
  if (!fn || (name === "updates" && !state.statusesStale)) return;
  try {
    const run = fn();
    if (run instanceof Promise) run.catch(() => {}); // the loader draws its own failure text
  } catch {
    // the loader draws its own failure text
  }
}

function showTab(name: TabName): void {
  for (const t of TABS) {
    const on = t.name === name;
    const tab = document.getElementById(t.tab);
    if (tab) {
      tab.classList.toggle("active", on);
      tab.setAttribute("aria-selected", on ? "true" : "false");
    }
    const pane = document.getElementById(t.pane);
    if (pane) pane.hidden = !on;
  }
}
