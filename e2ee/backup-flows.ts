// What a person does with the account's one key backup: restore it here, back up, change the
// phrase, replace it with this device's key, and the one-time offer. Every write re-reads the slot
// after the last dialog and sends what it expects to replace; the server compares in the same step.
// Phrases pass straight from the dialog to the crypto and are never kept, logged or shown.

import type { DialogOptions } from "../shell/dialog";
import type { DeviceKeyMap } from "../shell/types";
import { type BackupTexts, MIN_PHRASE, SAMPLE_PHRASE } from "./backup-texts";
import { VAULT_PATH } from "./vault-probe";

/** The slot operations the flows use. */
export interface FlowSlot {
  loadVault(force?: boolean): Promise<string | null>;
  setVault(blob: string | null): void;
  markVaultMine(blob: string | null): void;
  vaultIsMine(blob: string | null): boolean;
}

export interface FlowDeps {
  texts: BackupTexts;
  st: { ready: boolean; partial: boolean };
  vaultWrap(phrase: string, allowPartial?: boolean): Promise<string>;
  vaultRewrap(phrase: string, nextPhrase: string, blob: string): Promise<string>;
  vaultRestore(phrase: string, blob: string): Promise<boolean>;
  slot: FlowSlot;
  put(path: string, body: unknown): Promise<unknown>;
  dialog(options: DialogOptions): Promise<boolean | string | null>;
  toast(message: string): void;
  store: { get(key: string): string | null; set(key: string, value: string): boolean; readable?(): boolean };
  demoTab: boolean;
  me(): { id: string; e2ee?: DeviceKeyMap | null } | null;
  /** The open thread's messages. */
  messages(): Array<{ e2ee?: unknown; _pt?: unknown; _ptErr?: boolean }>;
  /** Redraws the Account sheet's backup row (also while the sheet is closed). */
  redrawRow(): void;
}

export const askedKey = (userId: string) => `lv_kv_asked_${userId}`;

