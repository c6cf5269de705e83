// The stored device key record. Its text is written once at mint (or by a restore) and read back
// as it stands: the backup carries it character for character, so it is never re-serialised here.

import { b64e } from "./b64";
import { must, randomBytes } from "./cipher";
import type { DeviceKeyRecord } from "./types";

export const recordKey = (userId: string) => `lv_e2ee_${userId}`;
export const alternatesKey = (userId: string) => `lv_e2ee_${userId}_alt`;
export const partialKey = (userId: string) => `lv_e2ee_partial_${userId}`;

/** A record counts only when it parses and has a non-empty device id, private and public key. */
export function parseRecord(text: string | null | undefined): DeviceKeyRecord | null {
  if (typeof text !== "string" || !text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null; // unreadable counts as absent
  }
  return asRecord(value);
}

export function asRecord(value: unknown): DeviceKeyRecord | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.deviceId !== "string" || !r.deviceId) return null;
  if (!isKey(r.priv) || !isKey(r.pub)) return null;
  return { deviceId: r.deviceId, priv: r.priv as JsonWebKey, pub: r.pub as JsonWebKey };
}

function isKey(v: unknown): boolean {
  return !!v && typeof v === "object" && !Array.isArray(v) && Object.keys(v).length > 0;
}

/** The displaced records, newest first; anything unreadable is an empty list. */
export function parseAlternates(text: string | null | undefined): unknown[] {
  if (typeof text !== "string" || !text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list : [];
  } catch {
    return []; // unreadable list counts as empty
  }
}

/** "dev_" and the base64 of 12 random bytes: 20 characters, "+" and "/" included. */
export function newDeviceId(): string {
  return `dev_${b64e(randomBytes(12))}`;
}

/** A fresh key pair as its record text (deviceId, priv, pub in that order) and parsed form. */
export async function mintRecord(): Promise<{ text: string; record: DeviceKeyRecord }> {
  const s = must();
  const pair = (await s.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"])) as CryptoKeyPair;
  const priv = await s.exportKey("jwk", pair.privateKey);
  const pub = await s.exportKey("jwk", pair.publicKey);
  const record: DeviceKeyRecord = { deviceId: newDeviceId(), priv, pub };
  return { text: JSON.stringify(record), record };
}
