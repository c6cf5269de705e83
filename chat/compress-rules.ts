// The size rules of the photo shrink step, apart from the canvas that applies them.

export const MAX_DIM = 1280;
export const JPEG_QUALITY = 0.82;

/** Phone pickers often report an empty or generic type for a GIF; its name still tells. */
export function isGif(type: string, name: string): boolean {
  return type === "image/gif" || /\.gif$/i.test(name);
}

/** The drawn size: never enlarged, longest side at most maxDim, each side rounded. */
export function shrunkSize(width: number, height: number, maxDim = MAX_DIM): { width: number; height: number } {
  const scale = Math.min(1, maxDim / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}
