// Which view shows, how the panel loads, opens, closes and refreshes, and the view registry.
// A view lives in its own file, calls registerView(view, painter) at load, and is imported once
// by main.ts; an unregistered view paints as an empty pane.
import { h } from "./dom";
import { armBackTrap, biz, faultText, myUsername, say, serverImage } from "./env";
import { frame } from "./frame";
import { holdPanel, releasePanel } from "./hold";
import { fulfilWords, withoutScheme } from "./labels";
import type { MeAnswer, TodayAnswer } from "../client/types";
import { st, type View, VIEWS } from "./state";
import { closeSheet } from "./kit";
import { rebuildKeeping } from "./forms";
import { askingToLeave, leaveThen, mayLeave } from "./leave";

/** Paints one view into its pane (already emptied or not: each painter rebuilds its pane). */
export type Painter = (pane: HTMLDivElement) => void;

const painters = new Map<View, Painter>();

/** Pieces that one view lends another, filled by the file that owns them. */
export const panelParts: {
  /** The buyer's own order list, drawn under Start (and by the orders view). */
  buyerOrders: ((host: HTMLElement) => void) | null;
} = { buyerOrders: null };

/** Each view's file registers its painter at load. */
export function registerView(view: View, painter: Painter): void {
  painters.set(view, painter);
}

export interface OpenOptions {
  fresh?: boolean;
  orderId?: string | null;
  username?: string | null;
}

let lastAsked: string | null = null;

export async function openPanel(view?: string | null, options: OpenOptions = {}): Promise<void> {
  // Another shop's page takes the place of her own open sheet (the editor); unsaved typing is
  // asked about first, and kept typing keeps her where she is.
  if (view === "store" && options.username && st.sheetOpen) {
    if (!(await mayLeave("sheet"))) return;
    closeSheet();
  }
  lastAsked = view ?? null;
  if (options.fresh) st.fresh = true;
  // Every opening shows the buyer's orders as the server has them now.
  st.myOrdersStale = true;
  if (options.orderId) st.focusOrderId = options.orderId;
  if (!st.open) {
    st.open = true;
    frame.root.hidden = false;
    document.documentElement.classList.add("bz-open");
    holdPanel();
    armBackTrap();
  }
  if (!st.loaded) {
    const today = frame.panes.get("today")!;
    today.replaceChildren(h("div", "bz-loading", "Loading your shop…"));
    frame.tabBar.hidden = true;
    for (const [v, pane] of frame.panes) pane.hidden = v !== "today";
    await load();
  } else {
    await refreshBoth();
  }
  if (view === "store" && options.username) {
    try {
      st.pub = await biz().shopOf(options.username);
    } catch (err) {
      st.pub = null;
      say((err as { code?: string })?.code === "no_shop" ? "That shop is not open right now." : biz().explain(err));
    }
  }
  let target = asView(view);
  if (target === "shop" && !st.store) target = "start";
  setView(target ?? (st.store ? "today" : "start"));
}

/** "Try again" on a view that could not be read: the first load, or a refetch of both lists. */
export async function retryLoad(): Promise<void> {
  if (!st.loaded) await load();
  else await refreshBoth();
  if (!st.open) return;
  const asked = asView(lastAsked);
  setView(asked && asked !== "store" ? (asked === "shop" && !st.store ? "start" : asked) : st.store ? "today" : "start");
}

/** Closes any sheet, then the panel; true when the panel was open. */
export function closePanel(): boolean {
  closeSheet();
  if (!st.open) return false;
  st.open = false;
  frame.root.hidden = true;
  document.documentElement.classList.remove("bz-open");
  releasePanel();
  return true;
}

/** Back and Escape: the sheet, else the panel; unsaved typing is asked about first. */
export function closeTop(): boolean {
  try {
    // The discard question is showing: answering false lets the app's back cancel that dialog.
    if (askingToLeave()) return false;
    if (st.sheetOpen) {
      leaveThen("sheet", closeSheet);
      return true;
    }
    if (!st.open) return false;
    leaveThen("view", closePanel);
    return true;
  } catch (err) {
    console.error("biz-ui: close failed:", faultText(err));
    return false;
  }
}

export async function refresh(): Promise<void> {
  if (!st.open) return;
  // Any nudge may be an order of the buyer's own; their list is fetched again when it is painted.
  st.myOrdersStale = true;
  // Before a first load has succeeded a nudge tries it again, so no view waits on a read never made.
  if (!st.loaded) await load();
  else await refreshBoth();
  if (st.open) paint(st.view);
}

/** The first load; a second call while one runs returns at once and paints from what is held. */
export async function load(): Promise<void> {
  if (st.loading) return;
  st.loading = true;
  try {
    try {
      keepMe(await biz().me(), true);
    } catch (err) {
      st.productsError = err;
      throw err;
    }
    if (st.store) {
      try {
        const today = await biz().today(st.days);
        keepToday(today);
      } catch (err) {
        st.todayError = err;
        throw err;
      }
    } else {
      st.orders = [];
      st.figures = null;
    }
    st.loaded = true;
  } catch (err) {
    say(biz().explain(err));
  } finally {
    st.loading = false;
  }
}

