/*
 * Drives the restore, back up, change, replace and offer flows against an in-memory server slot,
 * with the dialog answers listed in advance. setup gives each test its own slot, storage, dialogs
 * and toasts; a test forces a race or failure by changing deps or server before the flow reaches
 * that step. A write names the blob it expects to find, and the fake server answers a mismatch
 * with 409, so a flow that noticed a change can be told from one the server stopped. The real
 * probe sits between flow and server, so its known blob and its mine marker are checked too.
 */
import { describe, expect, it } from "vitest";
import { askedKey, type FlowDeps, makeBackupFlows } from "../../e2ee/backup-flows";
import { backupTexts } from "../../e2ee/backup-texts";
import { makeVaultProbe } from "../../e2ee/vault-probe";
import { ApiError } from "../../shell/api-core";
import type { DialogOptions } from "../../shell/dialog";

const T = backupTexts("this browser");
/**
 * Web Crypto reports a failed decryption as an OperationError, so this is the shape in which a
 * wrong phrase reaches the flows.
 */
const wrongPhrase = () => new DOMException("The operation failed for an operation-specific reason", "OperationError");

/** A fake server slot with the same compare-and-set rule, a scripted dialog and the real probe. */
function setup(opts: { slot?: string | null; partial?: boolean; answers?: Array<string | boolean | null> } = {}) {
  // gets and puts record the traffic, so tests can assert that a refusal came before any request.
  // failGet can be switched during a test to let the network fail and recover.
  const server = { blob: opts.slot ?? (null as string | null), gets: 0, puts: [] as unknown[], failGet: false };
  const data = new Map<string, string>();
  // The same object goes to the probe and to the flows, so setting st.partial on it changes what
  // both see.
  const st = { ready: true, partial: opts.partial ?? false, userId: "u1", deviceId: "dev_A" };
  const answers = [...(opts.answers ?? [])];
  const dialogs: DialogOptions[] = [];
  const toasts: string[] = [];
  let redraws = 0;
  let wraps = 0;
  const store = {
    get: (k: string) => data.get(k) ?? null,
    set: (k: string, v: string) => {
      data.set(k, v);
      return true;
    },
  };
  // The real probe rather than a fake, so the flows are tested together with its caching and its
  // marker. It shares store with the flows, so the marker and the offer latch land in the same
  // map.
  const slot = makeVaultProbe({
    get: async () => {
      server.gets++;
      if (server.failGet) throw new Error("offline");
      // An empty slot is answered with an object that has no blob, which the probe reads as no
      // backup.
      return server.blob ? { blob: server.blob } : {};
    },
    store,
    st,
  });
  const deps: FlowDeps = {
    texts: T,
    st,
    vaultWrap: async (phrase, allowPartial) => {
      // A partial key is wrapped only when the caller allows it explicitly, so a partial device
      // that succeeds proves the flow passed that permission.
      if (st.partial && !allowPartial) throw new Error("partial_key");
      // The counter makes each wrapped blob different, and the phrase length shows which phrase
      // was used: "a short sentence" gives "v1.wrap1.16.mine" on the first wrap.
      return `v1.wrap${++wraps}.${phrase.length}.mine`;
    },
    vaultRewrap: async (phrase, next, blob) => {
      if (phrase !== "right phrase") throw wrongPhrase();
      // The result is built from the old blob, which shows that a phrase change re-wraps what is
      // in the slot instead of wrapping this device's key afresh.
      return `${blob}+${next.length}`;
    },
    vaultRestore: async (phrase) => {
      // Stands for a right phrase whose key this device could not store. It is a plain Error, so
      // the flow must tell it apart from a wrong phrase.
      if (phrase === "broken") throw new Error("key_not_stored");
      if (phrase !== "right phrase") throw wrongPhrase();
      return true;
    },
    slot,
    put: async (_path, body) => {
      // Recorded before the checks, so a refused write still counts as an attempt. An empty puts
      // list therefore means the flow stopped by itself.
      server.puts.push(body);
      // This expect is the field of the request body and hides the vitest function of the same
      // name inside this callback.
      const { blob, expect } = body as { blob: string; expect: string | null };
      // null means the slot must be empty; a string means the slot must still hold exactly that
      // blob. The two refusals carry different codes so the flow can word them differently.
      if (expect === null && server.blob) throw new ApiError(409, { error: "vault_exists" });
      if (expect !== null && server.blob !== expect) throw new ApiError(409, { error: "vault_changed" });
      server.blob = blob;
      return { ok: true };
    },
    dialog: async (o) => {
      dialogs.push(o);
      // Once the scripted answers run out, each further dialog returns null, which is a cancel.
      // That ends a flow that asks more often than planned instead of hanging it.
      return answers.length ? (answers.shift() as string | boolean | null) : null;
    },
    toast: (m) => toasts.push(m),
    store,
    demoTab: false,
    // Two devices, because the offer is not made to an account with only one.
    me: () => ({ id: "u1", e2ee: { dev_A: { x: "", y: "" }, dev_B: { x: "", y: "" } } }),
    messages: () => [],
    redrawRow: () => void redraws++,
  };
  // redraws is returned as a function because a plain number would be copied here and stay at 0.
  return { server, data, st, dialogs, toasts, deps, slot, redraws: () => redraws };
}

