// The panel's frame: header, tab bar, one pane per view and the bottom-sheet host.
import { h } from "./dom";
import { iconEl } from "./env";
import { type View, VIEWS } from "./state";

/**
 * Sets the order of the tab bar. Panes come from VIEWS instead, so a view can have a pane without
 * a tab.
 */
const TABS: ReadonlyArray<[View, string]> = [["today", "Today"], ["products", "Products"], ["shop", "Shop"], ["figures", "Figures"]];

export interface Frame {
  root: HTMLDivElement;
  back: HTMLButtonElement;
  logo: HTMLDivElement;
  title: HTMLDivElement;
  sub: HTMLDivElement;
  viewLink: HTMLAnchorElement;
  tabBar: HTMLDivElement;
  tabs: Map<View, HTMLButtonElement>;
  badge: HTMLSpanElement;
  body: HTMLDivElement;
  panes: Map<View, HTMLDivElement>;
  host: HTMLDivElement;
}

/**
 * Unset until buildFrame has run. Other modules import this live binding, so they must read it
 * inside functions, not while loading.
 */
export let frame: Frame;

/**
 * Builds the elements and wires clicks to the three callbacks, but attaches nothing to the
 * document. The root, every pane and the sheet host start hidden and no tab is selected, so the
 * caller has to attach the root and choose a view.
 */
export function buildFrame(onTab: (view: View) => void, onBack: () => void, onBackdrop: () => void): Frame {
  const root = h("div", "bz-root");
  root.setAttribute("role", "dialog");
  // Only tells assistive technology that the rest is out of reach; holdPanel is what makes the
  // page beneath inert.
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", "Shop");
  root.hidden = true;

  const head = h("header", "bz-head");
  const back = h("button", "bz-icon-btn bz-back");
  back.type = "button";
  back.setAttribute("aria-label", "Back to chats");
  back.title = "Back to chats";
  back.append(iconEl("back", 20));
  back.addEventListener("click", onBack);
  const logo = h("div", "bz-logo");
  logo.hidden = true;
  const titles = h("div", "bz-titles");
  const title = h("div", "bz-title");
  const sub = h("div", "bz-sub");
  titles.append(title, sub);
  const viewLink = h("a", "bz-view-link");
  viewLink.target = "_blank";
  // The opened page gets no handle on this window and no referrer.
  viewLink.rel = "noopener noreferrer";
  viewLink.append(iconEl("external", 16), h("span", "", "View"));
  viewLink.hidden = true;
  // The link joins the header once it has an address (a public shop's page): a link without one
  // leads nowhere for anyone who follows it.
  head.append(back, logo, titles);

  const tabBar = h("div", "bz-tabs");
  tabBar.setAttribute("role", "tablist");
  const tabs = new Map<View, HTMLButtonElement>();
  const badge = h("span", "bz-badge");
  badge.hidden = true;
  for (const [view, label] of TABS) {
    const tab = h("button", "bz-tab");
    tab.type = "button";
    tab.id = `bz-tab-${view}`;
    tab.setAttribute("role", "tab");
    tab.setAttribute("aria-selected", "false");
    // Must match the pane id set below, as the pane's aria-labelledby must match the tab id;
    // change them together.
    tab.setAttribute("aria-controls", `bz-pane-${view}`);
    tab.dataset.view = view;
    tab.append(h("span", "", label));
    if (view === "today") tab.append(badge);
    // Only reports the click; the selected mark and the visible pane stay as they are until the
    // callback changes them.
    tab.addEventListener("click", () => onTab(view));
    tabs.set(view, tab);
    tabBar.append(tab);
  }

  const body = h("div", "bz-body");
  const panes = new Map<View, HTMLDivElement>();
  // Runs after the tabs are built, because the label check below looks in that map; a view without
  // a tab gets no aria-labelledby, which would point at nothing.
  for (const view of VIEWS) {
    const pane = h("div", "bz-pane");
    pane.id = `bz-pane-${view}`;
    pane.dataset.view = view;
    pane.setAttribute("role", "tabpanel");
    if (tabs.has(view)) pane.setAttribute("aria-labelledby", `bz-tab-${view}`);
    pane.hidden = true;
    panes.set(view, pane);
    body.append(pane);
  }

  const host = h("div", "bz-sheet-host");
  host.hidden = true;
  host.addEventListener("click", (e) => {
    // Clicks inside a sheet bubble up to the host too, but their target is the inner element, so
    // only a press on the bare backdrop counts.
    if (e.target === host) onBackdrop();
  });

  // The host sits inside the root, so an open sheet counts as part of the panel when holdPanel
  // checks focus and marks the rest of the page inert.
  root.append(head, tabBar, body, host);
  frame = { root, back, logo, title, sub, viewLink, tabBar, tabs, badge, body, panes, host };
  return frame;
}
