// The one location watch of the whole app, shared by every subscriber, and the incident trail
// that queues a fix at most every 4 seconds while an incident is live. Of her open tabs only
// the one holding the trail lock records; the next in line takes over when it closes.
import { normaliseFix } from "./fix";
import { logError } from "./log";
import { TRAIL_LOCK, tabLock } from "./tabs";
import type { Fix } from "./types";

export const MIN_FIX_INTERVAL_MS = 4000;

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
const recorder = tabLock(TRAIL_LOCK);

/** Wires the trail to the live incident and the outbox; `lastKey` is the reading it queued
 * last before a reload, told back through `remember` as it moves on. */
export function initGeo(opts: {
  liveIncidentId: () => string | null;
  pushFix: (fix: Fix) => unknown;
  lastKey?: string | null;
  remember?: (key: string) => void;
}): void {
  liveId = opts.liveIncidentId;
  queue = opts.pushFix;
  lastQueuedKey = opts.lastKey ?? "";
  if (opts.remember) remember = opts.remember;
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
  if (recorder.held()) {
    recordNow();
    return;
  }
  recorder.want(recordNow);
}

/** This tab records: the watch runs and the last reading goes at once. */
function recordNow(): void {
  if (!geoState.subs.includes(trail)) return;
  startWatch();
  lastQueuedAt = 0;
  if (geoState.last) deliver(trail, { ...geoState.last });
}

export function stopTrail(): void {
  const i = geoState.subs.indexOf(trail);
  if (i >= 0) geoState.subs.splice(i, 1);
  recorder.drop();
  if (nobodyListens()) stopWatch();
}

/** No screen listens and this tab does not record the trail. */
function nobodyListens(): boolean {
  return geoState.subs.every((s) => s === trail && !recorder.held());
}

/** Whether this tab is the one recording the trail. */
export function recordsTrail(): boolean {
  return recorder.held() && geoState.subs.includes(trail);
}

function trail(fix: Fix): void {
  if (!recorder.held()) return; // another tab of hers records
  const t = Date.now();
  if (lastQueuedAt && t - lastQueuedAt < MIN_FIX_INTERVAL_MS) return;
  const key = `${fix.capturedAt}|${fix.lat}|${fix.lng}`;
  if (key === lastQueuedKey) return;
  lastQueuedAt = t;
  lastQueuedKey = key;
  remember(key);
  void queue(fix);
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
