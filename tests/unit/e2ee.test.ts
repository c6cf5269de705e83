/*
 * Exercises message and media encryption: base64, sealing to several devices, opening, key
 * start-up, and tabs competing over one storage. The setup helper builds an instance around stub
 * hooks, and device goes on to run init and derive the entry that a seal list needs. Tests steer
 * an instance through its store and hooks, then read the outcome from its state, the settled
 * reports and the recorded posts. Instances share nothing unless a test hands them the same store
 * or locks. The media cases need no device.
 */
import { describe, expect, it, vi } from "vitest";
import { b64d, b64e } from "../../e2ee/b64";
import { type E2EEDeps, type KeyLocks, type KeyStore, makeE2EE } from "../../e2ee/core";
import { decryptBlob, encryptBlob, safeMediaType } from "../../e2ee/media";
import { mintRecord } from "../../e2ee/record";
import type { DeviceKeyMap, SealDevice, SealedEnvelope } from "../../e2ee/types";

const USER = "u1";

function memoryStore(initial: Record<string, string> = {}): KeyStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => {
      data.set(k, v);
      return true;
    },
    remove: (k) => void data.delete(k),
  };
}

/** Locks shared by the tabs of one test: one holder at a time per name, and holds that last. */
function fakeLocks(): KeyLocks {
  const tails = new Map<string, Promise<unknown>>();
  const held = new Set<string>();
  return {
    exclusive(name, work) {
      const prev = tails.get(name) ?? Promise.resolve();
      // Work starts once the previous holder has finished, whether that one succeeded or failed.
      const run = prev.then(work, work);
      // The queue keeps a version that swallows the failure, so a stored tail causes no unhandled
      // rejection, while the caller still sees the error through run.
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
    // Held names are kept apart from the queue and are not released, so a hold shows up in isHeld
    // without blocking exclusive work under the same name.
    hold: async (name) => void held.add(name),
    isHeld: async (name) => held.has(name),
  };
}

/** Two tabs' views of one storage: a write reaches the other tab only after `lagMs`. */
function laggingStores(lagMs: number): [KeyStore, KeyStore] {
  const views = [memoryStore(), memoryStore()];
  // Reads and removals touch the tab's own view; a removal is not passed on to the other one.
  return views.map((own, i) => ({
    get: own.get,
    remove: own.remove,
    set: (k: string, v: string) => {
      own.set(k, v);
      // The index 1 - i picks the other view. The delayed write goes to that view's inner set, so
      // it is not echoed back. If both tabs wrote different keys, each late write would replace
      // the other tab's value and the two views would end up swapped.
      setTimeout(() => views[1 - i]!.set(k, v), lagMs);
      return true;
    },
  })) as [KeyStore, KeyStore];
}

/**
 * Hooks given in over replace the defaults. The deps object that is returned is the one the
 * instance reads, so a test can still swap a hook on it after setup, as the prompt tests do.
 */
function setup(over: Partial<E2EEDeps> & { myDevices?: () => DeviceKeyMap | null } = {}) {
  const settled: boolean[] = [];
  const posts: Array<{ path: string; body: any }> = [];
  const deps: E2EEDeps = {
    get: vi.fn(async () => ({})),
    post: vi.fn(async (path: string, body: unknown) => {
      posts.push({ path, body });
      return {};
    }),
    myDevices: () => null,
    store: memoryStore(),
    locks: () => null,
    settled: (ok) => settled.push(ok),
    promptVaultRestore: vi.fn(async () => false),
    warn: () => {},
    ...over,
  };
  const { E2EE } = makeE2EE(deps);
  // The cast gives tests access to the data map of a memory store. A lagging store has no such
  // map, so tests on one go through get.
  return { E2EE, deps, settled, posts, store: deps.store as ReturnType<typeof memoryStore> };
}

/** A started device and its entry for a seal list. */
async function device(id?: string) {
  const d = setup();
  // A record stored ahead of init is loaded instead of minted, which is how the device gets the
  // requested id.
  if (id) {
    const { record } = await mintRecord();
    d.store.set(`lv_e2ee_${USER}`, JSON.stringify({ ...record, deviceId: id }));
  }
  expect(await d.E2EE.init(USER)).toBe(true);
  const pub = d.E2EE.st.pubJwk!;
  const entry: SealDevice = { id: d.E2EE.st.deviceId!, x: pub.x!, y: pub.y! };
  return { ...d, entry };
}

/**
 * Hands back the error so that both message and code can be checked. The throw after the try keeps
 * an unexpected success from being caught and returned as a result.
 */
const rejection = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (err) {
    return err as Error & { code?: string };
  }
  throw new Error("expected a rejection");
};

