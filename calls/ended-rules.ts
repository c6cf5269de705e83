// Rules of ended calls: which ids are still worth remembering across a reload, and whether an
// end request that failed is worth sending again. DOM-free.

/** How long a stored ended id is kept: as long as the server may still name it as ringing. */
export const ENDED_KEEP_MS = 60_000;
export const END_RETRY_FIRST_MS = 1000;
export const END_RETRY_MAX_MS = 30_000;

export type EndedList = Array<[string, number]>;

/** The stored list as written, minus anything that is not an [id, time] pair. */
export function parseEnded(raw: string | null): EndedList {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v)) return [];
    return v.filter(
      (e): e is [string, number] => Array.isArray(e) && typeof e[0] === "string" && e[0] !== "" && typeof e[1] === "number",
    );
  } catch {
    return []; // unreadable: nothing remembered
  }
}

/** Adds (or refreshes) one id and drops every entry older than the keep window. */
export function withEnded(list: EndedList, id: string, now: number): EndedList {
  return [...list.filter(([x, at]) => x !== id && now - at < ENDED_KEEP_MS), [id, now]];
}

/** The entries still inside the keep window. */
export function freshEnded(list: EndedList, now: number): EndedList {
  return list.filter(([, at]) => now - at < ENDED_KEEP_MS && at <= now);
}

/** An end request is sent again after a network failure or a server fault; any other answer
 * (taken, or refused as already over) settles it. */
export function endRetryable(err: unknown): boolean {
  const status = err && typeof err === "object" ? (err as { status?: unknown }).status : undefined;
  if (typeof status !== "number") return true;
  return status >= 500 || status === 408 || status === 429;
}

/** The wait before the next end request: doubled each time, at most 30 s. */
export function nextEndWait(previous: number | null): number {
  return previous === null ? END_RETRY_FIRST_MS : Math.min(previous * 2, END_RETRY_MAX_MS);
}

/** An end request the server has not answered yet, kept across reloads: whose call, which
 * reason, since when, and the session it was sent with (so a later load, whoever is signed in
 * then, can still send it as its own account). */
export interface PendingEnd {
  id: string;
  reason: string;
  user: string;
  at: number;
  tok?: string;
}

/** How long an unanswered end request is kept for the next load to send. */
export const PENDING_END_KEEP_MS = 24 * 60 * 60 * 1000;

/** The stored unanswered ends still inside the keep window; anything malformed is dropped. */
export function parsePendingEnds(raw: string | null, now: number): PendingEnd[] {
  if (!raw) return [];
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return []; // unreadable: nothing to send
  }
  if (!Array.isArray(v)) return [];
  return v
    .filter(
      (e): e is PendingEnd =>
        Boolean(e) &&
        typeof e.id === "string" &&
        e.id !== "" &&
        typeof e.reason === "string" &&
        typeof e.user === "string" &&
        typeof e.at === "number" &&
        now - e.at < PENDING_END_KEEP_MS &&
        e.at <= now,
    )
    .map(({ id, reason, user, at, tok }) => (typeof tok === "string" && tok ? { id, reason, user, at, tok } : { id, reason, user, at }));
}

/** The list with this call's end in it; an end already kept for the call keeps its place. */
export function withPendingEnd(list: PendingEnd[], end: PendingEnd): PendingEnd[] {
  return list.some((e) => e.id === end.id) ? list : [...list, end];
}

export function withoutPendingEnd(list: PendingEnd[], id: string): PendingEnd[] {
  return list.filter((e) => e.id !== id);
}
