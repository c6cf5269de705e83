// What an alert delivered to this phone turns into, once its incident has been looked up. Pure.
import { idOf, isOpen, isRec, type Rec } from "./readings";

/**
 * `open`: a running incident this person was sent, the only case that sounds the siren.
 * `unsure`: the lookup could not be done, so the push's word stands (the siren may sound, closable).
 * `own`: her own incident, never a witness siren. `over`, `gone`, `signedOut`: a short line only.
 */
export type AlertVerdict = "open" | "unsure" | "own" | "over" | "gone" | "signedOut";

export const ALERT_GONE = "This alert could not be found, or it has already ended.";
export const ALERT_STOOD_DOWN = "This alert was stood down. Nobody needs you to go.";
export const ALERT_ENDED = "This alert has ended. Nobody needs you to go.";

/** A lookup that answered: who the incident belongs to and whether this person was sent it. */
export function judgeLookup(answer: unknown, myUserId: string | null): AlertVerdict {
  const r = isRec(answer) ? answer : {};
  const inc = isRec(r.incident) ? r.incident : null;
  if (!inc || !idOf(inc)) return "gone";
  const role = typeof r.role === "string" ? r.role : null;
  if (role === "owner" || r.owner === true || (myUserId !== null && inc.userId === myUserId)) return "own";
  const sent = (role === "nominee" || role === "responder") && r.sentToYou !== false;
  if (!sent) return "gone";
  return isOpen(inc) ? "open" : "over";
}

/** A lookup that failed: only a definitive refusal stands the alert down; no answer keeps it. */
export function judgeFailure(e: unknown): AlertVerdict {
  const r: Rec = isRec(e) ? e : {};
  const code = typeof r.code === "string" ? r.code : typeof r.error === "string" ? r.error : "";
  const status = typeof r.status === "number" ? r.status : null;
  if (code === "unauthorized" || status === 401) return "signedOut";
  // a refusal without Orvane's own code (a proxy's page) decides nothing
  if (status !== null && status >= 400 && !fromOrvane(r)) return "unsure";
  if (code === "not_found" || code === "forbidden" || code === "not_a_recipient") return "gone";
  if (status !== null && status >= 400 && status < 500 && ![408, 425, 429].includes(status)) return "gone";
  return "unsure";
}

/**
 * A read-back of her own alert that failed: only Orvane's own 404 or 410 says it is gone. Anything
 * else (no answer, a lock, a proxy's page, an unexpected status) leaves it kept and not confirmed,
 * exactly as the engine keeps recording its trail.
 */
export function ownAlertGone(e: unknown): boolean {
  const status = isRec(e) && typeof e.status === "number" ? e.status : null;
  return (status === 404 || status === 410) && isRec(e) && fromOrvane(e);
}

/** A refusal in Orvane's own words: its JSON answer named an error code. */
function fromOrvane(e: Rec): boolean {
  return isRec(e.data) && typeof e.data.error === "string" && e.data.error !== "";
}

/** The short line for an alert that shows no siren. */
export function alertNote(verdict: AlertVerdict, incident: unknown, signedOutText: string): string {
  if (verdict === "signedOut") return signedOutText;
  if (verdict === "over") return isRec(incident) && incident.status === "stood_down" ? ALERT_STOOD_DOWN : ALERT_ENDED;
  return ALERT_GONE;
}

/** The incident the server answered, read the way the screens read every answer. */
export function answeredIncident(answer: unknown): Rec | null {
  return isRec(answer) && isRec(answer.incident) ? answer.incident : null;
}
