// The safety screens' own wording of every failure. Pure.
import { isNum, waitText } from "./numbers";

/**
 * Shared by the `offline` and `network` codes and by the message test in errText, so all three
 * read the same.
 */
const OFFLINE = "This phone could not reach Orvane. Nothing was sent. Check your connection and try again.";

/**
 * Sentences keyed by error code. Look codes up with Object.hasOwn, as errText does: a plain index
 * would also find inherited names such as "constructor".
 */
export const ERR_TEXT: Record<string, string> = {
  offline: OFFLINE,
  network: OFFLINE,
  unauthorized: "You are signed out of Lirevo. Sign in again, then open Orvane.",
  orvane_off: "Orvane is not running on the server right now. Nothing was sent. In an emergency call 10111.",
  not_found: "Orvane has no record of that. Reopen the screen and try again.",
  forbidden: "This account is not allowed to do that.",
  not_authorised: "Only she or one of her active nominees can do that.",
  not_victim: "Only the person who raised this alert can end it.",
  not_a_recipient: "This phone was not one of the people alerted, so it cannot answer this alert.",
  pin_invalid: "That PIN is not right. Nothing has changed — the alert is still running.",
  pin_not_set: "No PIN is set on this account, so this cannot be switched off from this phone. The alert continues.",
  window_closed: "The ten-second window has closed. This alert is now live — use Stand down to end it.",
  not_yet_live: "This alert is still inside its ten-second window. Wait for the window to close, then try again.",
  already_ended: "This incident has already ended.",
  stood_down: "This incident was already ended.",
  cancelled: "This was already cancelled.",
  already_fired: "That journey already reached its deadline and raised a real alert.",
  drill_not_publishable: "This is a drill. A drill is never published.",
  conflict: "Someone else changed this at the same moment. Reopen the screen to see where it stands.",
  bad_minutes: "Choose a length between 1 minute and 12 hours.",
  bad_json: "This phone sent something Orvane could not read. Try again.",
  name_required: "Enter the name of the person you are adding.",
  id_required: "This phone did not know which seat to remove. Reopen the list and try again.",
  too_large: "That was too big to send.",
};

/** A PIN refused in front of a journey: no alert is running there. */
const JOURNEY_TEXT: Record<string, string> = {
  pin_invalid: "That PIN is not right. Nothing has changed — the journey is still armed.",
  pin_not_set: "No PIN is set on this account, so this cannot be switched off from this phone. The journey stays armed.",
};

/**
 * First sentences only; errText adds either the wait or a line saying that none was given.
 */
export const RATE_TEXT = {
  pin: "Too many PIN attempts in a short time. Orvane has locked further tries for now.",
  ack:
    "Orvane limits how many alerts one phone can answer in a short time. This is about how busy tonight is, " +
    "not about you — nothing you typed was wrong and nothing you did was refused.",
};

/**
 * Reads `code` first, then `error`, and skips empty or non-string values. `{ code: "", error:
 * "pin_invalid" }` gives "pin_invalid", and anything without a usable code gives "", so callers
 * can compare without a null check.
 */
export function codeOf(e: unknown): string {
  if (!e || typeof e !== "object") return "";
  const r = e as { code?: unknown; error?: unknown };
  if (typeof r.code === "string" && r.code) return r.code;
  if (typeof r.error === "string" && r.error) return r.error;
  return "";
}

export function isRateLimit(e: unknown): boolean {
  const c = codeOf(e);
  return c === "too_many_attempts" || c === "too_many_requests";
}

/** The seconds a rate-limit refusal stated, or none when it gave no usable wait. */
export function retrySecs(e: unknown): number | null {
  const v = e && typeof e === "object" ? (e as { retryInSeconds?: unknown }).retryInSeconds : undefined;
  // Zero and negative waits count as no wait, so the screens never promise a retry in 0 seconds.
  return isNum(v) && Number(v) > 0 ? Number(v) : null;
}

export type ErrContext = "ack" | "journey";

/**
 * Goes from the most specific wording to the least: journey text, rate limits, the table by code,
 * the error's own message, then a general refusal. The order matters, because a journey must not
 * be told that an alert is still running.
 */
