// The screens' own yes-or-no sheet, above the panel; one on screen at a time.
import { above, takeLayer } from "./focus";
import { add, button, clear, el, hide, P, show } from "./kit";

export interface SheetOpts {
  title?: string;
  danger?: boolean;
  tag?: string;
  lines?: string[];
  cancelText?: string;
  confirmText?: string;
}

export const sheetHost = { node: null as HTMLElement | null };
/** The sheet's stacking level: only the siren and the app's top layers paint above it. */
const SHEET_LEVEL = 56;
let answerOpen: ((v: boolean) => void) | null = null;

export function buildSheetHost(): HTMLElement {
  const host = el("div", "ov-sheet-host");
  host.id = "ov-sheet-host";
  hide(host);
  sheetHost.node = host;
  return host;
}

export function confirmSheet(opts: SheetOpts = {}): Promise<boolean> {
  const host = sheetHost.node;
  if (!host) return Promise.resolve(false);
  // a new sheet takes the place of one still open, which answers no
  if (answerOpen) answerOpen(false);
  clear(host);
  const card = add(host, el("div", opts.danger ? "ov-sheet ov-sheet-danger" : "ov-sheet"));
  card.setAttribute("role", "dialog");
  card.setAttribute("aria-modal", "true");
  if (opts.title) card.setAttribute("aria-label", opts.title);
  if (opts.title) add(card, el("h2", "ov-sheet-title", opts.title));
  if (opts.tag) add(card, el("span", "ov-tag ov-tag-drill", opts.tag));
  for (const line of opts.lines ?? []) add(card, P("ov-sheet-line", line));
  const row = add(card, el("div", "ov-row ov-sheet-row"));
  const no = add(row, button("ov-btn ov-btn-quiet", opts.cancelText ?? "Not now"));
  const yes = add(row, button(opts.danger ? "ov-btn ov-btn-danger" : "ov-btn ov-btn-primary", opts.confirmText ?? "Continue"));

  return new Promise<boolean>((resolve) => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === "Escape") answer(false);
    };
    const onBackdrop = (ev: MouseEvent) => {
      if (ev.target === host) answer(false);
    };
    let layer: ReturnType<typeof takeLayer> | null = null;
    function answer(v: boolean): void {
      if (answerOpen !== answer) return;
      answerOpen = null;
      document.removeEventListener("keydown", onKey);
      host!.removeEventListener("click", onBackdrop);
      hide(host);
      layer?.release();
      clear(host!);
      resolve(v);
    }
    answerOpen = answer;
    no.addEventListener("click", () => answer(false));
    yes.addEventListener("click", () => answer(true));
    document.addEventListener("keydown", onKey);
    host.addEventListener("click", onBackdrop);
    show(host);
    // the panel and the page beneath the sheet are inert while it asks
    layer = takeLayer(card, document.body, (child) => child === host || above(child, SHEET_LEVEL), { first: no });
  });
}
