// Unsent words, one draft per chat, kept in this browser's persistent storage under one key per
// account, so that they outlive a reload or an involuntary sign-out. An explicit sign-out
// removes them. A draft also holds the words of every text send the server has not answered
// yet, each with its idempotency key: a page closed mid-send brings them back, and sending them
// again repeats the key, so a message that did land is never doubled.
import { lsGet, lsRemove, lsSet } from "../shell/storage";
import { state } from "../shell/state";

export const DRAFTS_PREFIX = "lv_drafts_";

/** Words sent and not answered yet, with the key every retry of them carries. A page that
 * still waits for the answer names itself in `o` and renews `a` (its clock) while it waits: the
 * words are then that page's, never another tab's draft. */
export interface PendingSend {
  t: string;
  k: string;
  o?: string;
  a?: number;
}

/** As stored: the typed words alone, or with the sends still waiting for an answer. */
export type StoredDraft = string | { t: string; p: PendingSend[] };

/** Drafts whose last write the store refused (private mode, a full store): this page's copy
 * is then the one that counts, and the words last as long as the page. */
const unsaved = new Map<string, Record<string, StoredDraft>>();
/** Keys of the sends this page has in flight; a pending send that neither this page nor a
 * living tab waits for is an orphan, whose words belong back in the field. */
const inFlight = new Set<string>();

/** How long a send another tab waits for counts as its own without a renewal; a tab closed
 * without notice gives its words back after this. */
export const LIVE_SEND_MS = 15_000;
const RENEW_EVERY_MS = 5_000;

/** This page's name on its sends, and the clock of their renewals (replaceable in tests). */
export const draftsPage = { id: newSendKey(), now: (): number => Date.now() };
let renewTimer: ReturnType<typeof setInterval> | null = null;
let leaveWatched = false;

/** The stored drafts: typed words (non-empty strings) and well-formed pending sends. */
export function parseDrafts(stored: string | null | undefined): Record<string, StoredDraft> {
  if (!stored) return {};
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return {}; // an unreadable value counts as no drafts
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const drafts: Record<string, StoredDraft> = {};
  for (const [chatId, raw] of Object.entries(value)) {
    const entry = readEntry(raw);
    if (entry) drafts[chatId] = entry;
  }
  return drafts;
}

/** The drafts with one chat's typed words set, or removed when `text` is empty; its pending
 * sends stay. */
export function withDraft(drafts: Readonly<Record<string, StoredDraft>>, chatId: string, text: string): Record<string, StoredDraft> {
  return withEntry(drafts, chatId, text, pendingOf(drafts[chatId]));
}

/** Words given back after a failed send go before whatever was typed since, never over it. */
export function putBack(failed: string, current: string): string {
  if (failed === "") return current;
  if (current.trim() === "") return failed;
  return `${failed} ${current}`;
}

/** The field's words for a chat: its typed draft, after the words of any send left unanswered
 * by an earlier page that the draft does not already hold. */
export function fieldWords(typed: string, orphans: readonly string[]): string {
  let out = typed;
  for (const t of [...orphans].reverse()) if (!out.includes(t)) out = putBack(t, out);
  return out;
}

/** This account's typed words for a chat; none without a signed-in account. */
export function draftFor(chatId: string | null): string {
  const key = draftsKey(state.me?.id);
  if (!key || !chatId) return "";
  return textOf(stored(key)[chatId]);
}

/** The words of a chat's sends that no page is waiting for, oldest first. */
export function orphanSends(chatId: string | null): string[] {
  const key = draftsKey(state.me?.id);
  if (!key || !chatId) return [];
  return pendingOf(stored(key)[chatId])
    .filter(isOrphan)
    .map((p) => p.t);
}

/** Stores a chat's typed words. An orphan send whose words the field no longer holds was
 * given up by its writer and goes. */
export function saveDraft(chatId: string, text: string): void {
  update(chatId, (drafts) => {
    const kept = pendingOf(drafts[chatId]).filter((p) => !isOrphan(p) || text.includes(p.t));
    return withEntry(drafts, chatId, text, kept);
  });
}

/**
 * A text send starts: its words wait in the chat's draft with a key, until `settleSend`. Words
 * equal to an orphan send's reuse its key (that send may have landed); anything else gets a new one.
 */
export function holdSend(chatId: string, text: string, newKey: () => string = newSendKey): string {
  const key = draftsKey(state.me?.id);
  const earlier = key ? pendingOf(stored(key)[chatId]).find((p) => p.t === text && isOrphan(p)) : undefined;
  const k = earlier?.k ?? newKey();
  inFlight.add(k);
  const mine: PendingSend = { t: text, k, o: draftsPage.id, a: draftsPage.now() };
  update(chatId, (drafts) => {
    const others = pendingOf(drafts[chatId]).filter((p) => p.k !== k);
    return withEntry(drafts, chatId, textOf(drafts[chatId]), [...others, mine]);
  });
  watchInFlight();
  return k;
}

