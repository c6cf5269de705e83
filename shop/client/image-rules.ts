// Sizes for shrinking shop images before upload; pure so the maths can be tested alone.

/** The cap on a prepared photo or logo. */
export const MAX_BYTES = 900 * 1024;

/** Photo passes, tried in order: longest side in pixels and JPEG quality. */
export const PHOTO_PASSES: ReadonlyArray<{ side: number; quality: number }> = [
  { side: 1080, quality: 0.82 },
  { side: 1080, quality: 0.68 },
  { side: 800, quality: 0.66 },
  { side: 640, quality: 0.6 },
];

export const LOGO_SIDE = 512;
export const LOGO_QUALITY = 0.86;

/** Whether a declared media type may be prepared at all (no GIF, nothing that is not an image). */
export function acceptedType(type: unknown): boolean {
  return typeof type === "string" && type.startsWith("image/") && type !== "image/gif";
}

/** The output size of a photo pass: scaled to the longest side, never enlarged, at least 1 pixel. */
export function scaledSize(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The centred square a logo is cut from, and the size it is drawn at. */
export function logoCrop(width: number, height: number): { sx: number; sy: number; side: number; out: number } {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side, out: Math.min(LOGO_SIDE, side) };
}

/** Whether a logo source keeps its transparency as PNG. */
export function logoAsPng(type: string): boolean {
  return type === "image/png" || type === "image/webp";
}

/** The content type an upload of that extension is sent with. */
export function contentTypeFor(ext: string): string {
  return ext === "jpg" ? "image/jpeg" : `image/${ext}`;
}
