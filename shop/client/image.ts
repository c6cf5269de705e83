// Shrinking picked images on the device, so a small data bundle never carries megabytes.
import { BizError } from "./errors";
import {
  acceptedType, contentTypeFor, LOGO_QUALITY, logoAsPng, logoCrop, MAX_BYTES, PHOTO_PASSES, scaledSize,
} from "./image-rules";

export interface Prepared {
  image: Blob;
  ext: "jpg" | "png";
}

type Source = { image: CanvasImageSource; width: number; height: number; release(): void };

/** A product photo as a JPEG under the cap, or a refusal `bad_type` / `too_large`. */
export async function prepPhoto(file: Blob | null | undefined): Promise<Prepared> {
  if (!file || !acceptedType(file.type)) throw new BizError("bad_type");
  const src = await decode(file);
  try {
    for (const pass of PHOTO_PASSES) {
      const size = scaledSize(src.width, src.height, pass.side);
      const out = await encode(src.image, 0, 0, src.width, src.height, size.width, size.height, "image/jpeg", pass.quality);
      if (!out) throw new BizError("bad_type");
      if (out.size <= MAX_BYTES) return { image: out, ext: "jpg" };
    }
    throw new BizError("too_large");
  } finally {
    src.release();
  }
}

/** A shop logo as a centred square, PNG when the source may be transparent, else JPEG. */
export async function prepLogo(file: Blob | null | undefined): Promise<Prepared> {
  if (!file || !acceptedType(file.type)) throw new BizError("bad_type");
  const src = await decode(file);
  try {
    const c = logoCrop(src.width, src.height);
    if (logoAsPng(file.type)) {
      const png = await encode(src.image, c.sx, c.sy, c.side, c.side, c.out, c.out, "image/png");
      if (png && png.size <= MAX_BYTES) return { image: png, ext: "png" };
    }
    const jpg = await encode(src.image, c.sx, c.sy, c.side, c.side, c.out, c.out, "image/jpeg", LOGO_QUALITY);
    if (!jpg) throw new BizError("bad_type");
    if (jpg.size > MAX_BYTES) throw new BizError("too_large");
    return { image: jpg, ext: "jpg" };
  } finally {
    src.release();
  }
}

export { contentTypeFor };

async function decode(file: Blob): Promise<Source> {
  if (typeof createImageBitmap === "function") {
    try {
      const bmp = await createImageBitmap(file);
      return { image: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
    } catch {
      // some browsers cannot decode every type off the main thread; the element path below tries again
    }
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new BizError("bad_type"));
      img.src = url;
    });
  } finally {
    URL.revokeObjectURL(url);
  }
  if (!img.naturalWidth || !img.naturalHeight) throw new BizError("bad_type");
  return { image: img, width: img.naturalWidth, height: img.naturalHeight, release: () => undefined };
}

/**
 * Draws the source into the canvas. JPEG has no transparency: a cut-out PNG would come out black
 * behind its subject, so a JPEG frame is laid on white first.
 */
export function drawFrame(
  g: Pick<CanvasRenderingContext2D, "drawImage" | "fillRect" | "fillStyle">,
  image: CanvasImageSource, src: [number, number, number, number],
  width: number, height: number, type: string,
): void {
  if (type === "image/jpeg") {
    g.fillStyle = "#ffffff";
    g.fillRect(0, 0, width, height);
  }
  g.drawImage(image, src[0], src[1], src[2], src[3], 0, 0, width, height);
}

function encode(
  image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number,
  width: number, height: number, type: string, quality?: number,
): Promise<Blob | null> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d");
  if (!g) return Promise.resolve(null);
  drawFrame(g, image, [sx, sy, sw, sh], width, height, type);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b && b.size > 0 ? b : null), type, quality));
}
