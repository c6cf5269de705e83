/*
 * Drives the stateful side of sealing through fake dependencies: a clock moved by hand, queued
 * answers to device requests, a Map as storage, and spies. sealGate checks a chat before a send
 * and may ask for its devices; sealForChat asks for them and passes the resulting list to seal.
 * Live changes come in through applyDeviceChange and are weighed by time against answers still in
 * flight. Test and module share the same chat objects, so new maps are read straight off the chat.
 * Stored fingerprints decide when the key-change line shows.
 */
import { describe, expect, it, vi } from "vitest";
import { makeSealState, type SealStateDeps } from "../../e2ee/seal-state";
import type { SealDevice } from "../../e2ee/types";
import type { Chat, ChatMember, Contact, DeviceKeyMap } from "../../shell/types";

const X = "x".repeat(43);
const Y = "y".repeat(43);

function keys(n: number, prefix = "d"): DeviceKeyMap {
  const map: DeviceKeyMap = {};
  for (let i = 0; i < n; i++) map[`${prefix}${i}`] = { x: X, y: Y };
  return map;
}

const member = (id: string, e2ee?: DeviceKeyMap | null): ChatMember => ({ id, username: id, name: id, e2ee });

function setup(opts: { chats?: Chat[]; contacts?: Contact[]; open?: string | null; ready?: boolean } = {}) {
  let now = 1_000_000;
  const store = new Map<string, string>();
  // Used up one per request, in order. An Error makes the request fail, a promise keeps it pending
  // until it settles, and an empty queue answers undefined.
  const answers: Array<unknown | Error> = [];
  const env = { v: 1 as const, iv: "iv", ct: "ct", keys: {} };
  const deps = {
    get: vi.fn(async (_path: string) => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    }),
    // Read through a closure, so a tick moves the module's time as well as the test's.
    now: () => now,
    ready: () => opts.ready ?? true,
    seal: vi.fn(async (_d: SealDevice[], _p: Record<string, unknown>) => env),
    ownDevice: vi.fn((): SealDevice | null => null),
    chats: () => opts.chats ?? [],
    contacts: () => opts.contacts ?? [],
    openChatId: () => opts.open ?? null,
    meId: () => "me",
    repaintNote: vi.fn(),
    showKeyChanged: vi.fn(),
    store: {
      // A Map gives undefined for a missing key; it becomes null here, the value that stands for
      // nothing stored yet.
      get: (k: string) => store.get(k) ?? null,
      set: vi.fn((k: string, v: string) => {
        store.set(k, v);
        return true;
      }),
    },
    seg: (s: string) => encodeURIComponent(s),
  } satisfies SealStateDeps;
  const s = makeSealState(deps);
  return { s, deps, store, answers, env, tick: (ms: number) => (now += ms), now: () => now };
}

/**
 * Plaintext because b has no map. Each call builds new objects, so a test may change its chat
 * freely. The slash in the id shows where the id gets encoded.
 */
const plainChat = (): Chat => ({
  id: "c/1",
  type: "dm",
  title: "t",
  members: [member("me", keys(1, "m")), member("b")],
  updatedAt: 0,
  unread: 0,
});

