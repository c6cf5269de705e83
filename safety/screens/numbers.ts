// Number, time and distance texts the safety screens share. Pure: "now" is always a parameter.

export const COMPASS = ["north", "north-east", "east", "south-east", "south", "south-west", "west", "north-west"];

export interface Pos {
  lat?: unknown;
  lng?: unknown;
}

/** A value the screens may read as a number: finite, and not none, blank text or a truth value. */
export function isNum(v: unknown): boolean {
  if (typeof v === "number") return Number.isFinite(v);
  // Number("") and Number("  ") are both 0, so blank text has to be turned away before the
  // conversion.
  if (typeof v !== "string" || v.trim() === "") return false;
  return Number.isFinite(Number(v));
}

export function num(v: unknown): number | null {
  return isNum(v) ? Number(v) : null;
}

/** Milliseconds of a time value or a date text; none when unreadable. */
export function ms(v: unknown): number | null {
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.getTime() : null;
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v !== "string" || v.trim() === "") return null;
  // Text is always read as a date, so a string of digits is not taken as milliseconds the way a
  // number is.
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

export function secsSince(v: unknown, now: number): number | null {
  const t = ms(v);
  if (t === null) return null;
  // A time still ahead gives 0 rather than a negative age, for instance when two clocks disagree.
  return Math.max(0, Math.floor((now - t) / 1000));
}

/**
 * Anything that is not a finite number counts as 0, numeric text such as "90" included, and
 * negatives are raised to 0.
 */
function wholeSecs(seconds: unknown): number {
  const n = typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
  return Math.max(0, Math.round(n));
}

/**
 * Below an hour it shows minutes and seconds, so 754 gives "12:34". From an hour on the seconds
 * are dropped, so 3900 gives "1h 05m".
 */
export function clockOf(seconds: unknown): string {
  const s = wholeSecs(seconds);
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}:${String(s % 60).padStart(2, "0")}`;
  return `${Math.floor(m / 60)}h ${String(m % 60).padStart(2, "0")}m`;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/**
 * 90 gives "1 minute 30 seconds" and 120 gives "2 minutes", since a zero remainder is left out.
 */
export function waitText(seconds: unknown): string {
  const s = wholeSecs(seconds);
  if (s < 60) return plural(s, "second");
  const rest = s % 60;
  return plural(Math.floor(s / 60), "minute") + (rest ? ` ${plural(rest, "second")}` : "");
}

export function hhmm(v: unknown): string | null {
  const t = ms(v);
  if (t === null) return null;
  const d = new Date(t);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

function dayKey(t: number): string {
  const d = new Date(t);
  // getMonth counts from 0, which does not matter because the key is only compared with other keys
  // and not shown.
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/**
 * The day words go by local calendar date, not by hours between: at 23:50, a time twenty minutes
 * ahead reads "tomorrow at 00:10".
 */
export function whenOf(v: unknown, now: number): string | null {
  const t = ms(v);
  if (t === null) return null;
  const at = hhmm(t);
  const day = dayKey(t);
  if (day === dayKey(now)) return `today at ${at}`;
  if (day === dayKey(now + 86_400_000)) return `tomorrow at ${at}`;
  if (day === dayKey(now - 86_400_000)) return `yesterday at ${at}`;
  return `${new Date(t).toLocaleDateString(undefined, { day: "numeric", month: "short" })} at ${at}`;
}

export function metres(m: unknown): string | null {
  const v = num(m);
  if (v === null) return null;
  // Short distances go to the nearest ten metres, so 944 gives "940 m". Then 1234 gives "1.2 km",
  // and from 9500 up whole kilometres are used.
  if (v < 950) return `${Math.round(v / 10) * 10 + 0} m`;
  const km = v / 1000;
  if (v < 9500) return `${(Math.round(km * 10) / 10).toFixed(1)} km`;
  return `${Math.round(km)} km`;
}

function pair(p: Pos | null | undefined): [number, number] | null {
  if (!p || typeof p !== "object") return null;
  const lat = num(p.lat);
  const lng = num(p.lng);
  // Both parts must be readable or there is no position. The test is against null because 0 is a
  // valid latitude or longitude.
  return lat === null || lng === null ? null : [lat, lng];
}

const RAD = Math.PI / 180;

export function haversine(a: Pos | null | undefined, b: Pos | null | undefined): number | null {
  const p = pair(a);
  const q = pair(b);
  if (!p || !q) return null;
  const dLat = (q[0] - p[0]) * RAD;
  const dLng = (q[1] - p[1]) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(p[0] * RAD) * Math.cos(q[0] * RAD) * Math.sin(dLng / 2) ** 2;
  // The result is in metres. The cap at 1 guards against rounding, since Math.asin gives NaN for
  // anything above 1.
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function bearing(a: Pos | null | undefined, b: Pos | null | undefined): number | null {
  const p = pair(a);
  const q = pair(b);
  if (!p || !q) return null;
  const [la1, la2] = [p[0] * RAD, q[0] * RAD];
  const dLng = (q[1] - p[1]) * RAD;
  const y = Math.sin(dLng) * Math.cos(la2);
  const x = Math.cos(la1) * Math.sin(la2) - Math.sin(la1) * Math.cos(la2) * Math.cos(dLng);
  // Math.atan2 gives -180 to 180 degrees; adding 360 and taking the remainder turns -90 into 270,
  // so the result runs clockwise from north, starting at 0 and staying below 360.
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

export function compassOf(deg: unknown): string | null {
  const d = num(deg);
  if (d === null) return null;
  // Each name covers 45 degrees around its direction: 350 rounds to step 8, which wraps to 0,
  // north. The added 8 handles negative angles: -90 gives -2, then 6, west. The order of COMPASS
  // must stay clockwise from north.
  return COMPASS[((Math.round(d / 45) % 8) + 8) % 8];
}

/** Five-decimal coordinate text, as every screen writes a position. */
export function coord(v: unknown): string {
  const n = num(v);
  return n === null ? "" : n.toFixed(5);
}
