// Merge rules of the catch-up: what a history answer changes in the open thread. Pure.
import { seg } from "./path";
import type { Message } from "./types";

/** GET /chats/<id>/messages as the server answers it: whole, or only what is missing. */
export interface HistoryAnswer {
  messages?: Message[];
  incremental?: boolean;
  reactions?: Record<string, Record<string, string>>;
  deleted?: string[];
  hidden?: string[];
  edited?: Message[];
}

/** One change of an incremental answer, in the order it must be applied. */
export type ResyncStep =
  | { kind: "reactions"; snapshot: Record<string, Record<string, string>> }
  | { kind: "deleted"; id: string }
  | { kind: "hidden"; id: string }
  | { kind: "edited"; message: Message }
  | { kind: "new"; messages: Message[] };

/** The `after` cursor: the newest loaded message's time, or null for an empty thread. */
export function afterCursor(messages: readonly Message[]): number | null {
  const last = messages[messages.length - 1];
  return last && typeof last.createdAt === "number" ? last.createdAt : null;
}

/** The history request: incremental with a cursor, whole without one. */
export function historyPath(chatId: string, after: number | null): string {
  const path = `/chats/${seg(chatId)}/messages`;
  return after === null ? path : `${path}?after=${encodeURIComponent(String(after))}`;
}

/**
 * The steps of an incremental answer against the thread as loaded when the answer arrived:
 * reactions, deletions for everyone, deletions for me, edits, then new messages.
 */
export function incrementalSteps(loaded: readonly Message[], answer: HistoryAnswer): ResyncStep[] {
  const byId = new Map(loaded.map((m) => [m.id, m]));
  const steps: ResyncStep[] = [];
  if (answer.reactions && typeof answer.reactions === "object") steps.push({ kind: "reactions", snapshot: answer.reactions });
  for (const id of list<string>(answer.deleted)) {
    const m = byId.get(id);
    if (m && !m.deleted) steps.push({ kind: "deleted", id });
  }
  for (const id of list<string>(answer.hidden)) {
    if (byId.has(id)) steps.push({ kind: "hidden", id });
  }
  for (const edit of list<Message>(answer.edited)) {
    const m = edit && byId.get(edit.id);
    if (m && editChanges(m, edit)) steps.push({ kind: "edited", message: edit });
  }
  const seen = new Set(byId.keys());
  const fresh: Message[] = [];
  for (const m of list<Message>(answer.messages)) {
    if (!m || seen.has(m.id)) continue;
    seen.add(m.id);
    fresh.push(m);
  }
  if (fresh.length) steps.push({ kind: "new", messages: fresh });
  return steps;
}

/** Whether a listed edit differs from the loaded copy. A sealed edit's text is ciphertext,
 * so only its edit time counts. */
export function editChanges(loaded: Message, edit: Message): boolean {
  if (edit.editedAt !== loaded.editedAt) return true;
  return !edit.e2ee && edit.text !== loaded.text;
}

/**
 * A whole answer merged with the loaded thread: the answer's messages, then every loaded one
 * of this chat it lacks (sent or received while the request was out). `changed` is false when
 * the length and the last id are the same as before.
 */
export function mergeWhole(
  loaded: readonly Message[],
  answer: readonly Message[],
  chatId: string,
): { changed: boolean; messages: Message[] } {
  const ids = new Set(answer.map((m) => m.id));
  const merged = [...answer];
  for (const m of loaded) {
    if ((m.chatId === chatId || !m.chatId) && !ids.has(m.id)) {
      ids.add(m.id);
      merged.push(m);
    }
  }
  const same = merged.length === loaded.length && merged[merged.length - 1]?.id === loaded[loaded.length - 1]?.id;
  return { changed: !same, messages: merged };
}

function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/**
 * Reaction maps a snapshot changes: every loaded message except tombstones and those with an
 * own reaction request in flight. A message the snapshot lacks loses its map; maps compare as
 * serialised text, and an empty map counts as none.
 */
export function reactionUpdates(
  loaded: readonly Message[],
  snapshot: Record<string, Record<string, string>>,
  busy: (id: string) => boolean,
): Array<{ message: Message; reactions: Record<string, string> | null }> {
  const out: Array<{ message: Message; reactions: Record<string, string> | null }> = [];
  for (const m of loaded) {
    if (m.deleted || busy(m.id)) continue;
    const next = nonEmpty(Object.hasOwn(snapshot, m.id) ? snapshot[m.id] : undefined);
    const current = nonEmpty(m.reactions);
    if (JSON.stringify(next) !== JSON.stringify(current)) out.push({ message: m, reactions: next });
  }
  return out;
}

function nonEmpty(map: Record<string, string> | undefined | null): Record<string, string> | null {
  return map && typeof map === "object" && Object.keys(map).length ? map : null;
}
