// The one location watch of the whole app, shared by every subscriber, and the incident trail
// that queues a fix at most every 4 seconds while an incident is live. Of her open tabs only
// the one holding the trail lock records; the next in line takes over when it closes, and a tab
// in front takes it from a holder that has had no reading for 15 s (a frozen background tab).
import { normaliseFix } from "./fix";
import { logError } from "./log";
import { TRAIL_LOCK, tabLock } from "./tabs";
import {
  catchUp,
  fixKey,
  keepSeen,
  MIN_FIX_INTERVAL_MS,
  overtaken,
  shouldTakeOver,
  type TrailBeat,
  takeOverAt,
} from "./trail-rules";
import type { Fix } from "./types";

export { MIN_FIX_INTERVAL_MS };

type Sub = (fix: Fix) => void;

export const geoState = {
  watchId: null as number | null,
  subs: [] as Sub[],
  last: null as Fix | null,
  lastError: null as string | null,
  denied: false,
};

let lastQueuedAt = 0;
/** The reading the trail queued last: a restart hands it the same one, which goes once. */
let lastQueuedKey = "";
let liveId: () => string | null = () => null;
let queue: (fix: Fix) => unknown = () => undefined;

let remember: (key: string) => void = () => undefined;
/** The reading any tab of hers queued last, as her tabs share it. */
let sharedKey: () => string | null = () => null;
let readBeat: () => TrailBeat | null = () => null;
let writeBeat: (beat: TrailBeat) => void = () => undefined;
let visible: () => boolean = () => typeof document === "undefined" || document.visibilityState !== "hidden";
let tabId = Math.random().toString(36).slice(2);
/** While another tab records: this tab's own readings, and since when it waits. */
let seen: Fix[] = [];
let waitingSince = 0;
let checkTimer: ReturnType<typeof setTimeout> | null = null;
const recorder = tabLock(TRAIL_LOCK, () => {
  // another tab took the trail: wait in line again, should it go quiet in turn
  waitingSince = Date.now();
  if (geoState.subs.includes(trail)) recorder.want(recordNow);
});

/** Wires the trail to the live incident and the outbox; `lastKey` is the reading it queued
 * last before a reload, told back through `remember` as it moves on. `sharedKey`, `beat` and
 * `keepBeat` are what her tabs share of the trail. */
export function initGeo(opts: {
  liveIncidentId: () => string | null;
  pushFix: (fix: Fix) => unknown;
  lastKey?: string | null;
  remember?: (key: string) => void;
  sharedKey?: () => string | null;
  beat?: () => TrailBeat | null;
  keepBeat?: (beat: TrailBeat) => void;
  visible?: () => boolean;
  tabId?: string;
}): void {
  liveId = opts.liveIncidentId;
  queue = opts.pushFix;
  lastQueuedKey = opts.lastKey ?? "";
  if (opts.remember) remember = opts.remember;
  if (opts.sharedKey) sharedKey = opts.sharedKey;
  if (opts.beat) readBeat = opts.beat;
  if (opts.keepBeat) writeBeat = opts.keepBeat;
  if (opts.visible) visible = opts.visible;
  if (opts.tabId) tabId = opts.tabId;
}

export function watch(fn: unknown): () => void {
  if (typeof fn !== "function") return () => undefined;
  const f = fn as Sub;
  geoState.subs.push(f);
  startWatch();
  if (geoState.last) deliver(f, { ...geoState.last });
  return () => {
    const i = geoState.subs.indexOf(f);
    if (i >= 0) geoState.subs.splice(i, 1);
    if (nobodyListens()) stopWatch();
  };
}

export function lastFix(): Fix | null {
  return geoState.last ? { ...geoState.last } : null;
}

/** Whether a watch runs, whether access was refused, and the last error word. */
export function status(): { watching: boolean; denied: boolean; error: string | null } {
  return { watching: geoState.watchId !== null, denied: geoState.denied, error: geoState.lastError };
}

function startWatch(): void {
  if (geoState.watchId !== null || geoState.denied) return;
  const service = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
  if (!service || typeof service.watchPosition !== "function") {
    geoState.lastError = "unsupported";
    return;
  }
  geoState.watchId = service.watchPosition(onReading, onError, { enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 });
}

