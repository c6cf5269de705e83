// The Android token vault: survives a web-view data clear, a storage migration and app updates.
// Every operation is best-effort and silent; older builds lack the bridge.
import type { AndroidBridge } from "./native";

export interface TokenVaultApi {
  get(): string | null;
  set(token: string | null | undefined): void;
  clear(): void;
}

export function makeTokenVault(native: boolean, bridge: () => AndroidBridge | undefined): TokenVaultApi {
  const usable = () => {
    if (!native) return undefined;
    const b = bridge();
    return b && typeof b.getToken === "function" ? b : undefined;
  };
  return {
    get() {
      try {
        const token = usable()?.getToken?.();
        return typeof token === "string" && token ? token : null;
      } catch {
        return null; // a failing bridge reads as an empty vault
      }
    },
    set(token) {
      if (!token) return;
      try {
        usable()?.setToken?.(token);
      } catch {
        // best-effort: the token store still holds it
      }
    },
    clear() {
      try {
        usable()?.clearToken?.();
      } catch {
        // best-effort: nothing more can be done from the page
      }
    },
  };
}
