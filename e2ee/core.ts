// This device's key: its start-up, registration, and sealing and opening with it. Built once around
// the services it needs, so the same code runs on the page and under test.

import type { KeyValueStore } from "../shell/storage";
import { importPriv, subtle } from "./cipher";
import { openWithKeys, sealEnvelope } from "./envelope";
import type { KeyLocks } from "./locks";
import { decryptBlob, encryptBlob } from "./media";
import { alternatesKey, mintRecord, parseAlternates, parseRecord, partialKey, recordKey } from "./record";
import type { DeviceKeyMap, DeviceKeyRecord, KeyState, SealDevice, SealedEnvelope } from "./types";
import { makeVault } from "./vault";
import { VAULT_PATH } from "./vault-probe";

export type KeyStore = KeyValueStore;

export interface E2EEDeps {
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  /** The signed-in user's own device map, if any. */
  myDevices(): DeviceKeyMap | null | undefined;
  store: KeyStore;
  locks(): KeyLocks | null;
  /** Called at each ending of a start-up run with its outcome. */
  settled(ok: boolean): void;
  /** The restore offer for a device without a key; true only when the restore and all after it worked. */
  promptVaultRestore(blob: string, noKeyYet: boolean): Promise<boolean>;
  warn(what: string, err: unknown): void;
  /** Waits; injectable so tests need not sleep. */
  sleep?(ms: number): Promise<void>;
}

export type { KeyLocks };

/** How long a tab waits for a key another live tab minted to show in its storage. */
const FOREIGN_KEY_WAIT_MS = 3000;
const FOREIGN_KEY_POLL_MS = 20;

