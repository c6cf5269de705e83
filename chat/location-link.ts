// The text of a shared position: a public web map link any reader can open.

/** The map's base address, fixed at build time; any map that takes `q` as "lat,lon" will do. */
export const MAP_BASE = "https://maps.google.com";

export function locationText(lat: number, lon: number, mapBase = MAP_BASE): string {
  const base = mapBase.replace(/\/+$/, "");
  return `My location: ${base}/?q=${lat.toFixed(6)},${lon.toFixed(6)}`;
}
