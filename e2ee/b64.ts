// The two base64 forms this module writes and reads. Envelope and backup fields are written in the
// standard alphabet with "=" fill; key coordinates and media keys stay in the JWK's base64url form.

const CHUNK = 0x8000;

/** Standard base64 (with "+", "/" and "=" fill). */
export function b64e(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let bin = "";
  for (let i = 0; i < view.length; i += CHUNK) {
    bin += String.fromCharCode(...view.subarray(i, i + CHUNK));
  }
  return btoa(bin);
}

/** Reads both alphabets, with or without fill; throws on anything else. */
export function b64d(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== "string") throw new TypeError("b64d: not text");
  // atob is the forgiving decoder: optional fill, nothing outside the alphabet.
  const bin = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
