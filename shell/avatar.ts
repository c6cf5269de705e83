// Paints avatar boxes: a photo, the group glyph, or initials on a gold gradient.
import { AV_GOLDS, avGrad, avName, GROUP_GOLD, gradCss, initials } from "./avatar-rules";
import { mediaSrc } from "./env";
import { icon } from "./icon";

export { AV_GOLDS, avGrad, initials };

/** Paints `node` for the name; a photo wins over the group glyph, and a broken photo falls back. */
export function setAvatar(
  node: HTMLElement | null | undefined,
  name: string | null | undefined,
  isGroup?: boolean,
  photo?: string | null,
): void {
  if (!node) return;
  const n = avName(name);
  node.classList.remove("has-photo");
  const src = photo ? mediaSrc(photo) : null;
  if (src) {
    const img = document.createElement("img");
    img.alt = "";
    img.decoding = "async";
    img.loading = "lazy";
    img.addEventListener("error", () => {
      // Only when this photo is still the one shown: a later paint has already moved on.
      if (img.parentNode === node) setAvatar(node, name, isGroup, null);
    });
    img.src = src;
    node.replaceChildren(img);
    node.classList.add("has-photo");
    node.style.background = gradCss(avGrad(n));
    return;
  }
  if (isGroup) {
    node.replaceChildren(icon("group", 20));
    node.style.background = gradCss(GROUP_GOLD);
    return;
  }
  node.textContent = initials(n);
  node.style.background = gradCss(avGrad(n));
}