describe("the send gate", () => {
  it("asks for a plaintext chat's devices at most once a minute, failed ask included", async () => {
    const c = plainChat();
    const { s, deps, answers, tick } = setup({ chats: [c] });
    answers.push(new Error("offline"));
    // The gate resolves although the request failed: a failed recheck does not stop a send.
    await s.sealGate(c);
    expect(deps.get).toHaveBeenCalledTimes(1);
    expect(deps.get).toHaveBeenCalledWith("/chats/c%2F1/devices");
    // The ask was stamped at 1 000 000. At 1 059 999 it is too early, and the next tick reaches 1
    // 060 000, where the minute is full.
    tick(59_999);
    await s.sealGate(c);
    expect(deps.get).toHaveBeenCalledTimes(1);
    tick(1);
    answers.push({ members: [] });
    await s.sealGate(c);
    expect(deps.get).toHaveBeenCalledTimes(2);
  });

  it("two sends in one tick ask once: the stamp is taken before the request", async () => {
    const c = plainChat();
    const { s, deps, answers } = setup({ chats: [c] });
    answers.push({ members: [] }, { members: [] });
    // Both calls run up to their first await before any answer arrives. Stamped only after the
    // answer, the second call would find no earlier ask and send its own request.
    await Promise.all([s.sealGate(c), s.sealGate(c)]);
    expect(deps.get).toHaveBeenCalledTimes(1);
  });

  it("a recheck that finds the peer's key seals the send and redraws the open chat's note", async () => {
    const c = plainChat();
    const { s, deps, answers } = setup({ chats: [c], open: c.id });
    // The answer names only b. The member me keeps m0, so now everyone has a key and the chat
    // turns sealable.
    answers.push({ members: [{ id: "b", e2ee: keys(1, "b") }] });
    expect(s.chatSealed(c)).toBe(false);
    await s.sealGate(c);
    expect(s.chatSealed(c)).toBe(true);
    expect(deps.repaintNote).toHaveBeenCalledWith(c);
  });

  it.each([
    ["official account's chat", { welcome: true }, true],
    ["device key not ready", {}, false],
  ])("no recheck for the %s", async (_l, extra, ready) => {
    const c = { ...plainChat(), ...extra };
    const { s, deps } = setup({ chats: [c], ready });
    await s.sealGate(c);
    expect(deps.get).not.toHaveBeenCalled();
  });

  it("refuses an overflowing chat with too_many_devices before anything else, and lets 64 through", async () => {
    // 10 + 55 = 65 devices, one over the limit. No request goes out, as the refusal comes first.
    const over: Chat = { ...plainChat(), members: [member("me", keys(10, "m")), member("b", keys(55, "b"))] };
    const { s, deps } = setup({ chats: [over] });
    await expect(s.sealGate(over)).rejects.toMatchObject({ code: "too_many_devices" });
    expect(deps.get).not.toHaveBeenCalled();
    // Down to 10 + 54 = 64. The map is changed on the same chat object, so the gate has to count
    // again on each call rather than remember its verdict.
    over.members[1]!.e2ee = keys(54, "b");
    await expect(s.sealGate(over)).resolves.toBeUndefined();
    expect(s.chatSealed(over)).toBe(true);
  });
});

