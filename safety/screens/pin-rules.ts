// What the PIN control sends and says. Pure: no digit or length rule, the server judges the PIN.
import { waitText } from "./numbers";

export const PIN_DEFAULTS = {
  label: "Your Orvane PIN",
  why: "A tap alone will not do this. Your PIN is required.",
  buttonClass: "ov-btn ov-btn-danger ov-btn-lg",
};

export const PIN_RATE_LINE = "Too many PIN attempts in a short time.";
export const PIN_LOCK_UNKNOWN =
  "Too many PIN attempts. Orvane did not say how long this lock lasts, so this phone cannot count it down and will not guess. " +
  "Try again in a little while — nothing has been switched off in the meantime.";
export const PIN_UNLOCKED = "You can try again now.";

/** The PIN to send, or none when the field holds only blanks. */
export function pinValue(raw: unknown): string | null {
  const s = typeof raw === "string" ? raw.trim() : "";
  return s ? s : null;
}

export function lockLine(secsLeft: number): string {
  return secsLeft > 0 ? `Too many PIN attempts. You can try again in ${waitText(secsLeft)}.` : PIN_UNLOCKED;
}

export function pinEnabled(raw: unknown, busy: boolean, locked: boolean): boolean {
  return !busy && !locked && pinValue(raw) !== null;
}