export function makeBackupFlows(deps: FlowDeps) {
  const T = deps.texts;
  let kvOffered = false;

  /** Asks for the phrase until the backup opens here, the person cancels, or this device fails. */
  async function promptVaultRestore(blob: string, fresh = false): Promise<boolean> {
    let message = T.restoreMessage;
    for (;;) {
      const phrase = await ask({
        title: T.restoreTitle,
        message,
        placeholder: T.restorePlaceholder,
        confirmText: T.restoreConfirm,
      });
      if (phrase === null) return false;
      try {
        const ok = await deps.vaultRestore(phrase, blob);
        if (!ok) return false;
        deps.slot.markVaultMine(blob);
        deps.toast(T.restored);
        return true;
      } catch (err) {
        if (!typedWrong(err)) {
          deps.toast(T.restoreFailed);
          return false;
        }
        message = fresh ? T.retryFresh : T.retry;
      }
    }
  }

  /** Wraps this device's key under a new phrase and writes it over exactly `expect`. */
  async function storeKeyBackup(
    title: string,
    success: string,
    opts: { expect?: string | null; allowPartial?: boolean } = {},
  ): Promise<boolean> {
    const expect = opts.expect || null;
    const allowPartial = opts.allowPartial === true;
    const phrase = await ask({
      title,
      message: allowPartial ? T.storeMessage + T.storePartial : T.storeMessage,
      placeholder: SAMPLE_PHRASE,
      confirmText: T.save,
    });
    if (phrase === null) return false;
    if (phrase.length < MIN_PHRASE) return say(T.tooShort);
    let seen: string | null;
    try {
      seen = await deps.slot.loadVault(true);
    } catch {
      return say(T.unreachable);
    }
    if (seen !== expect) return moved(T.changedOverwritten);
    let blob: string;
    try {
      blob = await deps.vaultWrap(phrase, allowPartial);
      await deps.put(VAULT_PATH, { blob, expect });
    } catch (err) {
      if (messageOf(err) === "partial_key") return say(T.partialRefused);
      if (codeOf(err) === "vault_exists") return moved(T.existsOverwritten);
      if (codeOf(err) === "vault_changed") return moved(T.changedOverwritten);
      return say(T.saveFailed);
    }
    deps.slot.setVault(blob);
    deps.slot.markVaultMine(blob);
    deps.toast(success);
    deps.redrawRow();
    return true;
  }

  /** A first backup; a loose check first spares a phrase typed for a slot that is already filled. */
  async function backupKeyPrompt(): Promise<boolean> {
    let seen: string | null;
    try {
      seen = await deps.slot.loadVault(true);
    } catch {
      return say(T.unreachable);
    }
    if (seen) return moved(T.alreadyBackedUp);
    return storeKeyBackup(T.backupTitle, T.backedUp, { expect: null, allowPartial: deps.st.partial });
  }

  /** Re-wraps the key already in the backup; this device's key never goes in by this way. */
  async function changeVaultPhrase(blob: string): Promise<void> {
    const current = await ask({
      title: T.changeTitle,
      message: T.changeMessage,
      placeholder: T.changePlaceholder,
      confirmText: T.changeConfirm,
    });
    if (current === null) return;
    const next = await ask({ title: T.newTitle, message: T.newMessage, placeholder: SAMPLE_PHRASE, confirmText: T.save });
    if (next === null) return;
    if (next.length < MIN_PHRASE) return void deps.toast(T.tooShort);
    let seen: string | null;
    try {
      seen = await deps.slot.loadVault(true);
    } catch {
      return void deps.toast(T.unreachable);
    }
    // The current phrase might open an older blob; its re-wrap would put an older key back.
    if (!seen || seen !== blob) return void moved(T.changedHere);
    const wasMine = deps.slot.vaultIsMine(seen);
    let rewrapped: string;
    try {
      rewrapped = await deps.vaultRewrap(current, next, seen);
    } catch {
      deps.toast(deps.st.partial ? T.wrongPartial : wasMine ? T.wrongMine : T.wrongOther);
      return;
    }
    try {
      await deps.put(VAULT_PATH, { blob: rewrapped, expect: seen });
    } catch (err) {
      if (codeOf(err) === "vault_changed") return void moved(T.changedHere);
      return void deps.toast(T.saveFailed);
    }
    deps.slot.setVault(rewrapped);
    if (wasMine) deps.slot.markVaultMine(rewrapped); // a re-wrap proves the phrase, not whose key is inside
    deps.toast(T.phraseChanged);
    deps.redrawRow();
  }

  /** Puts this device's key in place of the backup; only a trusted device gets here. */
  async function replaceVaultPrompt(blob: string): Promise<boolean> {
    if (deps.st.partial) return false;
    if (deps.slot.vaultIsMine(blob)) return storeKeyBackup(T.newTitle, T.againDone, { expect: blob });
    const typed = await ask({
      title: T.replaceTitle,
      message: T.replaceMessage,
      placeholder: T.replaceWord,
      confirmText: T.replaceConfirm,
      danger: true,
      requireText: T.replaceWord,
      masked: false,
    });
    if (typed !== T.replaceWord) return false;
    return storeKeyBackup(T.newTitle, T.replaced, { expect: blob });
  }

  /** Once per page and once per account here: offered when this device plainly reads the history. */
  function maybeOfferKeyBackup(): void {
    if (kvOffered || deps.demoTab) return;
    if (!deps.st.ready || deps.st.partial) return;
    const me = deps.me();
    if (!me) return;
    if (Object.keys(me.e2ee ?? {}).length < 2) return;
    const sealed = deps.messages().filter((m) => m.e2ee);
    if (sealed.some((m) => m._ptErr) || !sealed.some((m) => m._pt !== undefined && m._pt !== null)) return;
    if (latchSet(me.id)) return;
    kvOffered = true;
    void offer(me.id);
  }

  async function offer(userId: string): Promise<void> {
    let seen: string | null;
    try {
      seen = await deps.slot.loadVault(false);
    } catch {
      kvOffered = false; // a later drawing may ask again
      return;
    }
    if (seen) return;
    deps.store.set(askedKey(userId), "1"); // a refused write only lets a later page ask again
    const yes = await deps.dialog({ title: T.offerTitle, message: T.offerMessage, confirmText: T.offerConfirm });
    if (yes === true) await backupKeyPrompt();
  }

  function latchSet(userId: string): boolean {
    if (deps.store.readable && !deps.store.readable()) return true; // unreadable counts as set
    return deps.store.get(askedKey(userId)) !== null;
  }

  /** A masked one-line prompt: the trimmed phrase, or null when cancelled. */
  async function ask(o: DialogOptions): Promise<string | null> {
    const answer = await deps.dialog({ masked: true, ...o, input: true });
    const text = typeof answer === "string" ? answer.trim() : "";
    return text ? text : null;
  }

  function say(text: string): false {
    deps.toast(text);
    return false;
  }

  /** The slot moved under the flow: tell it and redraw the row so it offers what is true now. */
  function moved(text: string): false {
    deps.toast(text);
    deps.redrawRow();
    return false;
  }

  return {
    promptVaultRestore,
    storeKeyBackup,
    backupKeyPrompt,
    changeVaultPhrase,
    replaceVaultPrompt,
    maybeOfferKeyBackup,
    kvOffered: () => kvOffered,
  };
}

/** What the person typed was wrong (wrong phrase, malformed backup), not a failure of this device. */
function typedWrong(err: unknown): boolean {
  return (
    (err instanceof Error || isDomError(err)) && ((err as Error).name === "OperationError" || messageOf(err) === "bad_vault")
  );
}

function isDomError(err: unknown): boolean {
  return typeof DOMException !== "undefined" && err instanceof DOMException;
}

function messageOf(err: unknown): string | undefined {
  return err && typeof err === "object" && typeof (err as Error).message === "string" ? (err as Error).message : undefined;
}

function codeOf(err: unknown): string | undefined {
  const code = err && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}
