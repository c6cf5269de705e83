// Element building for the panel: text is always set as plain text.

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Shows or hides an element by its hidden flag. */
export function show(node: HTMLElement | null | undefined, on: boolean): void {
  if (node) node.hidden = !on;
}
