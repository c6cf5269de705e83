// What the live incident screen says of an incident. Pure; absent facts are said in words, never as zero.
import { clockOf, coord, hhmm, isNum, whenOf } from "./numbers";
import { isRec, type Rec } from "./readings";

/**
 * Lines come in a fixed order: fan-out, escalation, publication, lost position. A rung that is not
 * a number counts as 0, so it reads as no recorded fan-out. Rung 1 on a live incident gives
 * "sent", then "not escalated yet"; rung 2 gives the escalated line whatever the status.
 */
export function rungLines(inc: Rec, now: number): string[] {
  const rung = isNum(inc.rung) ? Number(inc.rung) : 0;
  const out: string[] = [];
  out.push(
    rung >= 1
      ? "Your nominees and the people nearby have been sent this alert."
      : "No fan-out is recorded against this alert yet. Nobody is confirmed to have been sent it.",
  );
  if (rung >= 2) out.push("It escalated: nobody answered in time, so it went out again, louder.");
  else if (inc.status === "live") out.push("It has not escalated yet. If nobody answers, it goes out again, louder.");
  if (inc.publishedAt)
    out.push(`The recording was published ${whenOf(inc.publishedAt, now) ?? "earlier"}. That cannot be undone.`);
  if (inc.wentDarkAt)
    out.push(
      `This phone stopped reporting its position ${whenOf(inc.wentDarkAt, now) ?? "at some point"}. The trail below ends there.`,
    );
  return out;
}

/**
 * Dispatch must be exactly true to be announced. A missing record reads as not told, and a record
 * with any other value reads as not dispatched.
 */
export function armedLine(inc: Rec): string {
  const a = inc.armedResponse;
  if (!isRec(a)) return "Armed response: this phone was not told either way.";
  if (a.dispatched === true) return `Armed response: dispatched${a.ref ? ` — reference ${a.ref}` : ""}.`;
  return "Armed response: not dispatched for this alert.";
}

export interface ReportLine {
  text: string;
  large?: boolean;
}

export function reportLines(report: Rec | null): ReportLine[] {
  if (!report)
    return [{ text: "This screen was not given the tally for this alert, so it does not know how many people were reached." }];
  // Keeps an unknown count apart from a real zero: reached 0 gives "0 phones were reached.", while
  // a missing value becomes null and gets its own sentence or no line.
  const n = (v: unknown) => (isNum(v) ? Number(v) : null);
  const reached = n(report.reached);
  const acked = n(report.acked);
  const opened = n(report.opened);
  const arrived = n(report.arrived);
  const first = n(report.firstArrivalMs);
  const out: ReportLine[] = [];
  out.push({
    text:
      reached === null
        ? "Nobody is recorded as having been reached yet."
        : reached === 1
          ? "1 phone was reached."
          : `${reached} phones were reached.`,
  });
  out.push({
    large: true,
    text:
      acked === null
        ? "Witnesses coming: not known to this screen."
        : acked === 1
          ? "1 person has said they are coming."
          : `${acked} people have said they are coming.`,
  });
  if (opened !== null) out.push({ text: `${opened} opened the alert.` });
  if (arrived !== null) out.push({ text: `${arrived} marked themselves as arrived.` });
  // The report holds milliseconds and clockOf takes seconds, so 90000 is passed on as 90.
  if (first !== null) out.push({ text: `First arrival ${clockOf(first / 1000)} after you pressed.` });
  return out;
}

export interface TrailWords {
  note: string;
  items: { time: string; rest: string }[];
}

/**
 * A missing list and an empty one mean different things here: null says no trail came back, while
 * an empty array says none was recorded, or that responders are not shown it.
 */
export function trailWords(fixes: Rec[] | null, truncated: boolean, role: string | null): TrailWords {
  if (!Array.isArray(fixes))
    return { note: "No movement trail came back with this answer. Tap Refresh to ask again.", items: [] };
  if (fixes.length === 0)
    return {
      note:
        role === "responder"
          ? "The movement trail is not shown to responders. You were sent the scene, not her walk."
          : "No positions have been recorded for this alert yet.",
      items: [],
    };
  const note =
    `${fixes.length}${fixes.length === 1 ? " position recorded" : " positions recorded"}` +
    (truncated ? " (the oldest are not shown — the trail is longer than this list)" : "") +
    ". Newest first.";
  // Takes the last 25 entries and turns them round, so "Newest first" relies on fixes arriving
  // oldest first. The slice is a copy, so reversing it leaves the caller's array in order.
  const items = fixes
    .slice(-25)
    .reverse()
    .map((f) => {
      // An entry that is not a record still takes a row, as "position not recorded", instead of
      // throwing.
      const fx = isRec(f) ? f : {};
      const bits: string[] = [];
      bits.push(isNum(fx.lat) && isNum(fx.lng) ? `${coord(fx.lat)}, ${coord(fx.lng)}` : "position not recorded");
      if (isNum(fx.accuracyM)) bits.push(`±${Math.round(Number(fx.accuracyM))} m`);
      if (fx.source !== undefined && fx.source !== null && fx.source !== "") bits.push(String(fx.source));
      return { time: hhmm(fx.capturedAt) ?? "time unknown", rest: bits.join(" · ") };
    });
  return { note, items };
}
