// The one status line (#toast). Its hide timer lives here so a caller can keep a message up.

const SHOW_MS = 2600;

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let action: (() => void) | null = null;
let wiredNode: HTMLElement | null = null;

/** Shows the message as text and hides the line 2600 ms later; a newer message replaces it at once. */
export function toast(message: string): void {
  if (!show(message)) return;
  hideTimer = setTimeout(hideToast, SHOW_MS);
}

/** Shows the message with no hide timer: it stays until the next message or `hideToast`. */
export function toastSticky(message: string, onTap?: () => void): void {
  if (!show(message)) return;
  if (onTap) setToastAction(onTap);
}

/** Keeps whatever is on the line now on screen. */
export function cancelToastHide(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
}

/** A tap on the status line runs fn (null removes it). Any new message removes it too. */
export function setToastAction(fn: (() => void) | null): void {
  const node = document.getElementById("toast");
  action = fn;
  if (!node) return;
  wireTap(node);
  node.classList.toggle("tappable", fn !== null);
}

export function hideToast(): void {
  cancelToastHide();
  const node = document.getElementById("toast");
  if (node) node.hidden = true;
}

function show(message: string): boolean {
  cancelToastHide();
  const node = document.getElementById("toast");
  if (!node) return false;
  setToastAction(null);
  node.textContent = String(message ?? "");
  node.hidden = false;
  return true;
}

function wireTap(node: HTMLElement): void {
  if (wiredNode === node) return;
  wiredNode = node;
  node.addEventListener("click", () => {
    const fn = action;
    if (fn) fn();
  });
}
