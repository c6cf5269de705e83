// Back navigation: one layer closes per press, read from the page as it is at that moment.
// Two routes lead here: a pop of the spare history entry, and the Android shell's back button.
// Also the return-to-view hook.
import { cur, minimized, setMinimized } from "../calls/calls";
import { updateUnreadBadge } from "../notify/notify";
import { armBack, isArmed, setArmed } from "./back-trap";
import { LV_NATIVE } from "./env";
import { type LayerName, layer, layerHooks, layerOpen } from "./layers";
import { closeLightbox, lightboxOpen } from "./lightbox";
import { anyModalOpen, closeModals } from "./modal";
import { appPlugin } from "./native";
import { state } from "./state";
import { toast } from "./toast";

export { armBack, isArmed };
export { type Layer, type LayerName, layerHooks, registerLayer } from "./layers";

const EXIT_HINT = "Press back again to exit";

const returnHandlers: { fn: () => unknown; signedInOnly: boolean }[] = [];
let wired = false;

/**
 * Closes the topmost open layer and answers true, or answers false when nothing is open.
 * Order, top of the page first: the witness siren, Shop panel, dialog, action sheet, lightbox, other modals,
 * moment viewer, tone menu, tray, voice recording, call screen, open chat. The tray sits in the
 * page under everything that floats, so a photo, a card or a sheet over it closes before it.
 * A ringing call is never a layer.
 */
export function closeTopLayer(): boolean {
  if (sirenClosedTop()) return true;
  if (shopClosedTop()) return true;
  const dlg = document.getElementById("modal-dialog");
  if (dlg && !dlg.hidden) {
    // The dialog answers cancelled through its own Escape path, so its caller moves on now.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    dlg.hidden = true;
    return true;
  }
  if (closeRegistered("sheet", "msg-actions")) return true;
  if (lightboxOpen()) {
    closeLightbox();
    return true;
  }
  if (anyModalOpen()) {
    closeModals();
    return true;
  }
  if (closeRegistered("viewer")) return true;
  if (closeRegistered("tone-menu", "emoji-tone-menu")) return true;
  if (closeRegistered("tray", "emoji-panel")) return true;
  if (closeRegistered("recording")) return true;
  if (layer("call") ? closeRegistered("call") : closeCallScreen()) return true;
  return closeRegistered("chat");
}

/** Runs fn each time the page becomes visible; signed-in-only handlers run after the others. */
export function onReturnToView(fn: () => unknown, signedInOnly = false): void {
  returnHandlers.push({ fn, signedInOnly });
}

/** Wires the history pop, Escape, the Android back button and the visibility hook, once. Arms nothing. */
export function initBack(): void {
  if (wired) return;
  wired = true;
  window.addEventListener("popstate", onPop);
  document.addEventListener("keydown", onEscape);
  document.addEventListener("click", onBackdropTap);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") returnToView();
  });
  if (LV_NATIVE) registerAndroidBack();
  onReturnToView(updateUnreadBadge);
}

function onPop(e: PopStateEvent): void {
  if ((e.state as { lv?: unknown } | null)?.lv === 1) {
    setArmed(true); // a forward press re-entered the spare entry
    return;
  }
  setArmed(false);
  if (closeTopLayer()) {
    armBack();
    return;
  }
  if (LV_NATIVE) toast(EXIT_HINT);
}

/** Escape on a desktop peels the top layer, as back does. The dialog and the closed modules'
 * screens answer Escape themselves; a key already handled is left alone. */
function onEscape(e: KeyboardEvent): void {
  if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
  if (closedModuleOnTop()) return;
  if (closeTopLayer()) e.preventDefault();
}

/** A tap on the backdrop of a sheet, a modal or the lightbox (beside the photo) closes the top
 * layer, which is the one tapped: every backdrop covers the layers beneath it. The dialog's
 * backdrop answers through the dialog's own path. */
function onBackdropTap(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const backdrop = target.id === "msg-actions" || target.id === "lightbox" || (target.classList.contains("modal") && target.id !== "modal-dialog");
  if (backdrop) closeTopLayer();
}

/** The Shop panel and the safety screens handle their own Escape while they show. */
function closedModuleOnTop(): boolean {
  for (const selector of [".bz-root", "#ov-root", ".ov-sheet-host", "#ov-siren"]) {
    for (const node of Array.from(document.querySelectorAll(selector))) {
      if (node.getClientRects().length > 0) return true;
    }
  }
  return false;
}

function registerAndroidBack(): void {
  const app = appPlugin();
  if (!app || typeof app.addListener !== "function") return;
  try {
    app.addListener("backButton", () => {
      if (closeTopLayer()) return;
      const plugin = appPlugin();
      if (callExists()) {
        // Never exit with a call: that would end it. Background it, or do nothing at all.
        if (typeof plugin?.minimizeApp === "function") guard(() => plugin.minimizeApp?.());
        return;
      }
      if (typeof plugin?.exitApp === "function") guard(() => plugin.exitApp?.());
    });
  } catch {
    // a plugin that cannot register leaves the platform's own back behaviour in place
  }
}

function returnToView(): void {
  for (const h of returnHandlers.filter((r) => !r.signedInOnly)) run(h.fn);
  if (!state.me) return;
  for (const h of returnHandlers.filter((r) => r.signedInOnly)) run(h.fn);
}

/** The witness siren lies over everything; the safety screens close it when it offers a way out. */
function sirenClosedTop(): boolean {
  try {
    const ui = window.OrvaneUI;
    return typeof ui?.closeTop === "function" && ui.closeTop() === true;
  } catch {
    return false; // a failing safety module is skipped
  }
}

function shopClosedTop(): boolean {
  try {
    const ui = window.BizUI;
    return typeof ui?.closeTop === "function" && ui.closeTop() === true;
  } catch {
    return false; // a failing Shop panel is skipped
  }
}

/**
 * A registered layer that is open closes through its module. A layer with an element and no
 * module (only the markup) that shows is hidden by hand, so back never stalls on it.
 */
function closeRegistered(name: LayerName, elementId?: string): boolean {
  if (layerOpen(name)) {
    guard(() => layer(name)?.close());
    return true;
  }
  if (!elementId || layer(name)) return false;
  const node = document.getElementById(elementId);
  if (!node || node.hidden) return false;
  node.hidden = true;
  return true;
}

/** A live call on screen is stowed into the call bar, never ended; a ringing one is no layer. */
function closeCallScreen(): boolean {
  try {
    const call = cur();
    if (!call || minimized() || call.state === "ringing-in") return false;
    setMinimized(true);
    return true;
  } catch {
    return false; // a failing call module is skipped
  }
}

function callExists(): boolean {
  try {
    return layerHooks.anyCall() === true;
  } catch {
    return false; // no call module: no call
  }
}

function run(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {}); // a failed refresh on return is ignored; the stream carries on
  } catch {
    // as above: return to view never fails outward
  }
}

function guard(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {}); // the platform's answer changes nothing here
  } catch {
    // a failing close or platform call must not stop the back press
  }
}
