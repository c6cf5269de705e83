/*
 * Exercises the passphrase backup of a device's key record: wrapping it, re-wrapping it under a
 * new phrase, and restoring it over another key. The started helper runs a real start-up against
 * an in-memory store, so a freshly minted record is already in place when a test begins. Tests
 * then compare the raw text in the store with what a blob unwraps to. Blobs for restore are built
 * directly with wrapRaw, which needs no running device, and failures are told apart by error name
 * or message.
 */
import { describe, expect, it, vi } from "vitest";
import { b64d } from "../../e2ee/b64";
import { type KeyStore, makeE2EE } from "../../e2ee/core";
import { mintRecord } from "../../e2ee/record";
import { vaultUnwrap, wrapRaw } from "../../e2ee/vault";

const USER = "u1";
/**
 * The three keys must match what the key code writes: REC holds the record text, ALT a JSON array
 * of displaced records, and PARTIAL a flag that is absent when the key is complete.
 */
const REC = `lv_e2ee_${USER}`;
const ALT = `lv_e2ee_${USER}_alt`;
const PARTIAL = `lv_e2ee_partial_${USER}`;

function memoryStore(): KeyStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A missing Map entry is undefined, but the tests compare an absent key with null, so it is
    // converted here.
    get: (k) => data.get(k) ?? null,
    set: (k, v) => {
      data.set(k, v);
      // True reports an accepted write; a false answer would make start-up fail.
      return true;
    },
    remove: (k) => void data.delete(k),
  };
}

/**
 * The store starts empty, so init has to mint. Passing a backup makes the mint count as partial,
 * because the restore prompt below declines.
 */
async function started(opts: { backup?: string } = {}) {
  const store = memoryStore();
  const post = vi.fn(async () => ({}));
  const settled: boolean[] = [];
  const { E2EE } = makeE2EE({
    get: async () => (opts.backup ? { blob: opts.backup } : {}),
    post,
    myDevices: () => null,
    store,
    locks: () => null,
    settled: (ok) => settled.push(ok),
    promptVaultRestore: async () => false,
    warn: () => {},
  });
  // Checked here so that no test goes on with a device that failed to start.
  expect(await E2EE.init(USER)).toBe(true);
  return { E2EE, store, post, settled };
}

/**
 * Returns the error itself so callers can check its name or message. The final throw sits outside
 * the try, otherwise the catch would hand it back as if it were the expected failure.
 */
const failure = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  throw new Error("expected a rejection");
};

describe("backup blob", () => {
  it("wraps the stored record text exactly, in four parts with a 16-byte salt and 12-byte IV", async () => {
    const d = await started();
    const blob = await d.E2EE.vaultWrap("correct horse");
    const [v, salt, iv] = blob.split(".");
    // 16 bytes take 24 base64 characters ending in two fill signs, while 12 bytes take exactly 16
    // characters with no fill.
    expect([v, salt!.length, salt!.endsWith("=="), b64d(salt!).length, iv!.length]).toEqual(["v1", 24, true, 16, 16]);
    // Compares text, not parsed JSON, so a re-serialised record would fail here.
    expect(await vaultUnwrap("correct horse", blob)).toBe(d.store.get(REC));
    expect((await failure(vaultUnwrap("wrong horse", blob))).name).toBe("OperationError");
  });

  // Covers too few parts, too many parts, and four parts under another version tag. These report
  // bad_vault, which keeps a malformed blob distinct from a wrong phrase and its OperationError.
  it.each(["v1.a.b", "v1.a.b.c.d", "v2.AAAA.AAAA.AAAA", "", "nonsense"])("refuses %j as bad_vault", async (blob) => {
    expect((await failure(vaultUnwrap("p", blob))).message).toBe("bad_vault");
  });

  it("a partial device wraps only when allowed; no record means no_key", async () => {
    const d = await started({ backup: "v1.x.y.z" }); // a backup seen at mint: durably partial
    expect(d.E2EE.st.partial).toBe(true);
    expect((await failure(d.E2EE.vaultWrap("p"))).message).toBe("partial_key");
    await expect(d.E2EE.vaultWrap("p", true)).resolves.toMatch(/^v1\./);
    // Removes the record beneath a running device. Wrapping then fails although the key is still
    // loaded, so it depends on the stored record and not on memory alone. Passing true gets past
    // the partial refusal, letting no_key surface.
    d.store.data.delete(REC);
    expect((await failure(d.E2EE.vaultWrap("p", true))).message).toBe("no_key");
  });

  it("a new phrase gives a new blob holding the same text; a wrong phrase or a record without keys fails", async () => {
    const d = await started();
    const blob = await d.E2EE.vaultWrap("old");
    const next = await d.E2EE.vaultRewrap("old", "new", blob);
    expect(next).not.toBe(blob);
    // Part 1 is the salt, so a changed phrase must also come with a fresh salt.
    expect(next.split(".")[1]).not.toBe(blob.split(".")[1]);
    expect(await vaultUnwrap("new", next)).toBe(await vaultUnwrap("old", blob));
    expect((await failure(d.E2EE.vaultRewrap("wrong", "new", blob))).name).toBe("OperationError");
    // This blob decrypts under the right phrase, but its record has no priv. The rejection
    // therefore comes from checking the contents and is bad_vault, not OperationError.
    const hollow = await wrapRaw("old", JSON.stringify({ deviceId: "dev_x", pub: { x: 1 } }));
    expect((await failure(d.E2EE.vaultRewrap("old", "new", hollow))).message).toBe("bad_vault");
  });
});

