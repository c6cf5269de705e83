// The coordinate test and the normalising of a reading into a Fix. Pure; the clock is passed in.
import { type Fix, isRecord } from "./types";

export const FIX_SOURCES = ["gps", "network", "shutdown", "low_battery"] as const;
/** How far ahead of now a handset's clock may stamp a reading before it is re-stamped. */
export const AHEAD_MS = 4 * 60_000;
const EARLIEST = Date.parse("2020-01-01T00:00:00Z");

/** A number within ±limit, or null; blank, boolean, record and list values never read as 0. */
export function coord(value: unknown, limit: number): number | null {
  const n = numberOf(value);
  if (n === null || n < -limit || n > limit) return null;
  return n;
}

export function normaliseFix(raw: unknown, fallbackIncidentId: string | null, now: number = Date.now()): Fix | null {
  if (!isRecord(raw)) return null;
  const lat = coord(raw.lat, 90);
  const lng = coord(raw.lng, 180);
  if (lat === null || lng === null) return null;
  const acc = numberOf(Object.hasOwn(raw, "accuracyM") ? raw.accuracyM : raw.accuracy_m);
  const source = typeof raw.source === "string" && (FIX_SOURCES as readonly string[]).includes(raw.source) ? raw.source : null;
  const idRaw = raw.incidentId ?? raw.incident_id ?? fallbackIncidentId;
  const incidentId = idRaw === null || idRaw === undefined || idRaw === "" ? null : String(idRaw);
  return {
    incidentId: incidentId || null,
    lat,
    lng,
    accuracyM: acc !== null && acc >= 0 ? acc : null,
    source,
    capturedAt: new Date(captureTime(raw.capturedAt ?? raw.captured_at, now)).toISOString(),
  };
}

function captureTime(v: unknown, now: number): number {
  let t = Number.NaN;
  if (v instanceof Date) t = v.getTime();
  else if (typeof v === "number") t = v;
  else if (typeof v === "string" && v.trim()) t = Date.parse(v);
  if (!Number.isFinite(t) || t > now + AHEAD_MS || t < EARLIEST) return now;
  return t;
}

/** A finite number from a number or numeric text; null for every empty or structured value. */
function numberOf(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === "boolean" || typeof value === "object") return null;
  if (typeof value === "string" && !value.trim()) return null;
  if (typeof value !== "number" && typeof value !== "string") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}
