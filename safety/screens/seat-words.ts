// What a nominee seat says of itself. Pure.
import { whenOf } from "./numbers";
import { nomineeCooling, type Rec } from "./readings";

/**
 * NO_ACCOUNT spells this limit out as "one of your five", so changing the number means changing
 * that sentence too.
 */
export const MAX_SEATS = 5;

export interface SeatWords {
  look: "ov-seat-live" | "ov-seat-cold" | "ov-seat-unreachable";
  status: string;
  explain: string[];
}

const COLD_WHY =
  "A new nominee is inert for 24 hours, so someone who grabs your phone cannot add themselves and use it straight away.";
const NO_ACCOUNT =
  "No Lirevo account was found for this number, so nothing can be delivered to this seat. It still takes one of your five. Ask them to install Lirevo with this number, then remove and add the seat again.";

/**
 * Cooling and reachability are judged separately, so explain can hold no reason, one, or both,
 * with the cooling one first.
 */
export function seatWords(n: Rec, now: number): SeatWords {
  const cold = nomineeCooling(n, now);
  const reach = n.reachable === true;
  const explain: string[] = [];
  if (cold) explain.push(COLD_WHY);
  if (!reach) explain.push(NO_ACCOUNT);
  // Has to come before the plain cooling case, which would promise a start time to a seat that
  // cannot be reached even then.
  if (cold && !reach) return { look: "ov-seat-cold", status: "Cannot be alerted yet, and cannot be reached at all.", explain };
  if (cold) {
    // A pending seat is cold even without a usable effectiveAt, hence the wording below that names
    // no time.
    const at = whenOf(n.effectiveAt, now);
    return {
      look: "ov-seat-cold",
      status: at
        ? `Cannot be alerted yet — this seat starts working ${at}.`
        : "Cannot be alerted yet — this seat is still inside its 24-hour cooling-off.",
      explain,
    };
  }
  if (!reach) return { look: "ov-seat-unreachable", status: "Cannot be reached yet.", explain };
  return { look: "ov-seat-live", status: "Will be alerted the moment you press.", explain };
}