/** Today and the products side by side; a store learned only now has its worklist read too. */
export async function refreshBoth(): Promise<void> {
  await Promise.all([refreshToday(), refreshProducts()]);
  if (st.store && !st.todayRead && !st.todayError) await refreshToday();
}

export async function refreshToday(): Promise<void> {
  if (!st.store) return;
  try {
    keepToday(await biz().today(st.days));
  } catch (err) {
    st.todayError = err; // a failed refresh keeps what the screen already shows
  }
}

function keepToday(today: TodayAnswer | null): void {
  st.orders = Array.isArray(today?.orders) ? today.orders : [];
  st.figures = today?.figures ?? null;
  if (today?.store) st.store = today.store;
  st.todayRead = true;
  st.todayError = null;
}

export async function refreshProducts(): Promise<void> {
  try {
    keepMe(await biz().me(), false);
  } catch (err) {
    st.productsError = err; // a failed refresh keeps what the screen already shows
  }
}

/** The store and products of `me`; only the first load takes an answer without a store as none. */
function keepMe(me: MeAnswer | null, first: boolean): void {
  if (first || me?.store) st.store = me?.store ?? null;
  st.products = Array.isArray(me?.products) ? me.products : [];
  st.productsRead = true;
  st.productsError = null;
}

/**
 * Fetches the buyer's own orders. On a failure a held list stays (and the sentence is said);
 * with none held the list stays unread, so it shows the failure and the next paint fetches again.
 */
export async function loadMyOrders(): Promise<void> {
  try {
    st.myOrders = await biz().myOrders();
    st.myOrdersError = null;
    st.myOrdersStale = false;
  } catch (err) {
    st.myOrdersError = err;
    if (st.myOrders !== null) say(biz().explain(err));
  }
}

export function setView(asked: View): void {
  let view = asked;
  if (view === "store" && !st.pub) view = st.store ? "today" : "start";
  // Without a store: Start, unless the account could not be read at all; Today then says so.
  if (!st.store && view !== "orders" && view !== "store") view = st.productsRead ? "start" : "today";
  st.view = view;
  for (const pane of frame.panes.values()) pane.hidden = true;
  for (const [v, tab] of frame.tabs) {
    tab.classList.toggle("bz-on", v === view);
    tab.setAttribute("aria-selected", String(v === view));
  }
  frame.tabBar.hidden = !(st.store && view !== "store");
  paint(view);
  frame.panes.get(view)!.hidden = false;
  frame.body.scrollTop = 0;
}

export function paint(view: View): void {
  paintHeader();
  const pane = frame.panes.get(view);
  const painter = painters.get(view);
  if (!pane) return;
  if (!painter) {
    pane.replaceChildren();
    return;
  }
  try {
    rebuildKeeping(pane, () => painter(pane));
  } catch (err) {
    console.error(`biz-ui: painting ${view} failed:`, faultText(err));
  }
}

/** The header's "View" link, placed beside the titles the first time it has an address. */
function showViewLink(url: string): void {
  const link = frame.viewLink;
  link.href = url;
  link.hidden = false;
  if (!link.isConnected) frame.title.parentElement?.after(link);
}

export function paintHeader(): void {
  const f = frame;
  f.sub.classList.remove("bz-closed");
  if (st.view === "store" && st.pub) {
    const shop = st.pub;
    f.title.textContent = shop.store?.name ?? "";
    f.sub.textContent = `@${shop.owner?.username ?? ""} · ${fulfilWords(shop.store ?? { collects: true, delivers: false })}`;
    showViewLink(biz().shopUrl(shop.owner?.username ?? ""));
    paintLogo(shop.store?.logo);
    f.badge.hidden = true;
    return;
  }
  if (st.store) {
    const url = biz().shopUrl(myUsername());
    f.title.textContent = st.store.name || "Your shop";
    if (st.store.published) f.sub.textContent = `Open · ${withoutScheme(url)}`;
    else {
      f.sub.textContent = "Closed — buyers cannot see it yet";
      f.sub.classList.add("bz-closed");
    }
    showViewLink(url);
    paintLogo(st.store.logo);
  } else {
    paintLogo(null);
    f.title.textContent = "Shop";
    f.sub.textContent = st.view === "orders" ? "Your orders" : "Open a business account";
    f.viewLink.hidden = true;
  }
  const waiting = st.orders.filter((o) => o.status === "placed").length;
  f.badge.textContent = String(waiting);
  f.badge.hidden = waiting === 0;
}

/** Paints a logo box (the header's, or any other) from a server-relative address. */
export function paintLogoInto(box: HTMLElement, logo: string | null | undefined, fallback?: () => Node): void {
  box.replaceChildren();
  if (logo) {
    const img = h("img", "bz-logo-img");
    img.alt = "";
    img.src = serverImage(logo);
    box.append(img);
  } else if (fallback) box.append(fallback());
}

function paintLogo(logo: string | null | undefined): void {
  paintLogoInto(frame.logo, logo);
  frame.logo.hidden = !logo;
}

function asView(v: string | null | undefined): View | null {
  return v && (VIEWS as readonly string[]).includes(v) ? (v as View) : null;
}
