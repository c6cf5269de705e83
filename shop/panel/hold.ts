// The open panel holds the keyboard: what lies beneath it is inert, Tab goes round its own
// controls, and the control that opened it gets the focus back when it closes.
import { cycleFocus } from "./focus-rules";
import { frame } from "./frame";

let opener: HTMLElement | null = null;
/** What the panel made inert, so closing never lifts a mark another layer set. */
const madeInert = new Set<HTMLElement>();

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Called as the panel shows. */
export function holdPanel(): void {
  const active = document.activeElement;
  opener = active instanceof HTMLElement && active !== document.body && !frame.root.contains(active) ? active : null;
  const z = zOf(frame.root);
  for (const node of Array.from(document.body.children) as HTMLElement[]) {
    if (node === frame.root || node.inert || node instanceof HTMLScriptElement || node.hidden) continue;
    // The status line, a call and the dialog over the panel stay live.
    if (zOf(node) >= z) continue;
    node.inert = true;
    madeInert.add(node);
  }
  if (!frame.root.contains(document.activeElement)) frame.back.focus();
}

/** Called as the panel hides. */
export function releasePanel(): void {
  for (const node of madeInert) node.inert = false;
  madeInert.clear();
  const back = opener;
  opener = null;
  const active = document.activeElement;
  if (active && active !== document.body && !frame.root.contains(active)) return; // moved on already
  if (back?.isConnected && !back.closest("[inert]") && back.getClientRects().length > 0) back.focus();
}

/** Tab and Shift+Tab go round the panel's controls (a sheet holds its own). */
export function trapPanelFocus(e: KeyboardEvent): void {
  if (e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey || frame.root.hidden || frame.root.closest("[inert]")) return;
  const controls = Array.from(frame.root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (c) => c.tabIndex >= 0 && c.getClientRects().length > 0 && !c.closest("[hidden]"),
  );
  const next = cycleFocus(controls.length, controls.indexOf(document.activeElement as HTMLElement), e.shiftKey);
  e.preventDefault();
  if (next >= 0) controls[next].focus();
}

function zOf(node: HTMLElement): number {
  const z = Number.parseInt(getComputedStyle(node).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}
