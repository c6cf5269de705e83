// The element kit every safety screen is built with. Text is always set as plain text.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string | null,
  text?: string | null,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined && text !== null) node.textContent = text;
  return node;
}

export function P(cls?: string | null, text?: string | null): HTMLParagraphElement {
  return el("p", cls, text);
}

export function button(cls: string, label: string, onClick?: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = el("button", cls, label);
  b.type = "button";
  if (onClick) b.addEventListener("click", onClick);
  return b;
}

export function add<T extends Node>(parent: Node, child: T): T {
  parent.appendChild(child);
  return child;
}

export function clear<T extends Element>(node: T): T {
  while (node.firstChild) node.removeChild(node.firstChild);
  return node;
}

/** Hidden three ways at once, so a failure leaves a pane closed rather than stacked. */
export function hide(node: HTMLElement | SVGElement | null | undefined): void {
  if (!node) return;
  (node as HTMLElement).hidden = true;
  node.style.display = "none";
  node.classList.add("ov-hidden");
  node.classList.remove("ov-shown");
}

export function show(node: HTMLElement | SVGElement | null | undefined): void {
  if (!node) return;
  (node as HTMLElement).hidden = false;
  node.style.removeProperty("display");
  node.classList.remove("ov-hidden");
  node.classList.add("ov-shown");
}

export function toggle(node: HTMLElement | null | undefined, on: boolean): void {
  if (on) show(node);
  else hide(node);
}

export function isShown(node: HTMLElement | null | undefined): boolean {
  return !!node && !node.hidden && !node.classList.contains("ov-hidden");
}

export interface StatusLine {
  node: HTMLParagraphElement;
  say(text: string): void;
  clear(): void;
}

export function statusLine(cls = "ov-note"): StatusLine {
  const node = P(cls);
  node.setAttribute("role", "status");
  hide(node);
  return {
    node,
    say(text) {
      node.textContent = text;
      show(node);
    },
    clear() {
      node.textContent = "";
      hide(node);
    },
  };
}

const SVG_NS = "http://www.w3.org/2000/svg";

export function svgEl(tag: string, attrs: Record<string, string | number> = {}): SVGElement {
  const node = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

let idCounter = 0;

/** Ids for generated fields, shared by every screen so two controls never clash. */
export function nextId(prefix: string): string {
  idCounter += 1;
  return `${prefix}${idCounter}`;
}

/** Vibrates where the device can; elsewhere, and on any failure, nothing. */
export function buzz(pattern: number | number[]): void {
  try {
    const nav = navigator as Navigator & { vibrate?: (p: number | number[]) => boolean };
    if (typeof nav.vibrate === "function") nav.vibrate(pattern);
  } catch {
    // a refused vibration changes nothing on screen
  }
}

export function logErr(what: string, e: unknown): void {
  console.error(`orvane-ui ${what}: ${(e as Error)?.message ?? String(e)}`);
}
