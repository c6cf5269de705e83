// Inline icons by the app's own names: line glyphs from the icon bundle (window.LV_ICONS),
// drawn as strokes, and the few solid glyphs drawn filled. Never fails: an unknown name or a
// missing bundle gives an empty icon of the right size.

type IconNode = [string, Record<string, string>];

const NS = "http://www.w3.org/2000/svg";
const DEFAULT_SIZE = 20;

/** The app's own solid glyphs. Brand marks (android, apple, play-store) come from the bundle but are drawn solid too. */
export const FILLED_PATHS: Record<string, IconNode[]> = {
  play: [["path", { d: "M7 4.6v14.8a1.2 1.2 0 0 0 1.82 1.03l12.1-7.4a1.2 1.2 0 0 0 0-2.06L8.82 3.57A1.2 1.2 0 0 0 7 4.6z" }]],
  pause: [
    ["path", { d: "M6.5 4H9a1.5 1.5 0 0 1 1.5 1.5v13A1.5 1.5 0 0 1 9 20H6.5A1.5 1.5 0 0 1 5 18.5v-13A1.5 1.5 0 0 1 6.5 4z" }],
    [
      "path",
      { d: "M15.5 4H18a1.5 1.5 0 0 1 1.5 1.5v13A1.5 1.5 0 0 1 18 20h-2.5A1.5 1.5 0 0 1 14 18.5v-13A1.5 1.5 0 0 1 15.5 4z" },
    ],
  ],
};
const FILLED_BRANDS = new Set(["android", "apple", "play-store"]);

/** The app's own line glyphs, in place of the bundle's. */
const OWN_LINE: Record<string, IconNode[]> = {
  // A rounded badge with bold, filled letters GIF centred in it.
  gif: [
    ["rect", { x: "2", y: "5", width: "20", height: "14", rx: "3" }],
    ["path", { d: "M10.4 9H6v6h4.4v-3.4H8.2v1.3h.9v.8H7.3v-3.4h3.1z", fill: "currentColor", stroke: "none" }],
    ["path", { d: "M11.6 9h1.3v6h-1.3z", fill: "currentColor", stroke: "none" }],
    ["path", { d: "M14.1 9H18v1.3h-2.6v1.1h2v1.3h-2V15h-1.3z", fill: "currentColor", stroke: "none" }],
  ],
};

// Only flat shapes are built, whatever the bundle holds.
const SHAPES = new Set(["path", "circle", "rect", "line", "polyline", "polygon", "ellipse"]);

function isFilled(name: string): boolean {
  return own(FILLED_PATHS, name) || FILLED_BRANDS.has(name);
}

/** A new, unattached icon element: 24-unit box, `size` px square (20 when absent or 0). */
export function icon(name: string, size?: number): SVGSVGElement {
  const px = size ? size : DEFAULT_SIZE;
  const svg = document.createElementNS(NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(px));
  svg.setAttribute("height", String(px));
  svg.setAttribute("class", "ic");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const filled = isFilled(name);
  if (filled) {
    svg.setAttribute("fill", "currentColor");
    svg.setAttribute("stroke", "none");
  } else {
    svg.setAttribute("fill", "none");
    svg.setAttribute("stroke", "currentColor");
    svg.setAttribute("stroke-width", "1.75");
    svg.setAttribute("stroke-linecap", "round");
    svg.setAttribute("stroke-linejoin", "round");
  }
  for (const [tag, attrs] of glyph(name, filled)) {
    if (!SHAPES.has(tag)) continue;
    const shape = document.createElementNS(NS, tag);
    for (const [k, v] of Object.entries(attrs)) shape.setAttribute(k, v);
    svg.appendChild(shape);
  }
  return svg;
}

/** Replaces the element's content with the icon; the element itself is kept. */
export function setIcon(element: Element | null | undefined, name: string, size?: number): void {
  if (!element) return;
  element.replaceChildren(icon(name, size || sizeOf(element)));
}

/** Fills every `data-icon` element under root (the whole page when absent); safe to repeat. */
export function hydrateIcons(root?: ParentNode | null): void {
  const marked = Array.from((root ?? document).querySelectorAll<Element>("[data-icon]"));
  for (const node of marked) setIcon(node, node.getAttribute("data-icon") || "", sizeOf(node));
}

function sizeOf(element: Element): number {
  const n = Number(element.getAttribute("data-size") ?? "");
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SIZE;
}

function glyph(name: string, filled: boolean): IconNode[] {
  if (filled && own(FILLED_PATHS, name)) return FILLED_PATHS[name];
  if (own(OWN_LINE, name)) return OWN_LINE[name];
  const set = typeof window !== "undefined" ? window.LV_ICONS : undefined;
  return set && own(set, name) && Array.isArray(set[name]) ? set[name] : [];
}

function own(obj: object, key: string): boolean {
  return Object.hasOwn(obj, key);
}
