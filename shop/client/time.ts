// Short time texts of the shop: local clock times and time left on a hold.

export const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
export const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "09:05" today, "Yesterday 00:30", "Tomorrow 14:00", else "Tue 4 Mar 14:05"; empty when unreadable. */
export function when(iso: unknown, now: number = Date.now()): string {
  const t = readTime(iso);
  if (t === null) return "";
  const d = new Date(t);
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const days = dayNumber(d) - dayNumber(new Date(now));
  if (days === 0) return clock;
  if (days === -1) return `Yesterday ${clock}`;
  if (days === 1) return `Tomorrow ${clock}`;
  return `${DAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${clock}`;
}

/** "ended", "<N> min left", "<N> h left" or "<N> days left"; empty when unreadable. */
export function left(iso: unknown, now: number = Date.now()): string {
  const t = readTime(iso);
  if (t === null) return "";
  const ms = t - now;
  if (ms <= 0) return "ended";
  const mins = Math.round(ms / 60_000);
  if (mins < 60) return `${mins} min left`;
  const hours = Math.round(ms / 3_600_000);
  if (hours < 48) return `${hours} h left`;
  return `${Math.round(ms / 86_400_000)} days left`;
}

function readTime(iso: unknown): number | null {
  if (typeof iso !== "string" || !iso) return null;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : null;
}

/** Local calendar date as a day count, so the day difference ignores clock changes. */
function dayNumber(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}
