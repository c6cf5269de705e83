// Tappable people rows answer the keyboard as buttons do: Enter or Space opens what a tap opens.
import { openOnKey } from "../shell/dom";

export function initRowKeys(doc: Document = document): void {
  doc.addEventListener("keydown", (e) => {
    const row = e.target instanceof HTMLElement && e.target.matches(".people-row.tappable") ? e.target : null;
    openOnKey(e, row);
  });
}
