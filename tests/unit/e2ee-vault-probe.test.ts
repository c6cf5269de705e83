/*
 * Checks how the probe asks the server for the backup slot, what it remembers, and how it marks a
 * backup as made by this device. Requests stay open until a test settles them by index in asks, so
 * answers can arrive in any chosen order. The probe keeps the last known blob apart from the
 * current ask: a failure drops the ask but not the blob. The marker lives in storage and is
 * compared with the blob, the readiness and the device id at each question.
 */
import { describe, expect, it } from "vitest";
import { makeVaultProbe, mineKey } from "../../e2ee/vault-probe";

/**
 * Hands out a promise with its resolve and reject. The executor runs synchronously, so both are
 * assigned before the return, which is what the ! on the declarations promises the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup() {
  const asks: Array<ReturnType<typeof deferred<unknown>>> = [];
  const data = new Map<string, string>();
  const st = { ready: true, userId: "u1", deviceId: "dev_A" as string | null };
  const probe = makeVaultProbe({
    get: (path) => {
      expect(path).toBe("/me/keyvault");
      const d = deferred<unknown>();
      asks.push(d);
      return d.promise;
    },
    store: {
      get: (k) => data.get(k) ?? null,
      set: (k, v) => {
        data.set(k, v);
        return true;
      },
    },
    st,
  });
  return { probe, asks, data, st };
}

describe("slot probe", () => {
  it("plain callers share one ask, and a successful answer is kept", async () => {
    const { probe, asks } = setup();
    const a = probe.loadVault();
    const b = probe.loadVault();
    expect(asks).toHaveLength(1);
    // The probe exposes the very promise its callers hold, so identity, not just an equal result,
    // shows that the ask is shared.
    expect(probe.vaultProbe()).toBe(a);
    asks[0]!.resolve({ blob: "v1.s.i.c" });
    expect(await a).toBe("v1.s.i.c");
    expect(await b).toBe("v1.s.i.c");
    expect(probe.vaultKnown()).toBe(true);
    expect(probe.vaultBlob()).toBe("v1.s.i.c");
    expect(await probe.loadVault()).toBe("v1.s.i.c");
    expect(asks).toHaveLength(1);
  });

  // Only a non-empty string counts as a blob; a number or a null body is read as no backup. The
  // slot is still known afterwards, unlike after a failed ask.
  it.each([[{}], [{ blob: "" }], [null], [{ blob: 7 }]])("an answer of %j means no backup", async (answer) => {
    const { probe, asks } = setup();
    const a = probe.loadVault();
    asks[0]!.resolve(answer);
    expect(await a).toBeNull();
    expect(probe.vaultKnown()).toBe(true);
  });

  it("a failure is never cached and leaves what was known", async () => {
    const { probe, asks } = setup();
    const first = probe.loadVault();
    asks[0]!.resolve({ blob: "old" });
    await first;
    // true forces a new ask even though an answer is kept, hence the second entry in asks.
    const forced = probe.loadVault(true);
    expect(asks).toHaveLength(2);
    asks[1]!.reject(new Error("offline"));
    await expect(forced).rejects.toThrow("offline");
    expect(probe.vaultProbe()).toBeNull();
    expect(probe.vaultKnown()).toBe(true);
    expect(probe.vaultBlob()).toBe("old");
    // The known blob alone does not satisfy a plain call once the ask has failed, so a third
    // request goes out.
    void probe.loadVault();
    expect(asks).toHaveLength(3);
  });

  it("a failed first ask leaves the question open", async () => {
    const { probe, asks } = setup();
    const a = probe.loadVault();
    asks[0]!.reject(new Error("x"));
    await expect(a).rejects.toThrow();
    // Unknown is kept apart from empty: treating this as no backup could lead to an offer to
    // overwrite one.
    expect(probe.vaultKnown()).toBe(false);
    expect(probe.vaultProbe()).toBeNull();
  });

  it("a write or a newer ask outranks an older answer landing late", async () => {
    const { probe, asks } = setup();
    const old = probe.loadVault();
    // The write happens while the first ask is still open. Its late answer must not replace the
    // blob that was just stored.
    probe.setVault("mine-new");
    asks[0]!.resolve({ blob: "stale" });
    expect(await old).toBe("stale"); // its own caller still hears it
    expect(probe.vaultBlob()).toBe("mine-new");
    expect(await probe.loadVault()).toBe("mine-new");

    // These are asks 1 and 2: the plain call before them was served from the written value and
    // sent nothing.
    const slow = probe.loadVault(true);
    const fast = probe.loadVault(true);
    asks[2]!.resolve({ blob: "B" });
    await fast;
    asks[1]!.reject(new Error("late failure"));
    await expect(slow).rejects.toThrow();
    expect(probe.vaultProbe()).toBe(fast); // the late failure does not drop the newer answer
    expect(probe.vaultBlob()).toBe("B");
  });

  it("setVault makes the slot known at once, empty included", async () => {
    const { probe, asks } = setup();
    // null is a real answer here, meaning a slot known to be empty, so the next plain call needs
    // no request.
    probe.setVault(null);
    expect(probe.vaultKnown()).toBe(true);
    expect(await probe.loadVault()).toBeNull();
    expect(asks).toHaveLength(0);
  });
});

describe("mine marker", () => {
  it("names the blob and this device, and fails only towards not mine", () => {
    const { probe, data, st } = setup();
    probe.markVaultMine("BLOB");
    // The marker is the blob, a space and the device id. A change in either one makes the
    // comparison fail, so a stale marker stops counting without having to be deleted.
    expect(data.get(mineKey("u1"))).toBe("BLOB dev_A");
    expect(probe.vaultIsMine("BLOB")).toBe(true);
    expect(probe.vaultIsMine("OTHER")).toBe(false); // another device replaced the backup
    expect(probe.vaultIsMine(null)).toBe(false);
    st.ready = false;
    expect(probe.vaultIsMine("BLOB")).toBe(false);
    st.ready = true;
    st.deviceId = "dev_B"; // this device's key record changed id
    expect(probe.vaultIsMine("BLOB")).toBe(false);
  });

  it("writes nothing without a blob, an account or a device id", () => {
    const { probe, data, st } = setup();
    probe.markVaultMine(null);
    // The first call has no blob and the second no device id; half a marker could never match, so
    // neither is stored.
    st.deviceId = null;
    probe.markVaultMine("BLOB");
    expect(data.size).toBe(0);
  });

  it("a storage that fails reads as not mine", () => {
    const probe = makeVaultProbe({
      get: async () => ({}),
      store: {
        get: () => null,
        // The write reports failure and the read finds nothing. The marker is not kept in memory
        // instead, so the answer falls to the cautious side, not mine.
        set: () => false,
      },
      st: { ready: true, userId: "u", deviceId: "d" },
    });
    probe.markVaultMine("B");
    expect(probe.vaultIsMine("B")).toBe(false);
  });
});
