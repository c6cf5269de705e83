// Pure rules of stickers and the sticker maker: catalogue reading, pack search, the photo fit,
// caption sizing and the export's size steps.

export interface PackSticker {
  id: string;
  name: string;
  file: string;
}

export interface StickerPack {
  name: string;
  stickers: PackSticker[];
}

export interface ShelfSticker {
  id: string;
  url: string;
}

export interface GifResult {
  id: string;
  preview: string;
}

export const STICKER_SIDE = 512;
export const CAPTION_MAX = 30;
/** The largest picture kept without shrinking, in bytes. */
export const EXPORT_MAX_BYTES = 480 * 1024;
export const MIN_TRACE_POINTS = 12;

/** The catalogue's lists, keeping only well-formed records. */
export function readCatalogue(raw: unknown): { packs: StickerPack[]; mine: ShelfSticker[]; gifs: boolean } {
  const r = (raw ?? {}) as { packs?: unknown; mine?: unknown; gifs?: unknown };
  const packs = (Array.isArray(r.packs) ? r.packs : []).map((p: { name?: unknown; stickers?: unknown }) => ({
    name: typeof p?.name === "string" ? p.name : "",
    stickers: (Array.isArray(p?.stickers) ? p.stickers : []).filter(isPackSticker),
  }));
  const mine = (Array.isArray(r.mine) ? r.mine : []).filter(isShelfSticker);
  return { packs, mine, gifs: !!r.gifs };
}

export function isPackSticker(s: unknown): s is PackSticker {
  const x = s as PackSticker | null;
  return !!x && typeof x.id === "string" && typeof x.name === "string" && typeof x.file === "string";
}

export function isShelfSticker(s: unknown): s is ShelfSticker {
  const x = s as ShelfSticker | null;
  return !!x && typeof x.id === "string" && typeof x.url === "string";
}

/** The pack stickers whose name holds the (lower-case) query; all of them without one. */
export function packMatches(pack: StickerPack, query: string): PackSticker[] {
  return query ? pack.stickers.filter((s) => s.name.toLowerCase().includes(query)) : pack.stickers.slice();
}

/** The shelf with the sticker first and no other entry of its id. */
export function shelfWith(mine: readonly ShelfSticker[], sticker: ShelfSticker): ShelfSticker[] {
  return [sticker, ...mine.filter((s) => s.id !== sticker.id)];
}

/** Where a photo sits in the square: scaled to fit whole, centred. */
export function fitRect(width: number, height: number, side = STICKER_SIDE): { x: number; y: number; w: number; h: number } {
  const scale = Math.min(side / width, side / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (side - w) / 2, y: (side - h) / 2, w, h };
}

/** The caption trimmed and cut to its first 30 UTF-16 units. */
export function cleanCaption(text: string | null | undefined): string {
  return (text ?? "").trim().slice(0, CAPTION_MAX);
}

/** The caption's font size: from 64 px down by 4 while wider than 480 px, never below 24. */
export function captionSize(measure: (size: number) => number): number {
  let size = 64;
  while (size > 24 && measure(size) > 480) size -= 4;
  return size;
}

export function captionStroke(size: number): number {
  return Math.max(6, size / 7);
}

/** The side to try after a picture of this side came out too large, or null to keep it. */
export function nextExportSide(side: number, bytes: number): number | null {
  if (bytes <= EXPORT_MAX_BYTES || side <= 256) return null;
  return side - 128;
}

export function uploadNameFor(type: string): string {
  return type === "image/png" ? "s.png" : "s.webp";
}

/** The 16 outline stamps, 8 px out in evenly spaced directions, the first to the right. */
export function outlineOffsets(radius = 8, count = 16): Array<[number, number]> {
  return Array.from({ length: count }, (_, i) => {
    const a = (i * 2 * Math.PI) / count;
    return [radius * Math.cos(a), radius * Math.sin(a)] as [number, number];
  });
}
