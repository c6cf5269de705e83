// The platform's cryptography, looked up on every use so that a page (or test) without it is told
// apart from one with it, and the few primitives every other file here shares.

const INFO = new TextEncoder().encode("lv-e2ee-v1");

export function subtle(): SubtleCrypto | null {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c?.subtle && typeof c.getRandomValues === "function" ? c.subtle : null;
}

export function must(): SubtleCrypto {
  const s = subtle();
  if (!s) throw new Error("no_crypto");
  return s;
}

export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/** A P-256 public key from its base64url coordinates; throws when the point does not import. */
export function importPub(x: unknown, y: unknown): Promise<CryptoKey> {
  if (typeof x !== "string" || typeof y !== "string") return Promise.reject(new Error("bad_point"));
  return must().importKey("jwk", { kty: "EC", crv: "P-256", x, y }, { name: "ECDH", namedCurve: "P-256" }, true, []);
}

/**
 * A private key for deriving bits only, never extractable. Only the key fields are passed on, so a
 * record whose `key_ops` or `ext` say otherwise still imports.
 */
export function importPriv(jwk: JsonWebKey): Promise<CryptoKey> {
  const { kty, crv, x, y, d } = jwk;
  return must().importKey("jwk", { kty, crv, x, y, d }, { name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
}

/** The wrapping key: ECDH, then HKDF-SHA-256 salted with the envelope's content IV. */
export async function kekFrom(priv: CryptoKey, pub: CryptoKey, iv: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const s = must();
  const bits = await s.deriveBits({ name: "ECDH", public: pub }, priv, 256);
  const material = await s.importKey("raw", bits, "HKDF", false, ["deriveKey"]);
  return s.deriveKey({ name: "HKDF", hash: "SHA-256", salt: iv, info: INFO }, material, { name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
}

export function aesEncrypt(key: CryptoKey, iv: Uint8Array<ArrayBuffer>, data: BufferSource): Promise<ArrayBuffer> {
  return must().encrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, data);
}

export function aesDecrypt(key: CryptoKey, iv: Uint8Array<ArrayBuffer>, data: BufferSource): Promise<ArrayBuffer> {
  return must().decrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, data);
}
