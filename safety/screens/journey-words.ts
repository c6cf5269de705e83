// What the Journey view says of minutes and deadlines. Pure.
import { clockOf, hhmm, ms, whenOf } from "./numbers";

export const JOURNEY_MAX_MINUTES = 720;
export const CHIPS = [10, 20, 30, 45, 60, 90];

/** The whole minutes typed, or none when out of range or not a number. */
export function minutesOf(raw: unknown): number | null {
  const s = typeof raw === "string" ? raw.trim() : typeof raw === "number" ? String(raw) : "";
  if (s === "") return null;
  // Rounding comes before the range check, so "0.5" becomes 1 and is accepted, "720.4" becomes 720
  // and is accepted, and "0.4" becomes 0 and is refused.
  const n = Math.round(Number(s));
  return Number.isFinite(n) && n >= 1 && n <= JOURNEY_MAX_MINUTES ? n : null;
}

export function dueNote(raw: unknown, now: number): string {
  const m = minutesOf(raw);
  if (m === null) return "Choose between 1 minute and 12 hours.";
  return `The alert would be raised at about ${hhmm(now + m * 60_000)} unless you check in first.`;
}

export interface JClock {
  num: string;
  sub: string;
  over: boolean;
}

export function journeyClock(dueAt: unknown, now: number): JClock {
  const due = ms(dueAt);
  // An unreadable due time is kept apart from a passed one: over stays false, so the card does not
  // claim the deadline has gone.
  if (due === null) return { num: "—", sub: "this phone was not told when this journey is due", over: false };
  // Rounded to whole seconds, so with 400 ms left this is 0 and the clock already reads as passed.
  const left = Math.round((due - now) / 1000);
  if (left > 0)
    return { num: clockOf(left), sub: `until the alert is raised — due ${whenOf(dueAt, now) ?? "soon"}`, over: false };
  return { num: "0:00", sub: "the deadline has passed", over: true };
}
