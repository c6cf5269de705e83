// The client's view of the account's one backup slot: the last blob seen, the ask in flight, and
// the marker that says the blob wraps this device's own key. Built around injected services so the
// same code runs on the page and under test.

/** What the probe needs of the key state. */
export interface ProbeKeyState {
  ready: boolean;
  userId: string | null;
  deviceId: string | null;
}

export interface ProbeStore {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
}

export interface ProbeDeps {
  get(path: string): Promise<unknown>;
  store: ProbeStore;
  st: ProbeKeyState;
}

export const VAULT_PATH = "/me/keyvault";
export const mineKey = (userId: string) => `lv_kv_mine_${userId}`;

export function makeVaultProbe(deps: ProbeDeps) {
  const { st, store } = deps;
  let vaultBlob: string | null = null;
  let vaultProbe: Promise<string | null> | null = null;
  let vaultKnown = false;
  let vaultAsked = false;

  /** The slot's blob: the pending or last successful ask unless forced; a failure is never kept. */
  function loadVault(force = false): Promise<string | null> {
    if (!force && vaultProbe) return vaultProbe;
    const ask: Promise<string | null> = deps.get(VAULT_PATH).then(
      (answer) => {
        const blob = blobOf(answer);
        // A newer ask or a write since this one started knows better; only the caller gets this.
        if (vaultProbe === ask) {
          vaultBlob = blob;
          vaultKnown = true;
        }
        return blob;
      },
      (err: unknown) => {
        if (vaultProbe === ask) vaultProbe = null;
        throw err;
      },
    );
    vaultProbe = ask;
    return ask;
  }

  /** After a successful write: the slot holds this blob (or nothing). */
  function setVault(blob: string | null): void {
    vaultBlob = blob || null;
    vaultKnown = true;
    vaultProbe = Promise.resolve(vaultBlob);
  }

  /** Notes that this blob wraps this device's key; it names the device so a new key unmatches it. */
  function markVaultMine(blob: string | null): void {
    if (!blob || !st.userId || !st.deviceId) return;
    store.set(mineKey(st.userId), `${blob} ${st.deviceId}`); // a refused write only shows the cautious texts
  }

  function vaultIsMine(blob: string | null): boolean {
    if (!blob || !st.ready || !st.userId || !st.deviceId) return false;
    return store.get(mineKey(st.userId)) === `${blob} ${st.deviceId}`;
  }

  return {
    loadVault,
    setVault,
    markVaultMine,
    vaultIsMine,
    vaultBlob: () => vaultBlob,
    vaultProbe: () => vaultProbe,
    vaultKnown: () => vaultKnown,
    vaultAsked: () => vaultAsked,
    setVaultAsked: (asked: boolean) => {
      vaultAsked = asked;
    },
  };
}

function blobOf(answer: unknown): string | null {
  if (!answer || typeof answer !== "object") return null;
  const blob = (answer as { blob?: unknown }).blob;
  return typeof blob === "string" && blob ? blob : null;
}