describe("restore", () => {
  it("asks again after every wrong phrase, then marks the backup mine", async () => {
    const t = setup({ answers: ["nope", "still no", "right phrase"] });
    const flows = makeBackupFlows(t.deps);
    expect(await flows.promptVaultRestore("BLOB", true)).toBe(true);
    // Three dialogs for three answers: the first carries the normal message, the two after a wrong
    // phrase carry the fresh-device wording.
    expect(t.dialogs.map((d) => d.message)).toEqual([T.restoreMessage, T.retryFresh, T.retryFresh]);
    expect(t.dialogs.every((d) => d.masked && d.input)).toBe(true);
    expect(t.toasts).toEqual([T.restored]);
    expect(t.slot.vaultIsMine("BLOB")).toBe(true);
  });

  // Columns are the name, the dialog answers, the fresh flag, the message of the second dialog and
  // the toasts. undefined in the fourth means no second dialog opened, since a new phrase cannot
  // cure a storage failure.
  it.each([
    ["a wrong phrase then cancel, not fresh", ["nope", null], false, T.retry, []],
    ["a failure of this device", ["broken"], false, undefined, [T.restoreFailed]],
  ])("%s ends with false", async (_name, answers, fresh, second, toasts) => {
    const t = setup({ answers });
    const flows = makeBackupFlows(t.deps);
    expect(await flows.promptVaultRestore("BLOB", fresh)).toBe(false);
    expect(t.dialogs[1]?.message).toBe(second);
    expect(t.toasts).toEqual(toasts);
    // An empty map shows that the mine marker is not written unless the restore succeeded.
    expect(t.data.size).toBe(0);
    expect(t.dialogs.some((d) => d.message?.includes("start fresh"))).toBe(false);
  });

  it("a malformed backup counts as typed wrong", async () => {
    const t = setup({ answers: ["x", null] });
    // A blob that cannot be parsed throws a plain Error, not an OperationError, yet the flow must
    // ask again in the same way.
    t.deps.vaultRestore = async () => {
      throw new Error("bad_vault");
    };
    expect(await makeBackupFlows(t.deps).promptVaultRestore("junk", false)).toBe(false);
    expect(t.dialogs[1]!.message).toBe(T.retry);
  });
});

