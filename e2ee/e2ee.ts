// The encryption module of the page: one device key per storage container, built once at load.

import { API } from "../shell/api";
import { state } from "../shell/state";
import { persistentStore } from "../shell/storage";
import { makeE2EE } from "./core";
import { e2eeHooks } from "./hooks";
import { tabLocks } from "./locks";

const built = makeE2EE({
  get: (path) => API.get(path),
  post: (path, body) => API.post(path, body),
  myDevices: () => state.me?.e2ee,
  store: persistentStore,
  locks: () => tabLocks(globalThis.navigator?.locks),
  settled: (ok) => e2eeHooks.settled(ok),
  promptVaultRestore: (blob, noKeyYet) => e2eeHooks.promptVaultRestore(blob, noKeyYet),
  warn: (what, err) => console.warn(what, err instanceof Error ? err.message : err),
});

export const E2EE = built.E2EE;

/** Entering the app: start the key, register it, then refresh. Never fails outward. */
export async function startDeviceKey(userId: string, refreshAll: () => unknown): Promise<void> {
  try {
    if (!(await E2EE.init(userId))) return;
    await E2EE.register();
    await refreshAll();
  } catch (err) {
    // this device keeps chatting in plaintext until the next stream open registers it
    console.warn("e2ee: start failed", err instanceof Error ? err.message : err);
  }
}

/** Every open of the live stream: register again, or start the key first. Never fails outward. */
export async function registerOnStreamOpen(): Promise<void> {
  try {
    if (E2EE.st.ready) {
      await E2EE.register();
      return;
    }
    const me = state.me;
    if (!me) return;
    if (await E2EE.init(me.id)) await E2EE.register();
  } catch (err) {
    // the next open tries again
    console.warn("e2ee: register failed", err instanceof Error ? err.message : err);
  }
}
