// The one action sheet element (`msg-actions`), shared by the chat-row sheet and the message
// sheet: at most one exists, and removing it closes whichever is open.
import { armBack, registerLayer } from "../shell/back";
import { $, el } from "../shell/dom";

export interface SheetAction {
  label: string;
  danger?: boolean;
  run: () => void;
}

/** Opens a sheet with these buttons; each closes the sheet before it runs. */
export function openSheet(label: string, actions: SheetAction[]): HTMLElement {
  closeMsgActions();
  armBack();
  const backdrop = el("div", "sheet-backdrop");
  backdrop.id = "msg-actions";
  backdrop.setAttribute("role", "dialog");
  backdrop.setAttribute("aria-label", label);
  const card = el("div", "sheet-card");
  for (const a of actions) {
    const b = el("button", a.danger ? "sheet-btn danger" : "sheet-btn", a.label);
    b.type = "button";
    b.addEventListener("click", () => {
      closeMsgActions();
      a.run();
    });
    card.appendChild(b);
  }
  // A tap on the backdrop peels it through back (initBack).
  backdrop.appendChild(card);
  document.body.appendChild(backdrop);
  return backdrop;
}

/** Runs once when the open sheet goes, however it goes (an entry, the backdrop, back, Escape). */
let onClosed: (() => void) | null = null;

export function whenSheetCloses(fn: () => void): void {
  onClosed = fn;
}

export function closeMsgActions(): void {
  const open = document.querySelectorAll("#msg-actions");
  for (const node of open) node.remove();
  const fn = onClosed;
  onClosed = null;
  if (open.length && fn) fn();
}

export function sheetOpen(): boolean {
  return Boolean($("#msg-actions"));
}

export function initSheet(): void {
  // The page's placeholder element would otherwise read as an open sheet.
  closeMsgActions();
  registerLayer("sheet", { isOpen: sheetOpen, close: closeMsgActions });
}