describe("back up", () => {
  it("fills an empty slot with expect null and marks it mine", async () => {
    const t = setup({ answers: ["a short sentence"] });
    const flows = makeBackupFlows(t.deps);
    expect(await flows.backupKeyPrompt()).toBe(true);
    expect(t.server.puts).toEqual([{ blob: t.server.blob, expect: null }]);
    expect(t.toasts).toEqual([T.backedUp]);
    expect(t.slot.vaultIsMine(t.server.blob)).toBe(true);
    // The probe already knows the new blob, so the next drawing need not ask the server for it.
    expect(t.slot.vaultBlob()).toBe(t.server.blob);
    expect(t.dialogs[0]!.message).toBe(T.storeMessage);
    expect(t.redraws()).toBe(1);
  });

  // The minimum is 8 UTF-16 code units, not characters. The emoji takes two units, so "12345😀" has
  // 5 + 2 = 7 and is refused, while "123456😀" has 6 + 2 = 8 and passes with only 7 visible
  // characters.
  it.each([
    ["7 code units", "1234567", false],
    ["8 code units", "12345678", true],
    ["6 characters with one outside the BMP", "12345😀", false],
    ["7 characters with one outside the BMP", "123456😀", true],
  ])("a new phrase of %s", async (_name, phrase, ok) => {
    const t = setup({ answers: [phrase] });
    expect(await makeBackupFlows(t.deps).backupKeyPrompt()).toBe(ok);
    if (!ok) {
      expect(t.toasts).toEqual([T.tooShort]);
      expect(t.server.gets).toBe(1); // only the loose check before the dialog
      expect(t.server.puts).toHaveLength(0);
    }
  });

  it("a filled slot is refused before any phrase is asked", async () => {
    const t = setup({ slot: "OTHER" });
    expect(await makeBackupFlows(t.deps).backupKeyPrompt()).toBe(false);
    expect(t.dialogs).toHaveLength(0);
    expect(t.toasts).toEqual([T.alreadyBackedUp]);
    // A refusal redraws as well, because the row that offered the backup was out of date.
    expect(t.redraws()).toBe(1);
  });

  it("the slot filled while the dialog was open: nothing is overwritten", async () => {
    const t = setup({ answers: ["a long enough phrase"] });
    t.deps.dialog = async () => {
      // The check before the dialog saw an empty slot. Only a second read after the dialog can
      // notice this blob, and the empty puts list proves that the flow did read again.
      t.server.blob = "FROM-ELSEWHERE";
      return "a long enough phrase";
    };
    expect(await makeBackupFlows(t.deps).backupKeyPrompt()).toBe(false);
    expect(t.toasts).toEqual([T.changedOverwritten]);
    expect(t.server.puts).toHaveLength(0);
    expect(t.server.blob).toBe("FROM-ELSEWHERE");
  });

  it("the slot filled between the re-read and the write: the server refuses", async () => {
    const t = setup({ answers: ["a long enough phrase"] });
    const wrap = t.deps.vaultWrap;
    t.deps.vaultWrap = async (p, a) => {
      // Wrapping comes after the second read, so filling the slot here leaves only the server's
      // compare to catch it. The toast for vault_exists, not the one for a changed slot, shows
      // which guard fired.
      t.server.blob = "RACED";
      return wrap(p, a);
    };
    expect(await makeBackupFlows(t.deps).backupKeyPrompt()).toBe(false);
    expect(t.toasts).toEqual([T.existsOverwritten]);
    expect(t.server.blob).toBe("RACED");
    expect(t.redraws()).toBe(1);
  });

  it("a partial device may fill an empty slot under the extra sentence", async () => {
    const t = setup({ partial: true, answers: ["a long enough phrase"] });
    expect(await makeBackupFlows(t.deps).backupKeyPrompt()).toBe(true);
    expect(t.dialogs[0]!.message).toBe(T.storeMessage + T.storePartial);
  });

  it.each([
    ["the probe fails", "probe", T.unreachable],
    ["the write fails without a code", "put", T.saveFailed],
  ])("%s", async (_n, what, text) => {
    const t = setup({ answers: ["a long enough phrase"] });
    if (what === "probe") t.server.failGet = true;
    else
      t.deps.put = async () => {
        // fetch rejects with a TypeError when the network fails. It has no server code, so the
        // flow falls back to the general save message.
        throw new TypeError("Failed to fetch");
      };
    expect(await makeBackupFlows(t.deps).backupKeyPrompt()).toBe(false);
    expect(t.toasts).toEqual([text]);
  });
});