describe("restore", () => {
  it("takes the backup's key and id, keeps the displaced key, clears partial, and registers", async () => {
    const source = await mintRecord();
    const blob = await wrapRaw("phrase", source.text);
    const d = await started({ backup: "v1.seen.at.mint" });
    const displaced = d.store.get(REC)!;
    const oldPub = JSON.parse(displaced).pub;
    // Addressed to an id that neither the old nor the restored record uses, so opening it after
    // the restore depends on the displaced private key and not on a matching id.
    const oldEnvelope = await d.E2EE.seal([{ id: "dev_gone", x: oldPub.x, y: oldPub.y }], { t: "before" });
    const gen = d.E2EE.st.gen;

    expect(await d.E2EE.vaultRestore("phrase", blob)).toBe(true);
    expect(d.store.get(REC)).toBe(source.text);
    expect(JSON.parse(d.store.get(ALT)!)).toEqual([JSON.parse(displaced)]);
    // Partial has to be cleared both in memory and in storage; a flag left in storage would
    // outlive this page.
    expect([d.E2EE.st.partial, d.store.get(PARTIAL)]).toEqual([false, null]);
    expect(d.E2EE.st).toMatchObject({ ready: true, deviceId: source.record.deviceId, gen: gen + 1 });
    // The expected body is exact: the device id and public coordinates, with no private field.
    expect(d.post).toHaveBeenLastCalledWith("/me/e2ee-device", {
      deviceId: source.record.deviceId,
      pubkey: { kty: "EC", crv: "P-256", x: source.record.pub.x, y: source.record.pub.y },
    });
    expect(await d.E2EE.open(oldEnvelope)).toEqual({ t: "before" });
  });

  it("the same key adds no alternate; four different ones keep the three newest", async () => {
    const d = await started();
    const own = d.store.get(REC)!;
    // Restoring the key already in use displaces nothing, so no alternates list is created.
    await d.E2EE.vaultRestore("p", await wrapRaw("p", own));
    expect(d.store.get(ALT)).toBeNull();

    const seen = [own];
    for (let i = 0; i < 4; i++) {
      const next = await mintRecord();
      await d.E2EE.vaultRestore("p", await wrapRaw("p", next.text));
      seen.push(next.text);
    }
    const ids = JSON.parse(d.store.get(ALT)!).map((r: { deviceId: string }) => r.deviceId);
    // Call the records own, n1, n2, n3, n4. After the last restore n4 is current and the displaced
    // ones, newest first, are n3, n2, n1, own. A limit of three drops own, and slice(1, 4)
    // reversed gives that same n3, n2, n1.
    expect(ids).toEqual(
      seen
        .slice(1, 4)
        .reverse()
        .map((t) => JSON.parse(t).deviceId),
    );
  });

  it("a wrong phrase or an incomplete record changes nothing", async () => {
    const d = await started();
    // A copy is needed because the store changes its Map in place; keeping a reference would
    // compare the Map with itself.
    const before = new Map(d.store.data);
    const other = await mintRecord();
    expect((await failure(d.E2EE.vaultRestore("wrong", await wrapRaw("right", other.text)))).name).toBe("OperationError");
    // The phrase is right here, so decryption succeeds and the missing keys must be noticed before
    // anything is written.
    expect((await failure(d.E2EE.vaultRestore("p", await wrapRaw("p", '{"deviceId":"dev_a"}')))).message).toBe("bad_vault");
    expect(d.store.data).toEqual(before);
    expect(d.E2EE.st.ready).toBe(true);
  });
});