/** A send ended. Answered (or never posted): its words leave the draft. Unanswered: they stay,
 * with the key, for the next send of them. */
export function settleSend(chatId: string, k: string, answered: boolean): void {
  inFlight.delete(k);
  update(chatId, (drafts) => {
    const pending = pendingOf(drafts[chatId]);
    const next = answered ? pending.filter((p) => p.k !== k) : pending.map((p) => (p.k === k ? { t: p.t, k } : p));
    return withEntry(drafts, chatId, textOf(drafts[chatId]), next);
  });
  if (inFlight.size === 0) stopRenewing();
}

export function forgetDrafts(userId: string | null | undefined): void {
  const key = draftsKey(userId);
  if (!key) return;
  unsaved.delete(key);
  lsRemove(key);
}

/** A random key for one message's send and every retry of it. */
export function newSendKey(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

// --- helpers ---

/** Neither this page nor another living tab waits for this send's answer. */
function isOrphan(p: PendingSend): boolean {
  if (inFlight.has(p.k)) return false;
  if (!p.o || p.o === draftsPage.id || typeof p.a !== "number") return true;
  return draftsPage.now() - p.a >= LIVE_SEND_MS;
}

/** While this page waits for answers it renews its claim on their words; leaving (a reload,
 * a closed tab) gives the claim up at once, so the next page offers the words again. */
function watchInFlight(): void {
  if (!renewTimer) renewTimer = setInterval(() => renewOwn(draftsPage.now()), RENEW_EVERY_MS);
  if (leaveWatched || typeof window === "undefined") return;
  leaveWatched = true;
  window.addEventListener("pagehide", () => renewOwn(0));
}

function stopRenewing(): void {
  if (renewTimer) clearInterval(renewTimer);
  renewTimer = null;
}

function renewOwn(at: number): void {
  const key = draftsKey(state.me?.id);
  if (!key || inFlight.size === 0) return;
  const drafts = stored(key);
  for (const chatId of Object.keys(drafts)) {
    const pending = pendingOf(drafts[chatId]);
    if (!pending.some((p) => inFlight.has(p.k))) continue;
    update(chatId, (now) => withEntry(now, chatId, textOf(now[chatId]), pendingOf(now[chatId]).map((p) => (inFlight.has(p.k) ? { ...p, o: draftsPage.id, a: at } : p))));
  }
}

function update(chatId: string, change: (drafts: Record<string, StoredDraft>) => Record<string, StoredDraft>): void {
  const key = draftsKey(state.me?.id);
  if (!key || !chatId) return;
  // Read afresh: another tab of the same account may have saved a draft of its own.
  const next = change(stored(key));
  unsaved.delete(key);
  if (Object.keys(next).length === 0) lsRemove(key);
  else if (!lsSet(key, JSON.stringify(next))) unsaved.set(key, next);
}

function withEntry(drafts: Readonly<Record<string, StoredDraft>>, chatId: string, text: string, pending: PendingSend[]): Record<string, StoredDraft> {
  const next = { ...drafts };
  if (pending.length) next[chatId] = { t: text, p: pending };
  else if (text !== "") next[chatId] = text;
  else delete next[chatId];
  return next;
}

function readEntry(raw: unknown): StoredDraft | null {
  if (typeof raw === "string") return raw === "" ? null : raw;
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const o = raw as { t?: unknown; p?: unknown };
  const t = typeof o.t === "string" ? o.t : "";
  const p = Array.isArray(o.p)
    ? o.p.filter((x): x is PendingSend => Boolean(x) && typeof x.t === "string" && x.t !== "" && typeof x.k === "string" && x.k !== "")
    : [];
  if (p.length) return { t, p: p.map(readPending) };
  return t === "" ? null : t;
}

function readPending(p: PendingSend): PendingSend {
  const out: PendingSend = { t: p.t, k: p.k };
  if (typeof p.o === "string" && p.o && typeof p.a === "number" && Number.isFinite(p.a)) {
    out.o = p.o;
    out.a = p.a;
  }
  return out;
}

function textOf(entry: StoredDraft | undefined): string {
  return typeof entry === "string" ? entry : (entry?.t ?? "");
}

function pendingOf(entry: StoredDraft | undefined): PendingSend[] {
  return typeof entry === "object" ? entry.p : [];
}

function stored(key: string): Record<string, StoredDraft> {
  return unsaved.get(key) ?? parseDrafts(lsGet(key));
}

function draftsKey(userId: string | null | undefined): string | null {
  return typeof userId === "string" && userId ? DRAFTS_PREFIX + userId : null;
}
