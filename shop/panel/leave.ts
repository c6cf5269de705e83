// Leaving a form that holds unsaved changes asks first, with the app's own dialog.
import { frame } from "./frame";
import { dirtyForms, markClean } from "./forms";
import { st } from "./state";

export const DISCARD_QUESTION = "Discard your changes?";

/** What is being left: the open sheet, the view's pane, or both (closing the panel). */
export type Scope = "sheet" | "view" | "all";

let asking = false;

/** A discard question is showing; back and Escape then answer it instead of closing more. */
export function askingToLeave(): boolean {
  return asking;
}

export function unsavedIn(scope: Scope): HTMLElement[] {
  const sheet = st.sheetOpen ? dirtyForms(frame.host) : [];
  const view = dirtyForms(frame.panes.get(st.view));
  return scope === "sheet" ? sheet : scope === "view" ? view : [...sheet, ...view];
}

/** Runs `leave` at once when nothing unsaved is in the way, else only once the person chose Discard. */
export function leaveThen(scope: Scope, leave: () => unknown): void {
  if (!unsavedIn(scope).length) {
    leave();
    return;
  }
  void mayLeave(scope).then((yes) => {
    if (yes) leave();
  });
}

/** True when nothing unsaved is in the way or the person chose Discard (the forms then count as clean). */
export async function mayLeave(scope: Scope): Promise<boolean> {
  const forms = unsavedIn(scope);
  if (!forms.length) return true;
  if (asking) return false;
  asking = true;
  const yes = await confirmDiscard();
  asking = false;
  if (yes) for (const f of forms) markClean(f);
  return yes;
}

function confirmDiscard(): Promise<boolean> {
  try {
    if (typeof window.dialog === "function") {
      return window.dialog({ title: DISCARD_QUESTION, confirmText: "Discard", danger: true }).then(
        (answer) => answer === true,
        () => false, // a dialog that failed keeps the typing
      );
    }
    // Without the app's dialog (the panel on a page of its own) the browser's confirm asks.
    return Promise.resolve(typeof window.confirm === "function" ? window.confirm(DISCARD_QUESTION) : true);
  } catch {
    return Promise.resolve(false); // as above: when asking fails, nothing is thrown away
  }
}