describe("change phrase", () => {
  it("re-wraps the slot's blob and carries the marker only when it held", async () => {
    // The marker says this device's key is inside the blob. Re-wrapping does not change the
    // content, so the claim moves to the new blob if it held and must not appear if it did not.
    for (const mine of [true, false]) {
      const t = setup({ slot: "OLD", answers: ["right phrase", "a new long phrase"] });
      if (mine) t.slot.markVaultMine("OLD");
      await makeBackupFlows(t.deps).changeVaultPhrase("OLD");
      // "a new long phrase" has 17 characters, hence "OLD+17". Sending expect "OLD" lets the
      // server refuse if the slot changed meanwhile.
      expect(t.server.puts).toEqual([{ blob: "OLD+17", expect: "OLD" }]);
      expect(t.toasts).toEqual([T.phraseChanged]);
      expect(t.slot.vaultIsMine("OLD+17")).toBe(mine);
    }
  });

  // The text depends on what the device can still do: a partial key has its own wording even when
  // the marker holds, as the third row shows.
  it.each([
    [false, false, T.wrongOther],
    [false, true, T.wrongMine],
    [true, true, T.wrongPartial],
  ])("a wrong current phrase sends nothing (partial %s, mine %s)", async (partial, mine, text) => {
    const t = setup({ slot: "OLD", partial, answers: ["wrong", "a new long phrase"] });
    if (mine) t.slot.markVaultMine("OLD");
    await makeBackupFlows(t.deps).changeVaultPhrase("OLD");
    expect(t.server.puts).toHaveLength(0);
    expect(t.toasts).toEqual([text]);
  });

  it("refuses when another device replaced the backup since the row was drawn", async () => {
    // The current phrase is right on purpose, so the mismatch between "NEWER" in the slot and
    // "OLD" from the row is the only reason to refuse.
    const t = setup({ slot: "NEWER", answers: ["right phrase", "a new long phrase"] });
    await makeBackupFlows(t.deps).changeVaultPhrase("OLD");
    expect(t.toasts).toEqual([T.changedHere]);
    expect(t.server.puts).toHaveLength(0);
    expect(t.redraws()).toBe(1);
  });

  it("a short new phrase is refused before any request", async () => {
    // " short  " is 8 units long as typed but 5 once trimmed, so the refusal proves that the
    // spaces are cut before the length is checked.
    const t = setup({ slot: "OLD", answers: ["right phrase", " short  "] });
    await makeBackupFlows(t.deps).changeVaultPhrase("OLD");
    expect(t.toasts).toEqual([T.tooShort]);
    expect(t.server.gets).toBe(0);
  });
});

describe("replace", () => {
  it("on the device whose key is inside asks only for a new phrase", async () => {
    const t = setup({ slot: "OLD", answers: ["a new long phrase"] });
    t.slot.markVaultMine("OLD");
    expect(await makeBackupFlows(t.deps).replaceVaultPrompt("OLD")).toBe(true);
    // A single dialog: the key in the backup is also on this device, so replacing it loses nothing
    // and no confirmation word is needed.
    expect(t.dialogs.map((d) => d.title)).toEqual([T.newTitle]);
    expect(t.toasts).toEqual([T.againDone]);
    expect(t.server.puts).toEqual([{ blob: t.server.blob, expect: "OLD" }]);
  });

  it("elsewhere needs REPLACE typed in a danger dialog", async () => {
    const t = setup({ slot: "OLD", answers: ["REPLACE", "a new long phrase"] });
    expect(await makeBackupFlows(t.deps).replaceVaultPrompt("OLD")).toBe(true);
    // Here the old backup may hold a key this device lacks, so the word is required first. It is
    // typed unmasked because it is no secret.
    expect(t.dialogs[0]).toMatchObject({ title: T.replaceTitle, danger: true, requireText: "REPLACE", masked: false });
    expect(t.toasts).toEqual([T.replaced]);
    expect(t.slot.vaultIsMine(t.server.blob)).toBe(true);
  });

  it("a partial device gets nothing, a cancelled word nothing either", async () => {
    const partial = setup({ slot: "OLD", partial: true, answers: ["REPLACE", "a new long phrase"] });
    expect(await makeBackupFlows(partial.deps).replaceVaultPrompt("OLD")).toBe(false);
    // The partial device stops before any dialog, although its scripted answers would have carried
    // the replacement through.
    expect(partial.dialogs).toHaveLength(0);
    const cancelled = setup({ slot: "OLD", answers: [null] });
    expect(await makeBackupFlows(cancelled.deps).replaceVaultPrompt("OLD")).toBe(false);
    expect(cancelled.server.blob).toBe("OLD");
  });
});

