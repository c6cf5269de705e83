// Layers that hold the keyboard (modals, the dialog, the moment viewer): focus moves in when one
// opens, Tab goes round its own controls, what lies beneath it is inert, and the control that
// opened it gets the focus back when it closes. Layers stack; only the top one holds.
import { tabStep } from "./hold-rules";

interface Held {
  layer: HTMLElement;
  opener: HTMLElement | null;
  watch: MutationObserver;
}

const held: Held[] = [];
/** What this module made inert, so it never lifts an inert mark another module set. */
const madeInert = new Set<HTMLElement>();
let wired = false;

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Holds the keyboard in `layer`, which has just been shown. The opener is what had the focus
 * (or `opener` when given). Focus moves to the layer's first control unless it is already inside.
 */
export function holdFocus(layer: HTMLElement | null | undefined, opener?: HTMLElement | null): void {
  if (!layer) return;
  wire();
  const was = document.activeElement;
  const from = opener ?? (was instanceof HTMLElement && was !== document.body && !layer.contains(was) ? was : null);
  const known = held.find((h) => h.layer === layer);
  if (known) {
    // Shown again while held (a modal reopened over itself): it keeps its first opener, and comes on top.
    held.splice(held.indexOf(known), 1);
    held.push(known);
  } else {
    // However the layer is hidden or taken out (by hand, by back), it lets go.
    const watch = new MutationObserver(() => {
      if (!shows(layer)) releaseFocus(layer);
    });
    watch.observe(layer, { attributes: true, attributeFilter: ["hidden"] });
    if (layer.parentNode) watch.observe(layer.parentNode, { childList: true });
    held.push({ layer, opener: from, watch });
  }
  settleInert();
  if (!layer.contains(document.activeElement)) firstStop(layer).focus();
}

/** Lets go of `layer`; when it was the top one, the focus goes back to its opener. */
export function releaseFocus(layer: HTMLElement | null | undefined): void {
  const at = held.findIndex((h) => h.layer === layer);
  if (at < 0) return;
  const [gone] = held.splice(at, 1);
  gone.watch.disconnect();
  settleInert();
  if (at !== held.length) return; // a lower layer closed: the top one keeps the focus
  const top = held[held.length - 1]?.layer ?? null;
  const focusIn = document.activeElement;
  // Focus already moved on (the closing flow chose where): leave it there.
  if (focusIn instanceof HTMLElement && focusIn !== document.body && !layer?.contains(focusIn)) return;
  const back = gone.opener;
  if (back?.isConnected && !back.closest("[inert]") && back.getClientRects().length > 0 && (!top || top.contains(back))) {
    back.focus();
  } else if (top) {
    firstStop(top).focus();
  } else if (focusIn instanceof HTMLElement && layer?.contains(focusIn)) {
    // No opener to go back to: a hidden control must not keep the focus, so the closing flow
    // (or the next Tab) starts from the page.
    focusIn.blur();
  }
}

/** The layer holding the keyboard now, if any. */
export function heldLayer(): HTMLElement | null {
  return held[held.length - 1]?.layer ?? null;
}

function wire(): void {
  if (wired) return;
  wired = true;
  document.addEventListener("keydown", onTab, true);
}

function onTab(e: KeyboardEvent): void {
  if (e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey) return;
  const top = heldLayer();
  // A layer another module laid over this one (its mark of inert says so) holds Tab itself.
  if (!top || !shows(top) || top.closest("[inert]")) return;
  const list = controls(top);
  const next = tabStep(list.length, list.indexOf(document.activeElement as HTMLElement), e.shiftKey);
  e.preventDefault();
  (next >= 0 ? list[next] : focusTarget(top)).focus();
}

/** Marks inert every shown element of the page that lies beneath the top layer; lifts the rest. */
function settleInert(): void {
  const top = heldLayer();
  const under = new Set<HTMLElement>();
  if (top) {
    const z = zOf(top);
    const kids = Array.from(document.body.children) as HTMLElement[];
    const own = kids.findIndex((k) => k === top || k.contains(top));
    kids.forEach((k, i) => {
      if (i === own || k instanceof HTMLScriptElement || !shows(k)) return;
      const kz = zOf(k);
      if (kz < z || (kz === z && i < own)) under.add(k);
    });
  }
  for (const k of madeInert) {
    if (!under.has(k)) {
      k.inert = false;
      madeInert.delete(k);
    }
  }
  for (const k of under) {
    if (k.inert) continue; // inert already, ours or another module's
    k.inert = true;
    madeInert.add(k);
  }
}

function controls(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (c) =>
      c.tabIndex >= 0 && c.getClientRects().length > 0 && getComputedStyle(c).visibility !== "hidden" && !c.closest("[inert]"),
  );
}

/** Where the focus lands in a layer: its first button or link. A text field is left to the
 * layer's own opener, so a phone's keyboard does not rise unasked. */
function firstStop(layer: HTMLElement): HTMLElement {
  return controls(layer).find((c) => !c.matches("input, textarea, select")) ?? focusTarget(layer);
}

/** A layer with nothing to press takes the focus itself, so Tab still cannot leave it. */
function focusTarget(layer: HTMLElement): HTMLElement {
  if (!layer.hasAttribute("tabindex")) layer.tabIndex = -1;
  return layer;
}

function shows(node: HTMLElement): boolean {
  return node.isConnected && !node.hidden && node.getClientRects().length > 0;
}

function zOf(node: HTMLElement): number {
  const z = Number.parseInt(getComputedStyle(node).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}
