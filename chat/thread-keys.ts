// The open thread by keyboard: its messages are one tab stop (the newest, unless the reader is
// among them), the arrow keys, Home and End move between them, and Enter or the context-menu
// key (Shift+F10 too) opens the message's sheet.

/** Messages that open a sheet; date pills, system lines and call logs are passed over. */
const ROW = ".has-actions";

let wired = false;

/** Makes a drawn row reachable by the arrow keys; the tab stop is settled by the thread. */
export function makeRowFocusable(row: HTMLElement): void {
  row.tabIndex = -1;
}

/** Wires the thread's keys once; `open` shows the sheet for a row and answers whether it did. */
export function initThreadKeys(open: (row: HTMLElement) => boolean): void {
  const box = document.getElementById("messages");
  if (wired || !box) return;
  wired = true;
  let queued = false;
  // Every drawing of the thread (a full render, an append, a deletion, a chunk filled later)
  // settles the one tab stop afterwards.
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      settleTabStop(box);
    });
  }).observe(box, { childList: true, subtree: true });
  box.addEventListener("keydown", (e) => onKey(box, e, open));
  // A message focused any other way (a click, the sheet giving the focus back) is the stop.
  box.addEventListener("focusin", (e) => {
    if (e.target instanceof HTMLElement && e.target.matches(ROW)) makeStop(box, e.target);
  });
}

/** Keeps exactly one message a tab stop: the newest, unless the focus is on one of them. */
export function settleTabStop(box: HTMLElement): void {
  const stops = Array.from(box.querySelectorAll<HTMLElement>(`${ROW}[tabindex="0"]`));
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.closest<HTMLElement>(ROW) : null;
  const keep = focused && box.contains(focused) ? focused : lastRow(box);
  for (const s of stops) if (s !== keep) s.tabIndex = -1;
  if (keep && keep.tabIndex !== 0) keep.tabIndex = 0;
}

/** Puts the focus back on a row, or on the thread's tab stop when that row is gone. Only when
 * nothing else took the focus meanwhile (a field, a dialog). */
export function refocusRow(row: HTMLElement | null): void {
  const active = document.activeElement;
  if (active && active !== document.body) return;
  const box = document.getElementById("messages");
  const target = row?.isConnected ? row : box ? (box.querySelector<HTMLElement>(`${ROW}[tabindex="0"]`) ?? lastRow(box)) : null;
  target?.focus();
}

// --- helpers ---

function onKey(box: HTMLElement, e: KeyboardEvent, open: (row: HTMLElement) => boolean): void {
  const row = e.target instanceof HTMLElement && e.target.matches(ROW) ? e.target : null;
  // Keys inside a bubble (a link, a play button) are that control's own.
  if (!row || !box.contains(row) || e.altKey || e.ctrlKey || e.metaKey) return;
  const menu = e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey);
  if ((e.key === "Enter" && !e.shiftKey) || menu) {
    if (open(row)) e.preventDefault();
    return;
  }
  if (e.shiftKey) return;
  const rows = Array.from(box.querySelectorAll<HTMLElement>(ROW));
  const i = rows.indexOf(row);
  const to =
    e.key === "ArrowDown" ? rows[i + 1] : e.key === "ArrowUp" ? rows[i - 1] : e.key === "Home" ? rows[0] : e.key === "End" ? rows[rows.length - 1] : undefined;
  if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(e.key)) return;
  // At either end the key stays with the thread, which would otherwise scroll under the focus.
  e.preventDefault();
  if (!to || to === row) return;
  makeStop(box, to);
  to.focus();
}

function makeStop(box: HTMLElement, row: HTMLElement): void {
  for (const s of box.querySelectorAll<HTMLElement>(`${ROW}[tabindex="0"]`)) if (s !== row) s.tabIndex = -1;
  row.tabIndex = 0;
}

function lastRow(box: HTMLElement): HTMLElement | null {
  const rows = box.querySelectorAll<HTMLElement>(ROW);
  return rows.length ? rows[rows.length - 1] : null;
}