describe("offer", () => {
  // One sealed message that was opened and one plain one: the smallest thread that qualifies for
  // the offer.
  const opened = [{ e2ee: {}, _pt: { t: "hi" } }, { text: "plain" }];
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("asks once, writes the latch, and backs up when confirmed", async () => {
    const t = setup({ answers: [true, "a long enough phrase"] });
    t.deps.messages = () => opened;
    const flows = makeBackupFlows(t.deps);
    flows.maybeOfferKeyBackup();
    // The second call comes before the first one's probe has answered, so the guard against a
    // double offer must be set synchronously, not after the wait.
    flows.maybeOfferKeyBackup();
    await settle();
    await settle();
    expect(t.dialogs.map((d) => d.title)).toEqual([T.offerTitle, T.backupTitle]);
    expect(t.data.get(askedKey("u1"))).toBe("1");
    expect(t.server.puts).toHaveLength(1);
  });

  // Each row breaks one condition of a setup that would otherwise lead to an offer. change runs
  // after messages is set, so the rows about messages can replace the thread.
  it.each([
    ["a demo tab", (d: FlowDeps) => void (d.demoTab = true)],
    ["one device", (d: FlowDeps) => void (d.me = () => ({ id: "u1", e2ee: { dev_A: { x: "", y: "" } } }))],
    ["a partial key", (d: FlowDeps) => void (d.st.partial = true)],
    ["one locked message", (d: FlowDeps) => void (d.messages = () => [...opened, { e2ee: {}, _pt: { t: "x" }, _ptErr: true }])],
    ["no opened sealed message", (d: FlowDeps) => void (d.messages = () => [{ text: "plain" }, { e2ee: {}, _ptWait: true }])],
    ["a latch from before", (d: FlowDeps) => void d.store.set(askedKey("u1"), "1")],
  ])("no offer with %s", async (_n, change) => {
    const t = setup({ answers: [true] });
    t.deps.messages = () => opened;
    change(t.deps);
    makeBackupFlows(t.deps).maybeOfferKeyBackup();
    await settle();
    expect(t.dialogs).toHaveLength(0);
  });

  it("no offer and no latch when a backup exists; a failed probe lets a later drawing ask", async () => {
    const t = setup({ slot: "THERE" });
    t.deps.messages = () => opened;
    const flows = makeBackupFlows(t.deps);
    flows.maybeOfferKeyBackup();
    await settle();
    expect(t.dialogs).toHaveLength(0);
    expect(t.data.has(askedKey("u1"))).toBe(false);
    // The attempt counts as settled for this session, but nothing is stored, so the lasting latch
    // is kept for users who were really asked.
    expect(flows.kvOffered()).toBe(true);

    const f = setup();
    f.deps.messages = () => opened;
    f.server.failGet = true;
    const later = makeBackupFlows(f.deps);
    later.maybeOfferKeyBackup();
    await settle();
    // A failed probe proves nothing about the slot, so the session flag is released and the next
    // call may ask again.
    expect(later.kvOffered()).toBe(false);
    f.server.failGet = false;
    later.maybeOfferKeyBackup();
    await settle();
    expect(f.dialogs.map((d) => d.title)).toEqual([T.offerTitle]);
  });
});
