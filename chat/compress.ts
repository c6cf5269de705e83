// `compressImage`: photos are shrunk and re-encoded as JPEG on the device before upload; a GIF
// goes up untouched, since re-encoding keeps only its first frame.
import { isGif, JPEG_QUALITY, MAX_DIM, shrunkSize } from "./compress-rules";

export interface ShrunkPhoto {
  blob: Blob;
  name: "img.jpg" | "img.gif";
}

export async function compressImage(file: File | Blob, maxDim = MAX_DIM, quality = JPEG_QUALITY): Promise<ShrunkPhoto> {
  const name = file instanceof File ? file.name : "";
  if (isGif(file.type, name)) return { blob: file, name: "img.gif" };
  const img = await decode(file);
  const size = shrunkSize(img.naturalWidth, img.naturalHeight, maxDim);
  const blob = await encode(img, size.width, size.height, quality);
  if (!blob || blob.size === 0) throw new Error("compress_failed");
  return { blob, name: "img.jpg" };
}

function decode(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      if (img.naturalWidth > 0 && img.naturalHeight > 0) resolve(img);
      else reject(new Error("bad_image"));
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error("bad_image"));
    };
    img.src = url;
  });
}

function encode(img: HTMLImageElement, width: number, height: number, quality: number): Promise<Blob | null> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx || width === 0 || height === 0) return Promise.resolve(null);
  ctx.drawImage(img, 0, 0, width, height);
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), "image/jpeg", quality);
    } catch {
      resolve(null); // a canvas the encoder refuses yields nothing, like an empty one
    }
  });
}