export function errText(e: unknown, ctx?: ErrContext): string {
  const code = codeOf(e);
  if (ctx === "journey" && Object.hasOwn(JOURNEY_TEXT, code)) return JOURNEY_TEXT[code];
  if (isRateLimit(e)) {
    // Anything that is not an `ack` gets the PIN wording, the journey context included. A failed
    // press has its own sentence in pressFailText for this reason.
    const base = ctx === "ack" ? RATE_TEXT.ack : RATE_TEXT.pin;
    const wait = retrySecs(e);
    if (wait !== null) return `${base} Try again in ${waitText(wait)}.`;
    let out = `${base} Orvane did not say how long that lasts, so this phone cannot count it down.`;
    if (ctx === "ack") out += " Go anyway if you were going — the instruction stands.";
    return out;
  }
  if (code && Object.hasOwn(ERR_TEXT, code)) return ERR_TEXT[code];
  const raw = e && typeof e === "object" ? (e as { message?: unknown }).message : undefined;
  const msg = typeof raw === "string" ? raw.trim() : "";
  // Catches network failures that carry no known code, such as a browser's "Failed to fetch", and
  // gives them the offline sentence.
  if (/fetch|network|load failed/i.test(msg)) return OFFLINE;
  // A message is shown only if it looks like prose: under 200 characters, with two letters
  // separated by a space. "E_FAIL" does not pass and falls through to the general refusal.
  if (msg && msg.length < 200 && /\p{L}\s\p{L}/u.test(msg)) {
    // Drops a leading `name.method:` prefix. "ov.cancel: no incident" becomes "no incident", and
    // the next steps turn that into "No incident."
    let s = msg.replace(/^[a-z]+\.[A-Za-z]+:\s*/, "");
    if (!s) s = msg;
    s = s.charAt(0).toUpperCase() + s.slice(1);
    if (!/[.!?]$/.test(s)) s += ".";
    return s;
  }
  // An unknown code is quoted in the sentence, so it can still be read off the screen.
  return code
    ? `Orvane refused that (${code}). Nothing has changed. Try again.`
    : "Orvane refused that. Nothing has changed. Try again.";
}

/**
 * Used in place of RATE_TEXT because a press involves no PIN, and speaking of PIN attempts here
 * would mislead.
 */
const PRESS_RATE =
  "Orvane has had too many presses from this phone in a short time and refused this one, so this press raised nothing. No PIN was involved.";
const PRESS_OFFLINE =
  "This phone could not reach Orvane, so nothing reached the server and this press alerted nobody. Check your connection and press again.";
/**
 * This and the sentence below begin with a space because they are appended straight after another
 * sentence.
 */
const PRESS_UNSURE = " This phone cannot confirm whether anyone was alerted.";
const CALL_NOW = " If you need help now, call 10111.";

/** What a failed panic press says: only what is true of that failure. */
export function pressFailText(e: unknown): string {
  // Tests run from certain to uncertain. Rate limits and offline codes say that nobody was
  // alerted; the later branches add that the phone cannot confirm it. Each branch ends with the
  // number to call.
  const code = codeOf(e);
  const status = e && typeof e === "object" ? (e as { status?: unknown }).status : undefined;
  if (isRateLimit(e)) {
    const wait = retrySecs(e);
    return `${PRESS_RATE}${wait !== null ? ` Try again in ${waitText(wait)}.` : ""}${CALL_NOW}`;
  }
  if (code === "offline" || code === "network") return `${PRESS_OFFLINE}${CALL_NOW}`;
  if (code === "timeout") return `Orvane did not answer in time.${PRESS_UNSURE}${CALL_NOW}`;
  if (code === "not_confirmed") return `Orvane answered without confirming this press.${PRESS_UNSURE}${CALL_NOW}`;
  // Comes after the code checks, so a `timeout` that also carries a 5xx status keeps its own
  // sentence.
  if (typeof status === "number" && status >= 500)
    return `Orvane had a fault and did not confirm this press.${PRESS_UNSURE}${CALL_NOW}`;
  // The remaining refusals take their normal wording plus the doubt. A `forbidden` error reads
  // "This account is not allowed to do that.", then the unconfirmed line and the number to call.
  return `${errText(e)}${PRESS_UNSURE}${CALL_NOW}`;
}