function stopWatch(): void {
  if (geoState.watchId === null) return;
  try {
    navigator.geolocation.clearWatch(geoState.watchId);
  } catch {
    // the platform watch is gone already
  }
  geoState.watchId = null;
}

export function startTrail(): void {
  if (!geoState.subs.includes(trail)) geoState.subs.push(trail);
  // a tab waiting in line watches too: it takes over should the holder go quiet
  startWatch();
  if (recorder.held()) {
    recordNow();
    return;
  }
  waitingSince = Date.now();
  recorder.want(recordNow);
}

/** This tab records: it says so, and queues what it saw that the trail does not hold yet. */
function recordNow(): void {
  clearCheck();
  if (!geoState.subs.includes(trail)) return;
  beat();
  startWatch();
  const mine = seen;
  seen = [];
  if (geoState.last && !mine.some((f) => fixKey(f) === fixKey(geoState.last as Fix))) mine.push({ ...geoState.last });
  const known = sharedKey() ?? (lastQueuedKey || null);
  const due = catchUp(mine, known);
  lastQueuedAt = 0;
  for (const fix of due) {
    lastQueuedAt = Math.min(Date.now(), Date.parse(fix.capturedAt));
    put(fix);
  }
}

export function stopTrail(): void {
  const i = geoState.subs.indexOf(trail);
  if (i >= 0) geoState.subs.splice(i, 1);
  recorder.drop();
  clearCheck();
  seen = [];
  if (nobodyListens()) stopWatch();
}

/** No screen listens and the trail is off. */
function nobodyListens(): boolean {
  return geoState.subs.length === 0;
}

/** Whether this tab is the one recording the trail. */
export function recordsTrail(): boolean {
  return recorder.held() && geoState.subs.includes(trail);
}

function trail(fix: Fix): void {
  if (!recorder.held()) {
    waitWith(fix);
    return;
  }
  if (overtaken(readBeat(), tabId)) return; // woken after another tab took over; the lock follows
  beat();
  const t = Date.now();
  if (lastQueuedAt && t - lastQueuedAt < MIN_FIX_INTERVAL_MS) return;
  const key = fixKey(fix);
  if (key === lastQueuedKey || key === sharedKey()) return;
  lastQueuedAt = t;
  put(fix);
}

function put(fix: Fix): void {
  const key = fixKey(fix);
  lastQueuedKey = key;
  remember(key);
  void queue(fix);
}

function beat(): void {
  writeBeat({ tab: tabId, at: Date.now() });
}

/** Another tab records: keep the reading, and take over when that tab has gone quiet. */
function waitWith(fix: Fix): void {
  seen = keepSeen(seen, { ...fix }, Date.now());
  check();
}

function check(): void {
  clearCheck();
  if (recorder.held() || !geoState.subs.includes(trail) || seen.length === 0) return;
  const b = readBeat();
  const t = Date.now();
  if (shouldTakeOver({ visible: visible(), hasReading: true, beat: b, waitingSince, now: t })) {
    recorder.take(recordNow);
    return;
  }
  // ask again once the holder would have gone quiet, or soon while this tab is behind
  checkTimer = setTimeout(check, Math.max(1000, takeOverAt(b, waitingSince) - t));
}

function clearCheck(): void {
  if (checkTimer !== null) clearTimeout(checkTimer);
  checkTimer = null;
}

function onReading(pos: GeolocationPosition): void {
  const c = pos.coords;
  const fix = normaliseFix(
    { lat: c.latitude, lng: c.longitude, accuracyM: c.accuracy, source: "gps", capturedAt: pos.timestamp || Date.now() },
    liveId(),
  );
  if (!fix) return;
  geoState.last = fix;
  geoState.lastError = null;
  const shared = { ...fix };
  for (const fn of geoState.subs.slice()) deliver(fn, shared);
}

function onError(err: GeolocationPositionError): void {
  if (err.code === 1) {
    geoState.lastError = "denied";
    geoState.denied = true;
    stopWatch();
  } else {
    geoState.lastError = err.code === 3 ? "timeout" : "unavailable";
  }
}

function deliver(fn: Sub, fix: Fix): void {
  try {
    fn(fix);
  } catch (err) {
    logError("location subscriber", err);
  }
}