describe("base64", () => {
  it("writes the standard alphabet and reads both, with or without fill", () => {
    // The bytes 251, 255, 191 split into the six-bit values 62, 63, 62, 63, which are the two
    // characters that differ between the standard and URL-safe alphabets. The remaining two bytes
    // force one fill sign, so a single input covers both alphabets and the fill.
    const bytes = new Uint8Array([251, 255, 191, 0, 1]);
    expect(b64e(bytes)).toBe("+/+/AAE=");
    for (const text of ["+/+/AAE=", "-_-_AAE=", "-_-_AAE"]) expect([...b64d(text)]).toEqual([...bytes]);
  });
  // In turn: a lone character, which holds fewer than eight bits; a character outside both
  // alphabets; fill in the middle; and more fill than the length calls for.
  it.each(["a", "ab$c", "AA=A", "AAE=="])("refuses %s", (text) => {
    expect(() => b64d(text)).toThrow();
  });
});

describe("sealing and opening", () => {
  it("seals once for three devices and every device opens it", async () => {
    const devices = [await device(), await device(), await device()];
    const env = await devices[0]!.E2EE.seal(
      devices.map((d) => d.entry),
      { t: "hello ✓" },
    );
    expect(env.v).toBe(1);
    expect(b64d(env.iv)).toHaveLength(12);
    expect(Object.keys(env.keys)).toEqual(devices.map((d) => d.entry.id));
    for (const entry of Object.values(env.keys)) {
      // 64 base64 characters are 48 bytes.
      expect(entry.wk).toHaveLength(64);
      // 43 URL-safe characters without fill are 32 bytes, the size of a P-256 coordinate.
      expect(entry.epk).toEqual({ x: expect.stringMatching(/^[\w-]{43}$/), y: expect.stringMatching(/^[\w-]{43}$/) });
    }
    for (const d of devices) expect(await d.E2EE.open(env)).toEqual({ t: "hello ✓" });
  });

  it("an envelope for another device fails with no_key_for_device and no code", async () => {
    const [me, other] = [await device(), await device()];
    const env = await me.E2EE.seal([other.entry], { t: "x" });
    const err = await rejection(me.E2EE.open(env));
    expect(err.message).toBe("no_key_for_device");
    // The absent code is what separates this lasting failure from not_ready, which does carry one.
    expect(err.code).toBeUndefined();
    // No device list is known here, so an entry for a stranger is no evidence that this device's
    // key is incomplete.
    expect(me.E2EE.st.partial).toBe(false);
    expect((await rejection(me.E2EE.open(null))).message).toBe("no_key_for_device");
  });

  it("opens through another entry that wraps this device's key, whatever the version", async () => {
    const [me, other] = [await device(), await device()];
    // The two entries are crossed: the one under my id is wrapped for the other device's key, and
    // the one for my key sits under an unrelated id. Opening must therefore go on to the other
    // entries after the one under its own id fails.
    const env = await me.E2EE.seal(
      [
        { ...other.entry, id: me.entry.id },
        { ...me.entry, id: "dev_elsewhere" },
      ],
      { t: "via another id" },
    );
    expect(await me.E2EE.open({ ...env, v: 2 } as unknown as SealedEnvelope)).toEqual({ t: "via another id" });
  });

  it("a device id that names an object's prototype is an ordinary entry", async () => {
    const me = await device();
    // Plain assignment of this name on an ordinary object would set its prototype instead of
    // adding a key, and the entry would vanish from the JSON.
    const env = await me.E2EE.seal([{ ...me.entry, id: "__proto__" }], { t: "odd id" });
    // The round trip through JSON mimics the network; JSON.parse creates the name as an own
    // property, so the entry can be listed and opened.
    const wire = JSON.parse(JSON.stringify(env)) as SealedEnvelope;
    expect(Object.keys(wire.keys)).toEqual(["__proto__"]);
    expect(await me.E2EE.open(wire)).toEqual({ t: "odd id" });
  });

  // Flips the lowest bit of the first byte, for example 16 becomes 17. Length and encoding stay
  // valid, so the failure must come from decryption and not from reading the base64.
  const flip = (text: string) => {
    const bytes = b64d(text);
    bytes[0] = bytes[0]! ^ 1;
    return b64e(bytes);
  };
  // The epk case uses coordinates of three bytes instead of 32, and the entry case puts a string
  // where an object belongs. Such malformed input must end in the same error as a changed byte,
  // not in a type error that reaches the caller.
  it.each([
    ["ct", (env: SealedEnvelope) => ({ ...env, ct: flip(env.ct) })],
    ["wk", (env: SealedEnvelope, id: string) => ({ ...env, keys: { [id]: { ...env.keys[id]!, wk: flip(env.keys[id]!.wk) } } })],
    ["iv", (env: SealedEnvelope) => ({ ...env, iv: flip(env.iv) })],
    [
      "epk",
      (env: SealedEnvelope, id: string) => ({ ...env, keys: { [id]: { ...env.keys[id]!, epk: { x: "AAAA", y: "AAAA" } } } }),
    ],
    ["entry", (env: SealedEnvelope, id: string) => ({ ...env, keys: { [id]: "junk" } })],
  ] as const)("a tampered %s does not open", async (_name, tamper) => {
    const me = await device();
    const env = await me.E2EE.seal([me.entry], { t: "x" });
    const err = await rejection(me.E2EE.open(tamper(env, me.entry.id) as SealedEnvelope));
    expect(err.message).toBe("no_key_for_device");
  });

  it("a device whose coordinates do not import makes the whole seal reject without a code", async () => {
    const me = await device();
    // One entry is good and one has an x of three bytes. The seal rejects as a whole instead of
    // leaving the bad device out, so a sender does not get an envelope that some recipient cannot
    // open.
    const err = await rejection(me.E2EE.seal([me.entry, { id: "dev_bad", x: "AAAA", y: me.entry.y }], { t: "x" }));
    expect(err.code).toBeUndefined();
  });

  it("an envelope that names another of my devices marks the key partial for this page only", async () => {
    const other = await device();
    // The list is null during init, so the key is minted as complete. The hook reads this variable
    // when it is called, which lets the later assignment change its answer.
    let mine: DeviceKeyMap | null = null;
    const me = setup({ myDevices: () => mine });
    await me.E2EE.init(USER);
    mine = { [other.entry.id]: { x: other.entry.x, y: other.entry.y } };
    const env = await me.E2EE.seal([other.entry], { t: "x" });
    await rejection(me.E2EE.open(env));
    expect(me.E2EE.st.partial).toBe(true);
    // Unlike a key minted as partial, which stores a flag, this finding stays in memory.
    expect(me.store.get(`lv_e2ee_partial_${USER}`)).toBeNull();
  });
});

