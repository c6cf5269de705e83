// Modals: every element with the class `modal`. Any close button, backdrop tap, Escape or back
// press closes them all together; the dialog among them is always answered, never merely hidden.
// A modal opened over another stands above it, and holds the keyboard until it closes.
import { armBack } from "./back-trap";
import { cancelDialog } from "./dialog";
import { holdFocus, releaseFocus } from "./hold";
import { layerHooks } from "./layers";
import { state } from "./state";

let wired = false;

/** Shows the modal (an element or its id) and arms the back trap. */
export function openModal(modal: HTMLElement | string | null | undefined): void {
  const node = typeof modal === "string" ? document.getElementById(modal) : modal;
  if (!node) return;
  const opener = document.activeElement;
  node.hidden = false;
  liftAboveOpen(node);
  holdFocus(node, opener instanceof HTMLElement && opener !== document.body && !node.contains(opener) ? opener : null);
  armBack();
}

/** Closes every modal; an open dialog answers cancelled; a moment paused under a modal restarts. */
export function closeModals(): void {
  // Topmost first, so the focus ends with the control that opened the lowest one.
  const nodes = Array.from(document.querySelectorAll<HTMLElement>(".modal")).sort((a, b) => zOf(b) - zOf(a));
  for (const node of nodes) {
    if (node.id === "modal-dialog") {
      if (!node.hidden) {
        cancelDialog();
        node.hidden = true; // a dialog shown by hand has no answer path; hide it all the same
      }
    } else {
      node.hidden = true;
      node.style.zIndex = "";
    }
    releaseFocus(node);
  }
  const viewer = document.getElementById("status-viewer");
  if (state.viewer && viewer && !viewer.hidden) {
    try {
      layerHooks.resumeViewer();
    } catch {
      // the viewer module's own failure; the modals are closed either way
    }
  }
}

/** A modal opened while others show goes above the highest of them (the dialog keeps its own place). */
function liftAboveOpen(node: HTMLElement): void {
  if (node.id === "modal-dialog") return;
  node.style.zIndex = "";
  const others = Array.from(document.querySelectorAll<HTMLElement>(".modal")).filter(
    (m) => m !== node && !m.hidden && m.id !== "modal-dialog",
  );
  const top = Math.max(...others.map(zOf));
  if (others.length > 0 && top >= zOf(node)) node.style.zIndex = String(top + 1);
}

function zOf(node: HTMLElement): number {
  const z = Number.parseInt(getComputedStyle(node).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}

/** Whether any modal shows (the dialog included). */
export function anyModalOpen(): boolean {
  return Array.from(document.querySelectorAll<HTMLElement>(".modal")).some((m) => !m.hidden);
}

/**
 * Wires once, for modals present now and added later: a `.modal-close` / `[data-modal-close]`
 * button inside a modal closes them all. A tap on a modal's backdrop goes through back's layer
 * peeling (initBack).
 */
export function initModals(): void {
  if (wired) return;
  wired = true;
  document.addEventListener("click", (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    if (target.closest(".modal-close, [data-modal-close]")?.closest(".modal")) closeModals();
  });
}
