// Readings of the engine's answers and of safety pushes. Pure.
import { ms, num } from "./numbers";

export type Rec = Record<string, any>;

/**
 * A null field means the answer lacked that part in the expected shape, so null fixes are not the
 * same as an empty list.
 */
export interface Detail {
  incident: Rec | null;
  fixes: Rec[] | null;
  fixesTruncated: boolean;
  report: Rec | null;
  role: string | null;
}

export const STATUS_TEXT: Record<string, string> = {
  pending: "Raised — inside the ten-second window",
  live: "Live",
  stood_down: "Cancelled",
  ended: "Ended",
};

export function isRec(v: unknown): v is Rec {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/**
 * Blank strings count as absent, but an accepted string is returned untrimmed.
 */
function text(v: unknown): string | null {
  return typeof v === "string" && v.trim() !== "" ? v : null;
}

/**
 * Takes either a wrapper holding an incident record or the bare incident; a record without a
 * usable incident field is itself returned as the incident.
 */
export function incidentOf(res: unknown): Rec | null {
  if (!isRec(res)) return null;
  return isRec(res.incident) ? res.incident : res;
}

export function detailOf(res: unknown): Detail {
  const r = isRec(res) ? res : {};
  return {
    incident: incidentOf(res),
    fixes: Array.isArray(r.fixes) ? r.fixes : null,
    fixesTruncated: r.fixesTruncated === true,
    report: isRec(r.report) ? r.report : null,
    role: typeof r.role === "string" ? r.role : null,
  };
}

export function idOf(inc: unknown): string | null {
  return isRec(inc) ? text(inc.id) : null;
}

export function isDrill(inc: unknown): boolean {
  return isRec(inc) && inc.isDrill === true;
}

export function isOpen(inc: unknown): boolean {
  return isRec(inc) && (inc.status === "pending" || inc.status === "live");
}

export function statusText(inc: unknown): string {
  const s = isRec(inc) ? inc.status : undefined;
  // Own keys only: a status such as "toString" would otherwise pick up an inherited member instead
  // of the fallback text.
  return typeof s === "string" && Object.hasOwn(STATUS_TEXT, s) ? STATUS_TEXT[s] : "Status not known to this phone";
}

/**
 * A pending nominee is cooling whatever effectiveAt says. Otherwise an unreadable time counts as
 * not cooling, and the wait is over once now equals effectiveAt.
 */
export function nomineeCooling(nom: Rec, now: number): boolean {
  if (nom.status === "pending") return true;
  const t = ms(nom.effectiveAt);
  return t !== null && t > now;
}

export function nomineeLive(nom: Rec, now: number): boolean {
  return nom.reachable === true && !nomineeCooling(nom, now) && nom.status !== "removed";
}

/** The incident id a push or a bare id names; numbers are never ids. */
export function alertIncidentId(p: unknown): string | null {
  if (p === null || p === undefined) return null;
  if (typeof p === "string") return p.trim() || null;
  if (!isRec(p)) return null;
  const direct = text(p.incidentId);
  if (direct) return direct;
  // A nested incident record shuts out p.id: { id: "a", incident: {} } falls through to the tag.
  const own = isRec(p.incident) ? text(p.incident.id) : text(p.id);
  if (own) return own;
  // The prefix is seven characters long, so "orvane-42" gives "42" and a bare "orvane-" gives
  // null.
  if (typeof p.tag === "string" && p.tag.startsWith("orvane-")) return p.tag.slice(7) || null;
  return null;
}

export function alertDistanceM(p: unknown): number | null {
  return isRec(p) ? num(p.distanceM) : null;
}

/** true a drill, false real, none not confirmed (never read as false). Only the flag decides:
 * the word "drill" in a title, body or place name is not evidence either way. */
export function alertDrillState(p: unknown): boolean | null {
  if (!isRec(p)) return null;
  const inner = isRec(p.incident) ? p.incident : p;
  // True is tested first on both levels, so flags that disagree read as a drill; a non-boolean
  // such as "true" decides nothing.
  if (p.isDrill === true || inner.isDrill === true) return true;
  if (p.isDrill === false || inner.isDrill === false) return false;
  return null;
}