describe("key state around opening", () => {
  it("answers not_ready before start-up has an answer, and no_key_for_device after a failed one", async () => {
    const sender = await device();
    const store = memoryStore();
    const d = setup({ store });
    const env = await sender.E2EE.seal([sender.entry], { t: "x" });
    // The code tells callers that no answer exists yet, as opposed to a message that this key
    // cannot open.
    expect((await rejection(d.E2EE.open(env))).code).toBe("not_ready");

    // A stored key that does not import fails start-up, even with an entry for this id.
    store.set(`lv_e2ee_${USER}`, JSON.stringify({ deviceId: sender.entry.id, priv: { kty: "EC", d: "AA" }, pub: { x: "1" } }));
    expect(await d.E2EE.init(USER)).toBe(false);
    expect(d.settled).toEqual([false]);
    const err = await rejection(d.E2EE.open(env));
    expect([err.message, err.code]).toEqual(["no_key_for_device", undefined]);
    // Minting over a record that fails to import would destroy the private key text in it, so
    // start-up fails and leaves it alone.
    expect(store.get(`lv_e2ee_${USER}`)).toContain('"d":"AA"'); // the record stays
  });

  it("opens envelopes sealed to displaced keys through the alternates, unless the list is unreadable", async () => {
    const old = await mintRecord();
    const me = await device();
    const oldJwk = old.record.pub;
    const env = await me.E2EE.seal([{ id: "dev_old", x: oldJwk.x!, y: oldJwk.y! }], { t: "old days" });
    const altKey = `lv_e2ee_${USER}_alt`;
    // The matching key comes last, behind an entry without keys and a valid key that does not fit.
    // Neither may end the search.
    me.store.set(
      altKey,
      JSON.stringify([{ deviceId: "dev_broken" }, JSON.parse(await mintRecord().then((r) => r.text)), old.record]),
    );
    expect(await me.E2EE.open(env)).toEqual({ t: "old days" });
    // A list that does not parse counts as no alternates: the caller gets the ordinary message,
    // not a JSON error. The change takes effect on the next open, so the list is not kept from the
    // earlier one.
    me.store.set(altKey, "[not json");
    expect((await rejection(me.E2EE.open(env))).message).toBe("no_key_for_device");
  });
});

