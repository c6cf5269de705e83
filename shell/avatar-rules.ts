// Avatar colours and initials. Pure, so every device paints the same name the same way.

export const AV_GOLDS: readonly (readonly [string, string])[] = [
  ["#ecd085", "#c79a2e"],
  ["#e3bd5c", "#b07f1a"],
  ["#f0d894", "#cfa845"],
  ["#dcaf47", "#9c7414"],
];

export const GROUP_GOLD: readonly [string, string] = ["#c9a35a", "#8d6812"];

/** Unsigned 32-bit string hash over UTF-16 code units: h = h * 31 + c (mod 2^32). */
export function avHash(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0;
  return h;
}

/** The gradient pair the name hashes to. */
export function avGrad(name: string): readonly [string, string] {
  return AV_GOLDS[avHash(String(name ?? "")) % 4];
}

/** The CSS background of a gradient pair. */
export function gradCss(pair: readonly [string, string]): string {
  return `linear-gradient(135deg, ${pair[0]} 0%, ${pair[1]} 100%)`;
}

/** The name as painted: "?" when absent or empty, then trimmed (so only spaces gives ""). */
export function avName(name: string | null | undefined): string {
  return (name ? String(name) : "?").trim();
}

/** First characters (whole code points) of the first two words, upper-cased; "?" for an empty name. */
export function initials(name: string): string {
  const words = name.split(/\s+/).filter(Boolean);
  if (!words.length) return "?";
  const first = (w: string | undefined) => (w ? (Array.from(w)[0] ?? "") : "");
  return (first(words[0]) + first(words[1])).toUpperCase();
}
