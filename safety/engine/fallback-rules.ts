// The emergency channels, phone-number cleaning and the help text message. Pure.
import { coord } from "./fix";
import type { EmergencyChannel, FallbackSms, SmsOptions } from "./types";

/**
 * This is the plain code, shown as the channel's number and handed to the native bridge to dial;
 * links need the escaped form below, so the two must change together.
 */
export const GBV_USSD_CODE = "*120*7867#";
/** The hash is written %23, or the dialler gets the code without it; the stars stay literal. */
export const GBV_USSD_HREF = "tel:*120*7867%23";
/**
 * Counted in characters of the unencoded text.
 */
export const SMS_MAX_BODY = 320;
/** The public web map that opens at the point in its query parameter `q`. */
export const MAP_URL = "https://maps.google.com/?q=";

/**
 * The id "gbv-ussd" is load-bearing: the USSD lookup and the choice between native and dialler
 * both match on it.
 */
export const CHANNELS: readonly EmergencyChannel[] = [
  {
    id: "gbv-ussd",
    kind: "ussd",
    label: "GBV Command Centre",
    short: "GBV Command Centre",
    number: GBV_USSD_CODE,
    href: GBV_USSD_HREF,
    what: "Opens your dialler with *120*7867# already typed. Press call: the Command Centre answers, works out where you are, and can send police or an ambulance.",
    cost: "Free. It works with no airtime and no data.",
  },
  {
    id: "gbv-voice",
    kind: "tel",
    label: "GBV Command Centre — spoken",
    short: "the Command Centre, spoken",
    number: "0800 428 428",
    href: "tel:0800428428",
    what: "Opens your dialler on the Command Centre’s toll-free line. Press call to speak to a social worker.",
    cost: "Toll-free from a South African line.",
  },
  {
    id: "police",
    kind: "tel",
    label: "Police",
    short: "police",
    number: "10111",
    href: "tel:10111",
    what: "Opens your dialler on the police emergency number. Press call.",
    cost: "Free from a South African line.",
  },
  {
    id: "emergency",
    kind: "tel",
    label: "Emergency",
    short: "emergency, any network",
    number: "112",
    href: "tel:112",
    what: "Opens your dialler on 112. Any mobile answers it, on whichever network it can see, with no airtime.",
    cost: "Free from any mobile.",
  },
];

/** Digits and one leading plus; no dialling code is ever added or rewritten. */
export function telDigits(v: unknown): string | null {
  if (typeof v !== "string" && typeof v !== "number") return null;
  const text = String(v).trim();
  if (!text) return null;
  // Other characters go before the plus is tested, so a bracketed one still counts as leading:
  // "(+27) 82-555 0100" becomes "+27825550100". A plus further in is dropped, so "12+34" gives
  // "1234".
  const kept = text.replace(/[^\d+]/g, "");
  const digits = kept.replace(/\+/g, "");
  if (!digits) return null;
  return kept.startsWith("+") ? `+${digits}` : digits;
}

/** The local 24-hour time, as 21:07, or null. */
export function hhmmLocal(v: unknown): string | null {
  if (v === null || v === undefined || v === "") return null;
  // A number is read as epoch milliseconds; text that does not parse becomes an invalid date,
  // which the next line turns into null.
  const d = v instanceof Date ? v : typeof v === "string" || typeof v === "number" ? new Date(v) : null;
  if (!d || !Number.isFinite(d.getTime())) return null;
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/**
 * Fields are unknown because the message builder tests each one again before using it.
 */
export interface LastFixLike {
  lat: unknown;
  lng: unknown;
  accuracyM?: unknown;
  capturedAt?: unknown;
}

/** The help message and its link; `via`/`silent` come from the capabilities. */
export function buildSms(opts: SmsOptions, last: LastFixLike | null, ability: { via: string; silent: boolean }): FallbackSms {
  const o = opts && typeof opts === "object" ? opts : {};
  const to = telDigits(o.to);
  let lat: number | null = null;
  let lng: number | null = null;
  let at: unknown = null;
  let acc: number | null = null;
  // A pair is taken whole from one source. If the caller gives a good latitude but no longitude,
  // both halves come from the last fix, along with its time and accuracy.
  const a = coord(o.lat, 90);
  const b = coord(o.lng, 180);
  if (a !== null && b !== null) {
    lat = a;
    lng = b;
    at = o.capturedAt ?? null;
  } else if (last && coord(last.lat, 90) !== null && coord(last.lng, 180) !== null) {
    lat = coord(last.lat, 90);
    lng = coord(last.lng, 180);
    at = last.capturedAt ?? null;
    // Only the last fix brings an accuracy; a pair from the caller leaves it null and the "Within
    // about" sentence is omitted.
    acc = typeof last.accuracyM === "number" && Number.isFinite(last.accuracyM) ? last.accuracyM : null;
  }
  const parts = ["Orvane: I need help."];
  if (lat === null || lng === null) {
    parts.push("This phone has no position to send. Please call me.");
  } else {
    const pair = `${lat.toFixed(5)},${lng.toFixed(5)}`;
    const time = hhmmLocal(at);
    parts.push(time ? `At ${time} I was at ${pair}.` : `My position: ${pair}.`);
    if (acc !== null) parts.push(`Within about ${Math.round(acc)}m.`);
    if (o.ref !== undefined && o.ref !== null && String(o.ref) !== "") parts.push(`Ref ${String(o.ref).slice(0, 12)}.`);
    parts.push(MAP_URL + pair);
  }
  // Cutting before encoding keeps the body and the link identical and never splits a percent
  // escape. The fixed sentences and the 12-character reference stay well under the limit, so the
  // map link at the end survives whole.
  const body = parts.join(" ").slice(0, SMS_MAX_BODY);
  return {
    to,
    body,
    href: `sms:${to ?? ""}?&body=${encodeURIComponent(body)}`,
    via: ability.via,
    silent: ability.silent,
    hasFix: lat !== null,
    lat,
    lng,
    capturedAt: lat === null ? null : (at ?? null),
  };
}
