// Date pills of the thread: local calendar days and their labels. Time is passed in.

const DAY_MS = 86_400_000;

/** A key that is equal for two times exactly when they fall on the same local calendar day. */
export function dayKey(ts: number): number {
  const d = new Date(ts);
  return d.getFullYear() * 400 + d.getMonth() * 32 + d.getDate();
}

export function dateLabel(ts: number, now: number = Date.now()): string {
  const day = dayKey(ts);
  if (day === dayKey(now)) return "TODAY";
  if (day === dayKey(now - DAY_MS)) return "YESTERDAY";
  return dayMonth.format(new Date(ts)).toUpperCase();
}

const dayMonth = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short" });
