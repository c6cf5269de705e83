// Message bubbles.
import type { Message } from "../shell/types";
export function buildMessage(_m: Message): HTMLElement {
  return document.createElement("div");
}
