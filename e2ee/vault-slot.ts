// The page's backup slot probe, bound to the REST client, persistent storage and the device key.
// The thread, the locked-run row and the backup flows all read this one instance.

import { API } from "../shell/api";
import { persistentStore } from "../shell/storage";
import { E2EE } from "./e2ee";
import { makeVaultProbe } from "./vault-probe";

export const vaultSlot = makeVaultProbe({
  get: (path) => API.get(path),
  store: persistentStore,
  st: E2EE.st,
});

export const { loadVault, setVault, markVaultMine, vaultIsMine, vaultBlob, vaultProbe, vaultKnown, vaultAsked, setVaultAsked } =
  vaultSlot;
