// Sealing a payload for a list of devices and opening an envelope with the keys this device holds.

import { b64d, b64e } from "./b64";
import { aesDecrypt, aesEncrypt, importPub, kekFrom, must, randomBytes } from "./cipher";
import type { SealDevice, SealedEnvelope, WrappedKey } from "./types";

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder("utf-8", { fatal: true });

/** One fresh message key, wrapped once per device; a repeated device id keeps the later entry. */
export async function sealEnvelope(devices: readonly SealDevice[], payload: unknown): Promise<SealedEnvelope> {
  const s = must();
  const messageKey = await s.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt"]);
  const iv = randomBytes(12);
  const ct = await aesEncrypt(messageKey, iv, utf8.encode(JSON.stringify(payload)));
  const raw = await s.exportKey("raw", messageKey);
  // No prototype: a device id such as "__proto__" stays an ordinary entry.
  const keys: Record<string, WrappedKey> = Object.create(null);
  // One device after another: the work is bounded by the device limit and keeps memory flat.
  for (const device of devices) {
    const eph = (await s.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"])) as CryptoKeyPair;
    const pub = await importPub(device.x, device.y);
    const kek = await kekFrom(eph.privateKey, pub, iv);
    const entryIv = randomBytes(12);
    const wk = await aesEncrypt(kek, entryIv, raw);
    const epk = await s.exportKey("jwk", eph.publicKey);
    keys[device.id] = { epk: { x: String(epk.x), y: String(epk.y) }, iv: b64e(entryIv), wk: b64e(wk) };
  }
  return { v: 1, iv: b64e(iv), ct: b64e(ct), keys };
}

/** Opens one entry with one private key; any fault (tag, point, text, JSON) rejects. */
export async function openEntry(env: SealedEnvelope, entry: unknown, priv: CryptoKey): Promise<unknown> {
  const e = entry as Partial<WrappedKey> | null;
  if (!e || typeof e !== "object" || !e.epk || typeof e.epk !== "object") throw new Error("bad_entry");
  const iv = b64d(env.iv);
  const kek = await kekFrom(priv, await importPub(e.epk.x, e.epk.y), iv);
  const raw = await aesDecrypt(kek, b64d(String(e.iv)), b64d(String(e.wk)));
  const key = await must().importKey("raw", raw, { name: "AES-GCM" }, false, ["decrypt"]);
  const plain = await aesDecrypt(key, iv, b64d(env.ct));
  return JSON.parse(fromUtf8.decode(plain));
}

/**
 * Tries this device's own entry, then every other entry with the device key, then every entry with
 * each alternate key (asked for only when the device key opened nothing). Null when nothing opens.
 */
export async function openWithKeys(
  env: SealedEnvelope,
  ownId: string | null,
  priv: CryptoKey,
  alternates: () => Promise<CryptoKey[]>,
): Promise<{ payload: unknown } | null> {
  const entries = Object.entries(env.keys);
  const attempt = async (entry: unknown, key: CryptoKey) => {
    try {
      return { payload: await openEntry(env, entry, key) };
    } catch {
      return null; // this entry is not for this key: the next one is tried
    }
  };
  if (ownId !== null && Object.hasOwn(env.keys, ownId)) {
    const hit = await attempt(env.keys[ownId], priv);
    if (hit) return hit;
  }
  for (const [id, entry] of entries) {
    if (id === ownId) continue;
    const hit = await attempt(entry, priv);
    if (hit) return hit;
  }
  for (const alt of await alternates()) {
    for (const [, entry] of entries) {
      const hit = await attempt(entry, alt);
      if (hit) return hit;
    }
  }
  return null;
}
