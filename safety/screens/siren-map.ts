// The siren's small drawn map: the scene in the middle, this phone on its side, at a stated scale.
import { add, clear, P, svgEl } from "./kit";
import { haversine, metres, type Pos } from "./numbers";

/**
 * span and d are in metres, while own is in units of the 200 by 200 drawing whose centre is the
 * scene.
 */
export interface MapGeometry {
  span: number;
  d: number | null;
  own: { x: number; y: number } | null;
}

/** Pure: the span of the outer ring and where this phone's dot lies. */
export function mapGeometry(scene: { lat: number; lng: number }, own: { lat: number; lng: number } | null): MapGeometry {
  const d = own ? haversine(own, scene) : null;
  // The outer ring lies 30% beyond this phone, and never under 120 m: 50 m away gives 120, 1000 m
  // gives 1300, and an unknown position gives 390.
  const span = Math.max(120, 1.3 * (d ?? 300));
  if (!own || d === null) return { span, d, own: null };
  const meanLat = ((own.lat + scene.lat) / 2) * (Math.PI / 180);
  // A degree of longitude shrinks with the cosine of the latitude, so east is scaled by it and
  // north is not.
  const east = (own.lng - scene.lng) * Math.cos(meanLat) * 111320;
  const north = (own.lat - scene.lat) * 110540;
  // Drawing units per metre, tied to the outer ring's radius of 78 in drawMap: at 1000 m, 78 /
  // 1300 is 0.06, which puts the dot 60 units from the centre.
  const k = 78 / span;
  const clamp = (v: number) => Math.min(192, Math.max(8, v));
  // North is subtracted because y grows downwards in SVG.
  return { span, d, own: { x: clamp(100 + east * k), y: clamp(100 - north * k) } };
}

export function drawMap(area: HTMLElement, scene: Pos | null, own: Pos | null): void {
  clear(area);
  const s = scene && typeof scene.lat === "number" && typeof scene.lng === "number" ? { lat: scene.lat, lng: scene.lng } : null;
  if (!s) {
    add(
      area,
      P("ov-note ov-map-none", "Orvane did not send a location for this alert, so there is no map and no distance to show."),
    );
    return;
  }
  // Without an own position the scene is still drawn, just with no dot, dashed leg or distance in
  // the label.
  const o = own && typeof own.lat === "number" && typeof own.lng === "number" ? { lat: own.lat, lng: own.lng } : null;
  const g = mapGeometry(s, o);
  const svg = add(area, svgEl("svg", { viewBox: "0 0 200 200", class: "ov-map", role: "img" }));
  svg.setAttribute("aria-label", g.d === null ? "Map showing the scene." : `Map showing the scene about ${metres(g.d)} away.`);
  add(svg, svgEl("circle", { cx: 100, cy: 100, r: 78, class: "ov-map-ring" }));
  add(svg, svgEl("circle", { cx: 100, cy: 100, r: 39, class: "ov-map-ring" }));
  add(svg, svgEl("line", { x1: 100, y1: 14, x2: 100, y2: 186, class: "ov-map-cross" }));
  add(svg, svgEl("line", { x1: 14, y1: 100, x2: 186, y2: 100, class: "ov-map-cross" }));
  const text = (x: number, y: number, t: string) => {
    const n = add(svg, svgEl("text", { x, y, "text-anchor": "middle", class: "ov-map-label" }));
    n.textContent = t;
  };
  text(100, 12, "N");
  // The inner ring's radius, 39, is half the outer one's, so it stands for half the span.
  text(100, 152, metres(g.span / 2) ?? "");
  text(100, 193, metres(g.span) ?? "");
  add(svg, svgEl("circle", { cx: 100, cy: 100, r: 8, class: "ov-map-scene" }));
  if (g.own) {
    add(svg, svgEl("line", { x1: g.own.x, y1: g.own.y, x2: 100, y2: 100, class: "ov-map-leg", "stroke-dasharray": "4 4" }));
    add(svg, svgEl("circle", { cx: g.own.x, cy: g.own.y, r: 5, class: "ov-map-own" }));
  }
}