/** Rejections that carry a code (`not_ready`); the others carry only a message. */
export class E2EEError extends Error {
  code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

export const NO_KEY = "no_key_for_device";

export function makeE2EE(deps: E2EEDeps) {
  const st: KeyState = {
    ready: false,
    deviceId: null,
    priv: null,
    pubJwk: null,
    userId: null,
    gen: 0,
    settled: false,
    partial: false,
  };
  let running: Promise<boolean> | null = null;

  /** Plain calls join the run in flight; a forced call always runs and becomes the one to join. */
  function init(userId: string, force = false): Promise<boolean> {
    if (!force && running) return running;
    const run = initInner(userId, force);
    running = run;
    void run.then(() => {
      if (running === run) running = null;
    });
    return run;
  }

  async function initInner(userId: string, force: boolean): Promise<boolean> {
    if (!subtle()) return end(false);
    if (!force && st.ready && st.userId === userId) return true;
    st.settled = false;
    st.userId = userId;
    st.partial = readPartial(userId);
    try {
      let record = parseRecord(deps.store.get(recordKey(userId)));
      if (!record) {
        const first = await firstRun(userId);
        if (first.kind === "restored") return true;
        if (first.kind === "found") return init(userId, true);
        if (first.backupSeen || hasAnyDevice(deps.myDevices())) markPartial(true);
        record = first.record;
      }
      await adopt(record);
    } catch (err) {
      deps.warn("e2ee: key start-up failed", err);
      st.ready = false;
      return end(false);
    }
    st.ready = true;
    st.gen += 1;
    return end(true);
  }

  type FirstRun = { kind: "restored" } | { kind: "found" } | { kind: "minted"; record: DeviceKeyRecord; backupSeen: boolean };

  /** No key yet: offer the backup, then mint, unless a key landed in the meantime. */
  async function firstRun(userId: string): Promise<FirstRun> {
    let backupSeen = false;
    try {
      const answer = (await deps.get(VAULT_PATH)) as { blob?: unknown } | null;
      const blob = answer && typeof answer.blob === "string" ? answer.blob : "";
      if (blob) {
        backupSeen = true;
        if ((await deps.promptVaultRestore(blob, true)) === true) return { kind: "restored" };
      }
    } catch (err) {
      // no backup answer, or the offer failed: this device mints its own key
      deps.warn("e2ee: backup check failed", err);
    }
    // Another tab of this storage may be minting too: read, mint and write under one lock, and
    // take a record that is there (or known to be on its way) by the time the lock is held.
    const minted = await underKeyLock(userId, async (locks) => {
      if (await recordLanded(userId, locks)) return null;
      const fresh = await mintRecord();
      if (!deps.store.set(recordKey(userId), fresh.text)) throw new Error("key_not_stored");
      await locks?.hold(mintedLockName(userId));
      return fresh.record;
    });
    return minted ? { kind: "minted", record: minted, backupSeen } : { kind: "found" };
  }

  /** A present record, or one a live tab minted that this tab's storage will show shortly. */
  async function recordLanded(userId: string, locks: KeyLocks | null): Promise<boolean> {
    const present = () => parseRecord(deps.store.get(recordKey(userId))) !== null;
    if (present()) return true;
    let announced = false;
    try {
      announced = !!locks && (await locks.isHeld(mintedLockName(userId)));
    } catch {
      announced = false; // no view of other tabs' locks: storage alone decides
    }
    if (!announced) return false;
    const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    for (let waited = 0; waited < FOREIGN_KEY_WAIT_MS; waited += FOREIGN_KEY_POLL_MS) {
      await sleep(FOREIGN_KEY_POLL_MS);
      if (present()) return true;
    }
    return false;
  }

  async function adopt(record: DeviceKeyRecord): Promise<void> {
    const priv = await importPriv(record.priv);
    st.priv = priv;
    st.pubJwk = record.pub;
    st.deviceId = record.deviceId;
  }

  function end(ok: boolean): boolean {
    if (!ok) st.ready = false;
    st.settled = true;
    try {
      deps.settled(ok);
    } catch (err) {
      deps.warn("e2ee: settle hook failed", err); // the key's outcome stands either way
    }
    return ok;
  }

  async function underKeyLock<T>(userId: string, work: (locks: KeyLocks | null) => Promise<T>): Promise<T> {
    let locks: KeyLocks | null = null;
    try {
      locks = deps.locks();
    } catch {
      locks = null; // no lock manager here: one tab's run is all there is to order
    }
    if (!locks) return work(null);
    let started = false;
    try {
      return await locks.exclusive(`lv_e2ee_key_${userId}`, () => {
        started = true;
        return work(locks);
      });
    } catch (err) {
      if (started) throw err;
      return work(null); // the lock manager refused outright (for example an opaque origin)
    }
  }

  async function register(): Promise<void> {
    if (!st.ready || !st.pubJwk || !st.deviceId) return;
    const { x, y } = st.pubJwk;
    await deps.post("/me/e2ee-device", { deviceId: st.deviceId, pubkey: { kty: "EC", crv: "P-256", x, y } });
  }

  /** Rejects with a plain error: platform errors carry numeric codes that callers would misread. */
  async function seal(devices: readonly SealDevice[], payload: unknown): Promise<SealedEnvelope> {
    try {
      return await sealEnvelope(devices, payload);
    } catch (err) {
      throw new Error(err instanceof Error && err.message ? `seal_failed: ${err.message}` : "seal_failed");
    }
  }

  async function open(env: SealedEnvelope | null | undefined): Promise<unknown> {
    if (!st.ready && !st.settled) throw new E2EEError("not_ready");
    if (!st.ready || !st.priv || !env?.keys || typeof env.keys !== "object") throw new Error(NO_KEY);
    const hit = await openWithKeys(env, st.deviceId, st.priv, altPrivs);
    if (hit) return hit.payload;
    if (sealedToAnotherOfMine(env)) markPartial(false);
    throw new Error(NO_KEY);
  }

  /** Keys a restore displaced, imported afresh each time they are needed. */
  async function altPrivs(): Promise<CryptoKey[]> {
    if (!st.userId) return [];
    const keys: CryptoKey[] = [];
    for (const item of parseAlternates(deps.store.get(alternatesKey(st.userId)))) {
      const priv = item && typeof item === "object" ? (item as { priv?: unknown }).priv : null;
      if (!priv || typeof priv !== "object") continue;
      try {
        keys.push(await importPriv(priv as JsonWebKey));
      } catch {
        // a displaced key that no longer imports opens nothing: skip it
      }
    }
    return keys;
  }

  function sealedToAnotherOfMine(env: SealedEnvelope): boolean {
    const mine = deps.myDevices();
    if (!mine || typeof mine !== "object") return false;
    return Object.keys(env.keys).some((id) => id !== st.deviceId && Object.hasOwn(mine, id));
  }

  function markPartial(durable: boolean): void {
    if (!st.userId) return;
    if (st.partial && !durable) return;
    st.partial = true;
    if (durable) deps.store.set(partialKey(st.userId), "1"); // a refused write leaves it for this page only
  }

  function clearPartial(): void {
    st.partial = false;
    if (st.userId) deps.store.remove(partialKey(st.userId));
  }

  function readPartial(userId: string): boolean {
    return !!deps.store.get(partialKey(userId));
  }

  const vault = makeVault({ st, store: deps.store, init, register, clearPartial });
  const E2EE = { st, init, register, seal, open, encryptBlob, decryptBlob, ...vault };
  return { E2EE };
}

const mintedLockName = (userId: string) => `lv_e2ee_minted_${userId}`;

function hasAnyDevice(map: DeviceKeyMap | null | undefined): boolean {
  return !!map && typeof map === "object" && Object.keys(map).length > 0;
}
