// The short line for an alert that shows no siren: not found, over, or not this person's to see.
import { add, button, el, hide, P, show } from "./kit";

const n = {
  node: null as HTMLElement | null,
  text: null as HTMLElement | null,
};

export function buildNote(): HTMLElement {
  const node = el("div", "ov-alert-note");
  node.id = "ov-alert-note";
  node.setAttribute("role", "status");
  n.text = add(node, P("ov-alert-note-text"));
  add(node, button("ov-btn ov-btn-quiet", "Close", () => hideNote()));
  hide(node);
  n.node = node;
  return node;
}

export function showNote(text: string): void {
  if (!n.node || !n.text) return;
  n.text.textContent = text;
  show(n.node);
}

export function hideNote(): void {
  hide(n.node);
}
