// Loaders that fill the screen state from the engine, and the outbox snapshot.
import { errText } from "./errors";
import { logErr } from "./kit";
import { detailOf, type Detail, idOf, isOpen, isRec } from "./readings";
import { eng, INCIDENT_KEY, remember, state } from "./state";

/**
 * The two reads have separate try blocks, so a failure in one still lets the other fill its part
 * of state. Neither failure reaches the caller.
 */
export function loadCoverage(): void {
  const ov = eng.ov;
  try {
    const c = typeof ov.coverage === "function" ? ov.coverage() : null;
    // armed must be a real true or false. Anything else is stored as null, meaning unknown, rather
    // than passing for not armed.
    state.coverage = isRec(c) && (c.armed === true || c.armed === false) ? c : null;
  } catch (e) {
    logErr("coverage", e);
    state.coverage = null;
  }
  try {
    const me = typeof ov.me === "function" ? ov.me() : null;
    state.me = isRec(me) ? me : null;
  } catch (e) {
    logErr("me", e);
    state.me = null;
  }
}

/**
 * Failures are stored, not thrown, so callers can await this and then paint. A null list means it
 * could not be loaded; an empty array means it loaded with nobody on it.
 */
export async function loadNominees(): Promise<void> {
  try {
    if (typeof eng.ov.nominees !== "function") throw Object.assign(new Error("nominees unavailable"), { code: "not_found" });
    const list = await eng.ov.nominees();
    state.nominees = Array.isArray(list) ? list : [];
    state.nomineesError = null;
  } catch (e) {
    state.nominees = null;
    state.nomineesError = errText(e);
  }
}

/**
 * Unlike loadNominees, this throws on failure. If the engine call itself fails, state is left as
 * it was; an answer without an incident id clears the detail first.
 */
export async function loadIncident(id: string | null): Promise<Detail | null> {
  if (!id) {
    state.detail = null;
    state.incidentId = null;
    return null;
  }
  const res = await eng.ov.incident(id);
  const d = detailOf(res);
  const incId = idOf(d.incident);
  if (!incId) {
    state.detail = null;
    throw Object.assign(new Error("no incident in the answer"), { code: "not_found" });
  }
  state.detail = d;
  state.incidentId = incId;
  // Only an open incident is kept under the key; reading a closed one clears it.
  remember(INCIDENT_KEY, isOpen(d.incident) ? incId : null);
  return d;
}

export interface OutboxSnap {
  pending: number | null;
  blocked: number | null;
}

export function outboxSnapshot(): OutboxSnap | null {
  const box = eng.ov.outbox;
  if (!isRec(box) || typeof box.state !== "function") return null;
  try {
    const s = box.state();
    if (!isRec(s)) return null;
    const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
    return { pending: n(s.pending), blocked: n(s.blocked) };
  } catch (e) {
    logErr("outbox state", e);
    return null;
  }
}
