// The key backup's crypto: the device key record's exact text, encrypted under a phrase.
// Blob: "v1" . salt . IV . ciphertext-with-tag, each part in standard base64.

import { b64d, b64e } from "./b64";
import { aesDecrypt, aesEncrypt, must, randomBytes } from "./cipher";
import type { KeyStore } from "./core";
import { alternatesKey, asRecord, parseAlternates, parseRecord, recordKey } from "./record";
import type { KeyState } from "./types";

const ITERATIONS = 310_000;
const MAX_ALTERNATES = 3;
const utf8 = new TextEncoder();

export interface VaultDeps {
  st: KeyState;
  store: KeyStore;
  init(userId: string, force: boolean): Promise<boolean>;
  register(): Promise<void>;
  clearPartial(): void;
}

export function makeVault(deps: VaultDeps) {
  const { st, store } = deps;

  /** A new blob of this device's stored record; a partial key may only fill an empty slot. */
  async function vaultWrap(phrase: string, allowPartial = false): Promise<string> {
    const text = st.userId ? store.get(recordKey(st.userId)) : null;
    if (!text || !parseRecord(text)) throw new Error("no_key");
    if (st.partial && !allowPartial) throw new Error("partial_key");
    return wrapRaw(phrase, text);
  }

  /** The same record text under a new phrase; a wrong current phrase fails before anything is made. */
  async function vaultRewrap(phrase: string, nextPhrase: string, blob: string): Promise<string> {
    const text = await vaultUnwrap(phrase, blob);
    requireRecord(text);
    return wrapRaw(nextPhrase, text);
  }

  /** Puts the backup's key on this device, keeping a displaced one as an alternate, and starts it. */
  async function vaultRestore(phrase: string, blob: string): Promise<boolean> {
    const text = await vaultUnwrap(phrase, blob);
    requireRecord(text);
    const userId = st.userId;
    if (!userId) throw new Error("no_user");
    const current = store.get(recordKey(userId));
    if (current && current !== text) keepAlternate(userId, current);
    if (!store.set(recordKey(userId), text)) throw new Error("key_not_stored");
    deps.clearPartial();
    st.ready = false;
    const ok = await deps.init(userId, true);
    if (ok) await deps.register();
    return ok;
  }

  function keepAlternate(userId: string, oldText: string): void {
    try {
      const old: unknown = JSON.parse(oldText);
      const list = [old, ...parseAlternates(store.get(alternatesKey(userId)))].slice(0, MAX_ALTERNATES);
      store.set(alternatesKey(userId), JSON.stringify(list)); // a refused write loses only the old key's history
    } catch {
      // an unreadable old record opens nothing anyway: the restore goes on
    }
  }

  return { vaultWrap, vaultRewrap, vaultRestore };
}

function requireRecord(text: string): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("bad_vault");
  }
  if (!asRecord(value)) throw new Error("bad_vault");
}

export async function vaultKeyFrom(phrase: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const s = must();
  const material = await s.importKey("raw", utf8.encode(phrase), "PBKDF2", false, ["deriveKey"]);
  return s.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: ITERATIONS },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

export async function wrapRaw(phrase: string, text: string): Promise<string> {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const ct = await aesEncrypt(await vaultKeyFrom(phrase, salt), iv, utf8.encode(text));
  return ["v1", b64e(salt), b64e(iv), b64e(ct)].join(".");
}

/** The record text inside a blob; `bad_vault` before any derivation when the blob is malformed. */
export async function vaultUnwrap(phrase: string, blob: string): Promise<string> {
  const parts = typeof blob === "string" ? blob.split(".") : [];
  if (parts.length !== 4 || parts[0] !== "v1") throw new Error("bad_vault");
  const [, salt, iv, ct] = parts as [string, string, string, string];
  const key = await vaultKeyFrom(phrase, b64d(salt));
  return new TextDecoder().decode(await aesDecrypt(key, b64d(iv), b64d(ct)));
}
