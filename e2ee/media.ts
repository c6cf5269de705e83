// Sealed media files: IV then AES-256-GCM ciphertext with tag, under a key of their own.

import { aesDecrypt, aesEncrypt, must, randomBytes } from "./cipher";

export const OCTET_STREAM = "application/octet-stream";

// The type of a decrypted file is the sender's word, and a local object link inherits the app's
// origin: only types that can never run script are kept, per kind of medium.
const ALLOWED: Record<string, readonly string[]> = {
  image: ["image/jpeg", "image/png", "image/webp", "image/gif", "image/avif", "image/bmp", "image/heic", "image/heif"],
  sticker: ["image/jpeg", "image/png", "image/webp", "image/gif", "image/avif"],
  audio: ["audio/webm", "audio/mp4", "audio/ogg", "audio/mpeg", "audio/aac", "audio/wav", "audio/x-m4a", "audio/opus"],
  gif: ["video/mp4", "video/webm"],
};

/** The media type a decrypted file may carry: an allowed type for its kind, else octet-stream. */
export function safeMediaType(kind: string | null | undefined, mime: string | null | undefined): string {
  if (typeof mime !== "string" || typeof kind !== "string") return OCTET_STREAM;
  const essence = mime.split(";")[0]!.trim().toLowerCase();
  const allowed = Object.hasOwn(ALLOWED, kind) ? ALLOWED[kind]! : [];
  return allowed.includes(essence) ? essence : OCTET_STREAM;
}

export async function encryptBlob(file: Blob): Promise<{ blob: Blob; k: string }> {
  const s = must();
  const key = await s.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt"]);
  const iv = randomBytes(12);
  const ct = await aesEncrypt(key, iv, await file.arrayBuffer());
  const jwk = await s.exportKey("jwk", key);
  if (typeof jwk.k !== "string") throw new Error("no_media_key");
  return { blob: new Blob([iv, ct]), k: jwk.k };
}

/**
 * Decrypts a sealed media file. `kind` is the payload's kind ("image", "audio", "gif"; "sticker" for
 * an own sticker) and picks which media types the result may carry.
 */
export async function decryptBlob(
  bytes: ArrayBuffer | Uint8Array<ArrayBuffer>,
  k: string | null | undefined,
  mime: string | null | undefined,
  kind: string | null | undefined,
): Promise<Blob> {
  if (typeof k !== "string" || !k) throw new Error("no_media_key");
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (view.length < 12 + 16) throw new Error("bad_media");
  const key = await must().importKey("jwk", { kty: "oct", k, alg: "A256GCM" }, { name: "AES-GCM" }, false, ["decrypt"]);
  const plain = await aesDecrypt(key, view.slice(0, 12), view.subarray(12));
  return new Blob([plain], { type: safeMediaType(kind, mime) });
}