describe("sealing for a chat", () => {
  const sealable = (): Chat => ({ ...plainChat(), members: [member("me", keys(1, "m")), member("b", keys(1, "b"))] });

  it("seals to the devices of a fresh answer, a member missing from it keeping its map", async () => {
    const c = sealable();
    const { s, deps, answers, env } = setup({ chats: [c] });
    // The map for b is replaced whole, not merged: b0 is gone from the list below and only nb
    // remains. The member me is absent from the answer and keeps m0.
    answers.push({ members: [{ id: "b", e2ee: { nb: { x: "nx", y: "ny" } } }] });
    await expect(s.sealForChat(c, { t: "hi" })).resolves.toBe(env);
    expect(deps.seal).toHaveBeenCalledWith(
      [
        { id: "m0", x: X, y: Y },
        { id: "nb", x: "nx", y: "ny" },
      ],
      { t: "hi" },
    );
  });

  it("adds this device when the server does not list it yet, never past 64 and never twice", async () => {
    const c = sealable();
    const { s, deps, answers } = setup({ chats: [c] });
    deps.ownDevice.mockReturnValue({ id: "here", x: "hx", y: "hy" });
    answers.push(new Error("offline"));
    await s.sealForChat(c, { t: "hi" });
    // The first argument of the first seal call is the device list. The request failed, so m0 and
    // b0 come from the maps already on the chat, and this device is added at the end.
    expect(deps.seal.mock.calls[0]![0].map((d) => d.id)).toEqual(["m0", "b0", "here"]);
    // Now this device has an id that is already listed, so it is not added a second time.
    deps.ownDevice.mockReturnValue({ id: "m0", x: X, y: Y });
    answers.push(new Error("offline"));
    await s.sealForChat(c, { t: "hi" });
    expect(deps.seal.mock.calls[1]![0].map((d) => d.id)).toEqual(["m0", "b0"]);
    // 1 + 63 = 64 devices fill the limit. This device would be the 65th, so it is left out and the
    // message is still sealed to the others.
    c.members[1]!.e2ee = keys(63, "b");
    deps.ownDevice.mockReturnValue({ id: "here", x: "hx", y: "hy" });
    answers.push(new Error("offline"));
    await s.sealForChat(c, { t: "hi" });
    expect(deps.seal.mock.calls[2]![0]).toHaveLength(64);
  });

  it("a failed fetch seals to the cached maps", async () => {
    const c = sealable();
    const { s, deps, answers } = setup({ chats: [c] });
    answers.push(new Error("offline"));
    await s.sealForChat(c, { t: "hi" });
    expect(deps.seal).toHaveBeenCalledTimes(1);
  });

  // In the first row b is left keyless, which turns the chat plaintext; the call rejects instead
  // of going on unsealed. In the second, 1 + 64 = 65 devices pass the limit.
  it.each([
    ["a member lost every key", { members: [{ id: "b", e2ee: null }] }, "bad_envelope"],
    ["the chat now has 65 devices", { members: [{ id: "b", e2ee: keys(64, "b") }] }, "too_many_devices"],
  ])("refuses when %s, never sealing, and redraws the open note", async (_l, answer, code) => {
    const c = sealable();
    const { s, deps, answers } = setup({ chats: [c], open: c.id });
    answers.push(answer);
    await expect(s.sealForChat(c, { t: "hi" })).rejects.toMatchObject({ code });
    expect(deps.seal).not.toHaveBeenCalled();
    // The answer reaches the chat before the refusal, so the note must be redrawn even though
    // nothing was sealed.
    expect(deps.repaintNote).toHaveBeenCalledTimes(1);
  });
});

describe("device changes against answers in flight", () => {
  it("a live change during a snapshot survives it; one before the request is overwritten", () => {
    const c = plainChat();
    const { s, tick, now } = setup({ chats: [c] });
    s.applyDeviceChange("b", keys(1, "early"));
    tick(10);
    // The snapshot counts as asked for at 1 000 010. The change for b came at 1 000 000 and yields
    // to the snapshot's null; the one for me comes at 1 000 020 and beats its "old" map.
    const since = now();
    tick(10);
    s.applyDeviceChange("me", keys(1, "late"));
    const fresh: Chat = { ...plainChat(), members: [member("me", keys(1, "old")), member("b", null)] };
    s.applyDeviceFrames([fresh], since);
    expect(Object.keys(fresh.members[0]!.e2ee!)).toEqual(["late0"]);
    expect(fresh.members[1]!.e2ee).toBeNull();
  });

  it("a device answer that left before a live change cannot put the older map back", async () => {
    const c = plainChat();
    const { s, tick, answers } = setup({ chats: [c] });
    let release!: (v: unknown) => void;
    // A promise runs its executor at once, so release is set before it is called below.
    const slow = new Promise((r) => (release = r));
    answers.push(slow);
    // Deliberately not awaited: the request has to be under way when the live change arrives 5 ms
    // later, and its answer, with null for b, is released only after that.
    const gate = s.sealGate(c);
    tick(5);
    s.applyDeviceChange("b", keys(1, "live"));
    release({ members: [{ id: "b", e2ee: null }] });
    await gate;
    expect(Object.keys(c.members[1]!.e2ee!)).toEqual(["live0"]);
  });

  it("a change about a contact only updates the contact and redraws nothing", () => {
    const c = plainChat();
    const contact: Contact = { id: "z", name: "Z", username: "z" };
    const { s, deps } = setup({ chats: [c], contacts: [contact], open: c.id });
    s.applyDeviceChange("z", keys(1, "z"));
    expect(Object.keys(contact.e2ee!)).toEqual(["z0"]);
    expect(deps.repaintNote).not.toHaveBeenCalled();
    // A value that is not a map is stored as null, which makes the member keyless. Since b belongs
    // to the open chat, its note is redrawn this time.
    s.applyDeviceChange("b", "not a map");
    expect(c.members[1]!.e2ee).toBeNull();
    expect(deps.repaintNote).toHaveBeenCalledWith(c);
    s.applyDeviceChange("", keys(1));
    expect(s.deviceFrames.has("")).toBe(false);
  });
});

