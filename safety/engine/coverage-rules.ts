// Reading the coverage answer and the armed-response statements. Pure; the clock is passed in.
import { type ArmedResponseAnswer, type Coverage, isRecord, type MeRow, type SirenInfo } from "./types";

export const FRESH_MS = 4 * 60_000;

/**
 * The engine's own record. armedUntil is in epoch milliseconds, with null for no known expiry,
 * while checkedAt is an ISO string. While known is false, armed carries no meaning.
 */
export interface StoredCoverage {
  known: boolean;
  armed: boolean;
  armedUntil: number | null;
  tier: string | null;
  configured: boolean;
  cancelPinSet: boolean;
  reachLimited: boolean;
  siren: SirenInfo;
  location: Coverage["location"];
  checkedAt: string | null;
  stale: boolean;
  error: string | null;
}

export function emptyCoverage(): StoredCoverage {
  return {
    known: false,
    armed: false,
    armedUntil: null,
    tier: null,
    configured: false,
    cancelPinSet: false,
    reachLimited: false,
    siren: { enabled: false, areaId: null, areaName: null, densityCount: 0, densityAt: null },
    location: null,
    checkedAt: null,
    stale: false,
    error: null,
  };
}

/** The snapshot every reader gets: `armed` is re-tested against the expiry at this moment. */
export function snapshot(cov: StoredCoverage, now: number): Coverage {
  // An expiry equal to now already counts as passed; a null expiry never does.
  const expired = cov.armedUntil !== null && cov.armedUntil <= now;
  // Null means not known, which a reader must keep apart from false, a known "not armed".
  const armed = cov.known ? cov.armed && !expired : null;
  // Rounded down: 90,500 ms left gives 90, and 999 ms gives 0 while armed is still true. Being
  // armed without an expiry also gives 0, so test armed, not this number.
  const secondsRemaining = armed === true && cov.armedUntil !== null ? Math.max(0, Math.floor((cov.armedUntil - now) / 1000)) : 0;
  // The date, siren and location are new objects, so a reader who changes their fields leaves the
  // stored record as it was.
  return {
    known: cov.known,
    armed,
    armedUntil: cov.armedUntil === null ? null : new Date(cov.armedUntil),
    tier: cov.tier,
    secondsRemaining,
    configured: cov.configured,
    cancelPinSet: cov.cancelPinSet,
    reachLimited: cov.reachLimited,
    siren: { ...cov.siren },
    location: cov.location ? { ...cov.location } : null,
    checkedAt: cov.checkedAt,
    stale: cov.stale,
    error: cov.error,
  };
}

/** Takes in a successful GET coverage answer; answers the new stored record and the user. */
export function parseCoverage(answer: unknown, now: number): { cov: StoredCoverage; me: MeRow | null } {
  // Anything that isn't a record is read as an empty one and yields defaults, yet known still
  // becomes true. Failed calls must therefore not be passed in.
  const a = isRecord(answer) ? answer : {};
  const ar = isRecord(a.armedResponse) ? a.armedResponse : {};
  const s = isRecord(a.siren) ? a.siren : {};
  const tier = typeof a.tier === "string" ? a.tier : null;
  const loc = isRecord(a.location) ? a.location : null;
  const densityRaw = s.densityCount;
  // Number() turns a blank string into 0, so blanks are made NaN first. The count below accepts
  // only finite numbers and numeric strings: "12" gives 12, while "abc", null or true give 0.
  const density = typeof densityRaw === "string" && !densityRaw.trim() ? Number.NaN : Number(densityRaw);
  const cov: StoredCoverage = {
    known: true,
    armed: ar.active === true,
    armedUntil: timeOf(ar.until),
    tier,
    configured: a.configured === true,
    cancelPinSet: a.cancelPinSet === true,
    reachLimited: a.reachLimited === true,
    siren: {
      enabled: s.enabled === true,
      areaId: s.areaId ?? null,
      areaName: s.areaName ?? null,
      densityCount: (typeof densityRaw === "number" || typeof densityRaw === "string") && Number.isFinite(density) ? density : 0,
      densityAt: s.densityAt ?? null,
    },
    location: loc ? { lat: loc.lat, lng: loc.lng, at: loc.at, stale: loc.stale === true } : null,
    checkedAt: new Date(now).toISOString(),
    stale: false,
    error: null,
  };
  const uid = a.userId;
  // Only a missing, null or empty id means no user; a numeric 0 is kept as "0".
  const me = uid !== undefined && uid !== null && uid !== "" ? { userId: String(uid), tier } : null;
  return { cov, me };
}

/** A panic or journey statement; null when it must not touch what is stored. */
export function statementOf(answer: unknown): { armed: boolean; armedUntil: number | null } | null {
  if (!isRecord(answer) || answer.known !== true) return null;
  // A known statement without active set to true reads as not armed.
  return { armed: answer.active === true, armedUntil: timeOf(answer.until) };
}

/** The armed-response answer as the panic and journey results carry it. */
export function armedAnswer(v: unknown): ArmedResponseAnswer {
  if (!isRecord(v)) return { known: false, active: false, until: null };
  return { known: v.known === true, active: v.active === true, until: typeof v.until === "string" ? v.until : null };
}

/**
 * Numbers are taken as epoch milliseconds and strings are parsed as dates. Blank, unparsable or
 * infinite values give null, so NaN never reaches the expiry comparisons.
 */
export function timeOf(v: unknown): number | null {
  if (typeof v !== "string" && typeof v !== "number") return null;
  if (typeof v === "string" && !v.trim()) return null;
  const t = typeof v === "number" ? v : Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

/** Whether the answer is old enough (or missing) to refresh. */
export function coverageStale(cov: StoredCoverage, now: number): boolean {
  // A missing or unreadable time becomes NaN and counts as stale. An answer exactly 240,000 ms old
  // is still fresh; one millisecond more is not.
  const at = cov.checkedAt ? Date.parse(cov.checkedAt) : Number.NaN;
  return !Number.isFinite(at) || now - at > FRESH_MS;
}