describe("start-up", () => {
  it("mints a record once, in order deviceId, priv, pub, and later runs read its text unchanged", async () => {
    const d = setup();
    // The spy is in place before init, so the count checked at the end covers every write to this
    // store.
    const sets = vi.spyOn(d.store, "set");
    expect(await d.E2EE.init(USER)).toBe(true);
    const text = d.store.get(`lv_e2ee_${USER}`)!;
    const parsed = JSON.parse(text);
    // Checks the order of names in the stored text, which JSON.parse preserves for names like
    // these.
    expect(Object.keys(parsed)).toEqual(["deviceId", "priv", "pub"]);
    // 16 base64 characters are 12 bytes, so the id needs no fill.
    expect(parsed.deviceId).toMatch(/^dev_[A-Za-z0-9+/]{16}$/);
    expect(parsed.priv).toMatchObject({ kty: "EC", crv: "P-256", d: expect.any(String) });
    expect(d.E2EE.st).toMatchObject({ ready: true, settled: true, gen: 1, deviceId: parsed.deviceId, partial: false });
    // The key in memory cannot be exported; the JWK text in storage is the form that a backup can
    // wrap.
    expect(d.E2EE.st.priv!.extractable).toBe(false);
    expect(d.E2EE.st.priv!.usages).toEqual(["deriveBits"]);

    // Another tab's start-up on the same storage loads it as it stands, whatever its spacing.
    const spaced = `{ "deviceId" : ${JSON.stringify(parsed.deviceId)},\n "pub": ${JSON.stringify(parsed.pub)}, "priv": ${JSON.stringify(parsed.priv)}, "extra": 1 }`;
    // The seeded text has another field order, a line break and an extra field, so parsing and
    // writing it back in the minted form would change it.
    const other = setup({ store: memoryStore({ [`lv_e2ee_${USER}`]: spaced }) });
    const otherSets = vi.spyOn(other.store, "set");
    expect(await other.E2EE.init(USER)).toBe(true);
    // A plain second call would answer early for a started key. The forced one loads the record
    // again, which is why the generation reaches 2.
    expect(await other.E2EE.init(USER, true)).toBe(true);
    await other.E2EE.register();
    expect(other.store.get(`lv_e2ee_${USER}`)).toBe(spaced);
    expect(otherSets).not.toHaveBeenCalled();
    expect(other.E2EE.st.gen).toBe(2);
    expect(sets).toHaveBeenCalledTimes(1);
  });

  it("an early answer for a started key calls no hook and keeps the generation", async () => {
    const d = await device();
    expect(await d.E2EE.init(USER)).toBe(true);
    // The single entry comes from the init inside device; the early answer adds none.
    expect(d.settled).toEqual([true]);
    expect(d.E2EE.st.gen).toBe(1);
  });

  it("registers the device id and public coordinates, and nothing while not ready", async () => {
    const idle = setup();
    await idle.E2EE.register();
    expect(idle.posts).toEqual([]);
    const d = await device();
    await d.E2EE.register();
    // One post after init and one register call means start-up does not register by itself.
    // Whoever starts the key must call register.
    expect(d.posts).toEqual([
      {
        path: "/me/e2ee-device",
        body: { deviceId: d.entry.id, pubkey: { kty: "EC", crv: "P-256", x: d.entry.x, y: d.entry.y } },
      },
    ]);
  });

  // Partial means older messages may exist that this new key cannot open. A backup or another
  // listed device is evidence of that; a failed vault request without a listed device is not, and
  // it does not stop the mint.
  it.each([
    { name: "backup and cancelled prompt", vault: { blob: "v1.a.b.c" }, mine: null, partial: true },
    { name: "no backup, no device", vault: {}, mine: null, partial: false },
    { name: "vault request fails, no device", vault: new Error("net"), mine: null, partial: false },
    { name: "no backup, a device listed", vault: {}, mine: { dev_a: { x: "x", y: "y" } }, partial: true },
  ])("mints after $name: partial $partial", async ({ vault, mine, partial }) => {
    const d = setup({
      get: async () => {
        if (vault instanceof Error) throw vault;
        return vault;
      },
      myDevices: () => mine,
    });
    expect(await d.E2EE.init(USER)).toBe(true);
    expect(d.E2EE.st.partial).toBe(partial);
    expect(d.store.get(`lv_e2ee_partial_${USER}`)).toBe(partial ? "1" : null);
    // An Error has no blob property, so the failed request is counted with the cases that must not
    // prompt.
    expect(d.deps.promptVaultRestore).toHaveBeenCalledTimes("blob" in vault ? 1 : 0);
  });

  it("a refused write of the minted key fails start-up, and the next attempt mints again", async () => {
    const store = memoryStore();
    let refuse = true;
    // While refuse is true the write returns false and leaves the Map untouched; reads still work.
    // The variable is read on each call, so clearing it later lets the same instance succeed.
    const d = setup({ store: { ...store, set: (k, v) => !refuse && store.set(k, v) } });
    expect(await d.E2EE.init(USER)).toBe(false);
    // Settled means that start-up has an answer, not that it succeeded.
    expect(d.E2EE.st).toMatchObject({ ready: false, settled: true });
    refuse = false;
    expect(await d.E2EE.init(USER)).toBe(true);
    expect(d.settled).toEqual([false, true]);
  });

  it("no cryptography facility: false every time, settled, nothing registered", async () => {
    const saved = globalThis.crypto;
    // Defined as a property because a plain assignment may not replace the built-in global. It
    // stays configurable so that the finally block can define it again; without that step, later
    // tests would run without cryptography.
    Object.defineProperty(globalThis, "crypto", { value: undefined, configurable: true });
    try {
      const d = setup();
      expect(await d.E2EE.init(USER)).toBe(false);
      expect(await d.E2EE.init(USER)).toBe(false);
      await d.E2EE.register();
      // A failed start is not remembered as final: the second call runs again and reports again,
      // in contrast to the early answer for a started key.
      expect(d.settled).toEqual([false, false]);
      expect(d.posts).toEqual([]);
    } finally {
      Object.defineProperty(globalThis, "crypto", { value: saved, configurable: true });
    }
  });

  it("a successful restore from the prompt ends the first run without minting", async () => {
    const restored = await mintRecord();
    const d = setup({ get: async () => ({ blob: "v1.x.y.z" }) });
    // Assigned after setup because the hook needs d itself.
    d.deps.promptVaultRestore = vi.fn(async () => {
      d.store.set(`lv_e2ee_${USER}`, restored.text);
      // The call must be forced. A plain init would join the outer run, which is waiting for this
      // very hook, and neither would finish.
      return d.E2EE.init(USER, true);
    });
    expect(await d.E2EE.init(USER)).toBe(true);
    expect(d.E2EE.st.deviceId).toBe(restored.record.deviceId);
    expect(d.store.get(`lv_e2ee_${USER}`)).toBe(restored.text);
    // The forced run inside the prompt gives the one report; the outer run accepts its result
    // without a second.
    expect(d.settled).toEqual([true]);
  });
});