describe("key-change line", () => {
  it("first open stores and shows nothing; a changed key shows once; the next open is quiet", () => {
    const c = plainChat();
    const { s, store } = setup({ chats: [c] });
    expect(s.keyChangedFor(c)).toBe(false);
    // The storage key joins the own id and the chat id, here unencoded, unlike in the request
    // path. A member without devices still leaves "b:" in the value, so gaining a first key counts
    // as a change.
    expect(store.get("lv_e2ee_sig_me_c/1")).toBe("me:m0~" + X + "~" + Y + "|b:");
    c.members[1]!.e2ee = keys(1, "b");
    expect(s.keyChangedFor(c)).toBe(true);
    // Asking also stores the current fingerprint, so the call is not a plain read: a second one
    // compares against what the first left behind.
    expect(s.keyChangedFor(c)).toBe(false);
  });

  it("refused storage shows no line", () => {
    const c = plainChat();
    const { s, deps } = setup({ chats: [c] });
    s.keyChangedFor(c);
    c.members[1]!.e2ee = keys(1, "b");
    // This replaces the fake's whole body, so nothing is written either. A line shown without its
    // fingerprint stored would come back at every open.
    deps.store.set.mockReturnValue(false);
    expect(s.keyChangedFor(c)).toBe(false);
  });

  // Losing devices counts as much as gaining them: the first row goes from b0 to b0 and b1, the
  // second from b0 to an empty map.
  it.each([
    ["a new device", keys(2, "b")],
    ["a device that goes", keys(0, "b")],
  ])("%s of the open chat's peer shows the line at once, and only once", (_name, next) => {
    const c = plainChat();
    c.members[1]!.e2ee = keys(1, "b");
    const { s, deps } = setup({ chats: [c], open: c.id });
    s.keyChangedFor(c); // the open stored the fingerprint
    s.applyDeviceChange("b", next);
    expect(deps.showKeyChanged).toHaveBeenCalledTimes(1);
    expect(deps.showKeyChanged).toHaveBeenCalledWith(c);
    s.applyDeviceChange("b", next); // the same map again changes nothing
    expect(deps.showKeyChanged).toHaveBeenCalledTimes(1);
  });

  it("a change in a chat that is not open waits for its next open", () => {
    const open = plainChat();
    const other = { ...plainChat(), id: "c/2", members: [member("me", keys(1, "m")), member("b", keys(1, "b"))] };
    const { s, deps } = setup({ chats: [open, other], open: open.id });
    s.keyChangedFor(other);
    // b is in both chats. The open one has no stored fingerprint yet, so its first comparison is
    // silent; the other had b0 stored and reports the added b1 when asked below.
    s.applyDeviceChange("b", keys(2, "b"));
    expect(deps.showKeyChanged).toHaveBeenCalledTimes(0);
    expect(s.keyChangedFor(other)).toBe(true);
  });

  it("a device answer for the open chat that drops a device shows the line", async () => {
    const c = plainChat();
    c.members[1]!.e2ee = keys(2, "b");
    const { s, deps, answers } = setup({ chats: [c], open: c.id });
    s.keyChangedFor(c);
    // The answer takes b from b0 and b1 down to b0. Maps learned while sealing thus lead to the
    // line just as live changes do, and the send still goes through.
    answers.push({ members: [{ id: "b", e2ee: keys(1, "b") }] });
    await s.sealForChat(c, { t: "hi" });
    expect(deps.showKeyChanged).toHaveBeenCalledWith(c);
  });
});
