// Unsent words, one draft per chat, kept in this browser's persistent storage under one key per
// account, so that they outlive a reload or an involuntary sign-out. An explicit sign-out
// removes them.
import { lsGet, lsRemove, lsSet } from "../shell/storage";
import { state } from "../shell/state";

export const DRAFTS_PREFIX = "lv_drafts_";

/** Drafts whose last write the store refused (private mode, a full store): this page's copy
 * is then the one that counts, and the words last as long as the page. */
const unsaved = new Map<string, Record<string, string>>();

/** The stored drafts: string values of a JSON object, empty ones left out. */
export function parseDrafts(stored: string | null | undefined): Record<string, string> {
  if (!stored) return {};
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return {}; // an unreadable value counts as no drafts
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const drafts: Record<string, string> = {};
  for (const [chatId, text] of Object.entries(value)) if (typeof text === "string" && text !== "") drafts[chatId] = text;
  return drafts;
}

/** The drafts with one chat's set, or removed when `text` is empty. */
export function withDraft(drafts: Readonly<Record<string, string>>, chatId: string, text: string): Record<string, string> {
  const next = { ...drafts };
  if (text === "") delete next[chatId];
  else next[chatId] = text;
  return next;
}

/** Words given back after a failed send go before whatever was typed since, never over it. */
export function putBack(failed: string, current: string): string {
  if (failed === "") return current;
  if (current.trim() === "") return failed;
  return `${failed} ${current}`;
}

/** This account's unsent words for a chat; none without a signed-in account. */
export function draftFor(chatId: string | null): string {
  const key = draftsKey(state.me?.id);
  if (!key || !chatId) return "";
  return stored(key)[chatId] ?? "";
}

export function saveDraft(chatId: string, text: string): void {
  const key = draftsKey(state.me?.id);
  if (!key) return;
  // Read afresh: another tab of the same account may have saved a draft of its own.
  const next = withDraft(stored(key), chatId, text);
  unsaved.delete(key);
  if (Object.keys(next).length === 0) lsRemove(key);
  else if (!lsSet(key, JSON.stringify(next))) unsaved.set(key, next);
}

export function forgetDrafts(userId: string | null | undefined): void {
  const key = draftsKey(userId);
  if (!key) return;
  unsaved.delete(key);
  lsRemove(key);
}

function stored(key: string): Record<string, string> {
  return unsaved.get(key) ?? parseDrafts(lsGet(key));
}

function draftsKey(userId: string | null | undefined): string | null {
  return typeof userId === "string" && userId ? DRAFTS_PREFIX + userId : null;
}
