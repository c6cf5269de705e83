// What the panic screen says of coverage, nominees and the outbox. Pure.
import { whenOf } from "./numbers";
import { isRec, nomineeLive } from "./readings";

/**
 * Sorts coverage into three answers, so a plan that could not be checked (null) never reads the
 * same as a plan known to lack armed response.
 */
export function coverageWords(cov: Record<string, any> | null, now: number): { look: string; head: string; sub: string } {
  if (!cov) {
    return {
      look: "ov-cov-unknown",
      head: "Armed response: not confirmed",
      sub: "This phone has not been able to check your plan. Do not count on an armed response being dispatched.",
    };
  }
  // Only a literal true counts as armed; a missing or merely truthy value falls through to "not on
  // your plan".
  if (cov.armed === true) {
    const until = whenOf(cov.armedUntil, now);
    return {
      look: "ov-cov-on",
      head: "Armed response: active",
      sub: until ? `Your plan covers an armed response until ${until}.` : "Your plan covers an armed response.",
    };
  }
  return {
    look: "ov-cov-off",
    head: "Armed response: not on your plan",
    sub: "No armed response will be dispatched. Pressing raises the alert and the record.",
  };
}

/**
 * A null list means nothing was loaded, which is kept apart from a loaded list with nobody on it.
 * The error is worded only while the list is null.
 */
export function nomineeLine(list: Record<string, any>[] | null, error: string | null, now: number): string {
  if (!list) return error ? `Nominee list: ${error}` : "Nominee list not loaded on this phone yet.";
  // Removed and malformed entries go before counting, so they affect neither number. Three records
  // with one removed and one of the rest live give "1 of 2 nominees can be alerted right now."
  const seats = list.filter((n) => isRec(n) && n.status !== "removed");
  if (seats.length === 0) return "No nominees yet. Nobody on a list will be called.";
  const live = seats.filter((n) => nomineeLive(n, now)).length;
  const word = seats.length === 1 ? " nominee" : " nominees";
  if (live === 0) return `${seats.length}${word} on your list, but none can be alerted yet.`;
  return `${live} of ${seats.length}${word} can be alerted right now.`;
}

export const NOT_DURABLE =
  "Your trail is not being kept on this phone right now: positions wait only while this page stays open.";

/** `durable` false: the engine keeps the queue in memory only (none or true say nothing). */
export function outboxText(pending: number, blocked: number, offline: boolean, durable?: boolean | null): string | null {
  const memoryOnly = durable === false;
  // Null tells the caller to hide the line. One blocked reading, being offline or a memory-only
  // queue is each enough to speak with nothing pending.
  if (pending <= 0 && blocked <= 0 && !offline && !memoryOnly) return null;
  const parts: string[] = [];
  // The pending sentence carries its own offline wording, so the general offline sentence is used
  // only when nothing waits. Online with 2 pending and 1 blocked, the text is the "2 fixes
  // waiting" sentences followed by the refusal.
  if (pending > 0)
    parts.push(
      `${pending}${pending === 1 ? " fix" : " fixes"} waiting on this phone. ${
        offline ? "They send when the connection is back." : "This phone keeps sending them."
      }`,
    );
  else if (offline) parts.push("This phone is offline. Anything it records is kept here until the connection is back.");
  if (blocked === 1) parts.push("1 reading was refused by Orvane. It is still on this phone.");
  else if (blocked > 1) parts.push(`${blocked} readings were refused by Orvane. They are still on this phone.`);
  if (memoryOnly) parts.push(NOT_DURABLE);
  return parts.join(" ");
}