describe("start-up concurrency", () => {
  it("plain calls in one tick share one run: one prompt, one key", async () => {
    // Assigned when the prompt hook runs, so a test must wait for that call before using it.
    let release!: (v: boolean) => void;
    const d = setup({ get: async () => ({ blob: "v1.a.b.c" }) });
    d.deps.promptVaultRestore = vi.fn(() => new Promise<boolean>((r) => (release = r)));
    const sets = vi.spyOn(d.store, "set");
    const a = d.E2EE.init(USER);
    const b = d.E2EE.init(USER);
    // Identity, not just an equal result: both callers hold the same promise.
    expect(b).toBe(a);
    await vi.waitFor(() => expect(d.deps.promptVaultRestore).toHaveBeenCalledTimes(1));
    release(false);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    // Filtered by key because a cancelled prompt with a backup present also stores the partial
    // flag.
    expect(sets.mock.calls.filter(([k]) => k === `lv_e2ee_${USER}`)).toHaveLength(1);
  });

  it("a forced call runs at once and becomes the run later plain calls join", async () => {
    let release!: (v: boolean) => void;
    const d = setup({ get: async () => ({ blob: "v1.a.b.c" }) });
    d.deps.promptVaultRestore = vi.fn(() => new Promise<boolean>((r) => (release = r)));
    const first = d.E2EE.init(USER);
    await vi.waitFor(() => expect(d.deps.promptVaultRestore).toHaveBeenCalled());
    // A restore landing while the first run is parked at the prompt.
    const restored = await mintRecord();
    d.store.set(`lv_e2ee_${USER}`, restored.text);
    // Storage already holds the restored record, so this run loads it without waiting for the
    // prompt that still blocks the first run.
    const forced = d.E2EE.init(USER, true);
    expect(forced).not.toBe(first);
    expect(d.E2EE.init(USER)).toBe(forced);
    expect(await forced).toBe(true);
    release(false);
    // The parked run re-reads storage and adopts the key that landed instead of minting over it.
    expect(await first).toBe(true);
    expect(d.store.get(`lv_e2ee_${USER}`)).toBe(restored.text);
    expect(d.E2EE.st.deviceId).toBe(restored.record.deviceId);
    const after = d.E2EE.init(USER);
    expect(after).not.toBe(forced); // the held run is released once it ends
    expect(await after).toBe(true);
  });

  it("two tabs of one storage starting without a key end with the same key", async () => {
    const store = memoryStore();
    const locks = fakeLocks();
    // Both tabs use one store and one lock queue, so whichever goes second finds the record that
    // the first has written.
    const tabs = [setup({ store, locks: () => locks }), setup({ store, locks: () => locks })];
    expect(await Promise.all(tabs.map((t) => t.E2EE.init(USER)))).toEqual([true, true]);
    expect(tabs[0]!.E2EE.st.deviceId).toBe(tabs[1]!.E2EE.st.deviceId);
    expect(JSON.parse(store.get(`lv_e2ee_${USER}`)!).deviceId).toBe(tabs[0]!.E2EE.st.deviceId);
  });

  it("a tab whose storage has not yet seen the other tab's new key waits for it instead of minting", async () => {
    const locks = fakeLocks();
    // A write takes 60 ms to cross, long enough for the second tab to get its turn while its own
    // view is still empty. Going by storage alone, it would mint a second key.
    const stores = laggingStores(60);
    const tabs = stores.map((store) => setup({ store, locks: () => locks }));
    expect(await Promise.all(tabs.map((t) => t.E2EE.init(USER)))).toEqual([true, true]);
    expect(tabs[0]!.E2EE.st.deviceId).toBe(tabs[1]!.E2EE.st.deviceId);
    // Waits longer than the 60 ms lag so that late writes have landed. Had both tabs minted, the
    // two views would now differ.
    await new Promise((r) => setTimeout(r, 80));
    expect(stores[0].get(`lv_e2ee_${USER}`)).toBe(stores[1].get(`lv_e2ee_${USER}`));
  });

  it("a lock manager that refuses outright still lets the key start", async () => {
    // This differs from locks returning null: a manager exists, but its calls all reject. Start-up
    // must treat that as having no locks, not as its own failure.
    const refusing: KeyLocks = {
      exclusive: () => Promise.reject(new Error("SecurityError")),
      hold: () => Promise.reject(new Error("SecurityError")),
      isHeld: () => Promise.reject(new Error("SecurityError")),
    };
    const d = setup({ locks: () => refusing });
    expect(await d.E2EE.init(USER)).toBe(true);
  });
});

