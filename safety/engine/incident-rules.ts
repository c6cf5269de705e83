// Pure rules of the incident operations: open records, ownership, the panic position.
import { coord } from "./fix";
import { type Fix, type Incident, isRecord } from "./types";

export const OPEN_STATUSES = ["pending", "live"];

/** A record that names its incident: an id that is neither absent nor empty. */
export function hasIncidentId(inc: unknown): inc is Incident {
  return isRecord(inc) && inc.id !== undefined && inc.id !== null && inc.id !== "";
}

export function isOpen(inc: unknown): boolean {
  if (!hasIncidentId(inc)) return false;
  return typeof inc.status === "string" && OPEN_STATUSES.includes(inc.status) && !inc.endedAt;
}

export function viewerIsOwner(inc: Incident, role: unknown, myUserId: string | null): boolean {
  if (role === "owner") return true;
  if (role !== undefined && role !== null) return false;
  return myUserId !== null && inc.userId !== undefined && inc.userId !== null && String(inc.userId) === myUserId;
}

export interface PanicPosition {
  lat: number | null;
  lng: number | null;
  fixFrom: "press" | "last_known" | null;
}

/** The press's pair, else the watch's last fix, else none; never one half with a guess. */
export function panicPosition(lat: unknown, lng: unknown, last: Fix | null): PanicPosition {
  const a = coord(lat, 90);
  const b = coord(lng, 180);
  if (a !== null && b !== null) return { lat: a, lng: b, fixFrom: "press" };
  if (last) {
    const la = coord(last.lat, 90);
    const lb = coord(last.lng, 180);
    if (la !== null && lb !== null) return { lat: la, lng: lb, fixFrom: "last_known" };
  }
  return { lat: null, lng: null, fixFrom: null };
}

export function incidentOf(v: unknown): Incident | null {
  return isRecord(v) ? (v as Incident) : null;
}
