// The tray's grid by keyboard: one tab stop, whatever the tab draws (emoji, stickers, GIFs);
// the arrow keys, Home and End move inside it, and Enter or Space presses the key.
import { gridStep } from "./grid-rules";

const KEYS = ":scope > button";
const MOVES = new Set(["ArrowRight", "ArrowLeft", "ArrowDown", "ArrowUp", "Home", "End"]);

let wired = false;

export function initGridKeys(grid: HTMLElement | null): void {
  if (wired || !grid) return;
  wired = true;
  // Every drawing of the grid (a tab, a search, a late GIF answer) gets its one stop back.
  new MutationObserver(() => settleGridStop(grid)).observe(grid, { childList: true });
  grid.addEventListener("keydown", (e) => onKey(grid, e));
  grid.addEventListener("focusin", (e) => {
    if (e.target instanceof HTMLElement && e.target.parentElement === grid) makeStop(grid, e.target);
  });
}

/** Exactly one key of the grid is a tab stop: the focused one, else the one that was, else the first. */
export function settleGridStop(grid: HTMLElement): void {
  const keys = Array.from(grid.querySelectorAll<HTMLElement>(KEYS));
  const active = document.activeElement;
  const stop = keys.find((k) => k === active) ?? keys.find((k) => k.getAttribute("tabindex") === "0") ?? keys[0];
  for (const k of keys) {
    const want = k === stop ? 0 : -1;
    if (k.tabIndex !== want || !k.hasAttribute("tabindex")) k.tabIndex = want;
  }
}

function onKey(grid: HTMLElement, e: KeyboardEvent): void {
  if (!MOVES.has(e.key) || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
  const keys = Array.from(grid.querySelectorAll<HTMLElement>(KEYS));
  const i = keys.indexOf(e.target as HTMLElement);
  if (i < 0) return;
  e.preventDefault();
  const to = keys[gridStep(keys.map((k) => ({ top: k.offsetTop, left: k.offsetLeft })), i, e.key)];
  if (!to || to === keys[i]) return;
  makeStop(grid, to);
  to.focus();
}

function makeStop(grid: HTMLElement, key: HTMLElement): void {
  for (const k of grid.querySelectorAll<HTMLElement>(`${KEYS}[tabindex="0"]`)) if (k !== key) k.tabIndex = -1;
  key.tabIndex = 0;
}