describe("media", () => {
  it("round-trips a file, and a wrong key, damaged bytes or no key reject", async () => {
    // A period of 251 does not line up with powers of two, so data shifted by 256 bytes, for
    // instance, would not pass for the right data.
    const bytes = new Uint8Array(5000).map((_, i) => i % 251);
    const { blob, k } = await encryptBlob(new Blob([bytes], { type: "image/png" }));
    expect(blob.type).toBe("");
    expect(k).toMatch(/^[\w-]{43}$/);
    const sealed = new Uint8Array(await blob.arrayBuffer());
    // Encryption adds 12 and 16 bytes, so 5000 bytes become 5028.
    expect(sealed.length).toBe(12 + bytes.length + 16);
    const out = await decryptBlob(sealed, k, "image/png", "image");
    expect(out.type).toBe("image/png");
    expect(new Uint8Array(await out.arrayBuffer())).toEqual(bytes);

    const other = (await encryptBlob(new Blob(["x"]))).k;
    // A copy, so that the intact bytes remain usable for the other cases.
    const damaged = sealed.slice();
    // Index 40 lies beyond the 28 added bytes even if they all came first, so this damages file
    // content.
    damaged[40] = damaged[40]! ^ 1;
    for (const [data, key] of [
      [sealed, other],
      [damaged, k],
      [sealed, ""],
      [sealed.slice(0, 20), k],
    ] as const) {
      await expect(decryptBlob(data, key, "image/png", "image")).rejects.toThrow();
    }
  });

  // The kind decides which types may pass, and anything else becomes a plain byte stream. Letter
  // case and parameters such as codecs are dropped first. SVG and HTML are refused because a
  // browser can run script in them. The toString row guards against finding a kind among the
  // properties that plain objects inherit.
  it.each([
    ["image", "image/jpeg", "image/jpeg"],
    ["image", "IMAGE/WEBP", "image/webp"],
    ["image", "image/svg+xml", "application/octet-stream"],
    ["image", "text/html", "application/octet-stream"],
    ["audio", "audio/webm;codecs=opus", "audio/webm"],
    ["audio", "audio/mp4", "audio/mp4"],
    ["audio", "video/mp4", "application/octet-stream"],
    ["gif", "video/mp4", "video/mp4"],
    ["gif", "image/svg+xml", "application/octet-stream"],
    ["sticker", "image/png", "image/png"],
    ["image", "", "application/octet-stream"],
    ["toString", "image/png", "application/octet-stream"],
    [undefined, "image/png", "application/octet-stream"],
  ])("a decrypted %s of type %j carries %s", (kind, mime, expected) => {
    expect(safeMediaType(kind, mime)).toBe(expected);
  });
});
