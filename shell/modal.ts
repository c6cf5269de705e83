// Modals: every element with the class `modal`. Any close button, backdrop tap, Escape or back
// press closes them all together; the dialog among them is always answered, never merely hidden.
import { armBack } from "./back-trap";
import { cancelDialog } from "./dialog";
import { layerHooks } from "./layers";
import { state } from "./state";

let wired = false;

/** Shows the modal (an element or its id) and arms the back trap. */
export function openModal(modal: HTMLElement | string | null | undefined): void {
  const node = typeof modal === "string" ? document.getElementById(modal) : modal;
  if (!node) return;
  node.hidden = false;
  armBack();
}

/** Closes every modal; an open dialog answers cancelled; a moment paused under a modal restarts. */
export function closeModals(): void {
  for (const node of Array.from(document.querySelectorAll<HTMLElement>(".modal"))) {
    if (node.id === "modal-dialog") {
      if (!node.hidden) {
        cancelDialog();
        node.hidden = true; // a dialog shown by hand has no answer path; hide it all the same
      }
    } else node.hidden = true;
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
