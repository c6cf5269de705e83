// What the engine keeps on the device beyond the outbox: the live incident with its owner, so a
// reload resumes its trail (with the reading it queued last), and the account last signed in, so fixes taken before the page has
// its snapshot again are owned. Neither is a secret. Every access is guarded.
import { readBeat, type TrailBeat } from "./trail-rules";

const LIVE_KEY = "lv_orvane_live";
const ACCOUNT_KEY = "lv_orvane_account";
const TRAIL_KEY = "lv_orvane_trail_last";
const BEAT_KEY = "lv_orvane_trail_beat";

export interface KeptIncident {
  id: string;
  userId: string | null;
  /** She chose to keep it running over an explicit sign-out: it waits for her next sign-in. */
  overSignOut?: true;
}

export function keptIncident(): KeptIncident | null {
  const raw = read(LIVE_KEY);
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as { id?: unknown; userId?: unknown; overSignOut?: unknown };
    if (typeof v?.id !== "string" || !v.id) return null;
    const rec: KeptIncident = { id: v.id, userId: typeof v.userId === "string" && v.userId ? v.userId : null };
    if (v.overSignOut === true) rec.overSignOut = true;
    return rec;
  } catch {
    return null; // a damaged record keeps nothing
  }
}

export function keepIncident(rec: KeptIncident | null): void {
  write(LIVE_KEY, rec ? JSON.stringify(rec) : null);
  if (!rec) {
    write(TRAIL_KEY, null);
    write(BEAT_KEY, null);
  }
}

/** The reading the trail queued last, so a reload never queues the same one again. */
export function lastTrailKey(): string | null {
  return read(TRAIL_KEY);
}

export function keepTrailKey(key: string | null): void {
  write(TRAIL_KEY, key);
}

/** Which tab records the trail, and when it last had a reading. */
export function trailBeat(): TrailBeat | null {
  return readBeat(read(BEAT_KEY));
}

export function keepTrailBeat(beat: TrailBeat): void {
  write(BEAT_KEY, JSON.stringify(beat));
}

export function lastAccount(): string | null {
  return read(ACCOUNT_KEY) || null;
}

export function keepAccount(userId: string | null): void {
  write(ACCOUNT_KEY, userId);
}

function read(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null; // storage unreadable: nothing kept
  }
}

function write(key: string, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch {
    // a full or disabled store: this page still knows it; a reload will not
  }
}
