// Element helpers.
export function $<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: unknown): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

/** Enter or Space on a focused row that opens something on a tap opens it, as on a button. */
export function openOnKey(e: KeyboardEvent, row: HTMLElement | null): void {
  if (!row || e.target !== row || (e.key !== "Enter" && e.key !== " ")) return;
  e.preventDefault();
  row.click();
}
