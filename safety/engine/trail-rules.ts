// Which of her tabs records the trail, and what a tab taking it over sends. A phone freezes the
// tab in the background, so a holder that goes 15 s without a reading loses the recording to a
// tab in front that gets them; that tab sends what it saw meanwhile, never a place the trail
// has just stored. Pure: the clock comes in.
import type { Fix } from "./types";

export const MIN_FIX_INTERVAL_MS = 4000;
/** A holder this long without a reading hands the trail to a tab in front that has them. */
export const HANDOVER_MS = 15_000;
/** What a waiting tab keeps of its own readings, to send should it take over. */
export const KEEP_SEEN_MS = 60_000;
export const KEEP_SEEN_MAX = 20;

/** The recording tab's word to the others: which tab, and when it last had a reading. */
export interface TrailBeat {
  tab: string;
  at: number;
}

export function fixKey(fix: Fix): string {
  return `${fix.capturedAt}|${fix.lat}|${fix.lng}`;
}

export function readBeat(raw: string | null): TrailBeat | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as { tab?: unknown; at?: unknown };
    return typeof v?.tab === "string" && v.tab && typeof v.at === "number" && Number.isFinite(v.at)
      ? { tab: v.tab, at: v.at }
      : null;
  } catch {
    return null; // a damaged word names no holder
  }
}

/** The moment a waiting tab may take over: 15 s after the holder's last reading, or after it
 * began waiting when the holder has said nothing since. */
export function takeOverAt(beat: TrailBeat | null, waitingSince: number): number {
  return Math.max(beat?.at ?? 0, waitingSince) + HANDOVER_MS;
}

/** Whether a waiting tab takes the trail over now: it is in front and has a reading of its own. */
export function shouldTakeOver(o: {
  visible: boolean;
  hasReading: boolean;
  beat: TrailBeat | null;
  waitingSince: number;
  now: number;
}): boolean {
  return o.visible && o.hasReading && o.now >= takeOverAt(o.beat, o.waitingSince);
}

/** A holder whose tab is no longer the one named: another tab took the trail while it slept. */
export function overtaken(beat: TrailBeat | null, me: string): boolean {
  return beat !== null && beat.tab !== me;
}

/** Keeps a waiting tab's own readings of the last minute, at most 20, oldest first. */
export function keepSeen(seen: Fix[], fix: Fix, now: number): Fix[] {
  const next = [...seen.filter((f) => Date.parse(f.capturedAt) >= now - KEEP_SEEN_MS), fix];
  return next.slice(-KEEP_SEEN_MAX);
}

/**
 * What a tab taking the trail over queues from its readings: only those taken after the trail's
 * last stored one, at least 4 s apart, and never the place stored just before.
 */
export function catchUp(seen: Fix[], lastKey: string | null): Fix[] {
  const last = parseKey(lastKey);
  let prevAt = last ? last.at : Number.NEGATIVE_INFINITY;
  let prevPlace = last ? last.place : null;
  const out: Fix[] = [];
  const byTime = [...seen].sort((a, b) => Date.parse(a.capturedAt) - Date.parse(b.capturedAt));
  for (const fix of byTime) {
    const at = Date.parse(fix.capturedAt);
    const place = `${fix.lat}|${fix.lng}`;
    if (!(at > prevAt) || place === prevPlace || at - prevAt < MIN_FIX_INTERVAL_MS) continue;
    out.push(fix);
    prevAt = at;
    prevPlace = place;
  }
  return out;
}

function parseKey(key: string | null): { at: number; place: string } | null {
  if (!key) return null;
  const cut = key.indexOf("|");
  if (cut < 0) return null;
  const at = Date.parse(key.slice(0, cut));
  return Number.isFinite(at) ? { at, place: key.slice(cut + 1) } : null;
}
