// Names drawn inside a longer line keep their own direction: each sits in a <bdi>, so that a
// right-to-left override in a display name cannot turn the words around it.
import { el } from "../shell/dom";

/** A piece of a line: plain text, or a name to isolate. */
export type LinePart = string | { name: string };

/** Fills `node` with the parts; its text stays exactly the parts joined. */
export function setLine(node: HTMLElement, parts: readonly LinePart[]): void {
  node.replaceChildren(...parts.map((p) => (typeof p === "string" ? document.createTextNode(p) : el("bdi", undefined, p.name))));
}
