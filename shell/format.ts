// Time labels of chat rows and bubbles. Pure: the clock and locale can be passed in.

/** "HH:MM" for today, else the locale's day and short month, a space and "HH:MM". No year. */
export function fmtTime(ts: number, now: number = Date.now(), locale?: string): string {
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return "";
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  if (sameDay(d, new Date(now))) return time;
  return `${dayMonth(locale).format(d)} ${time}`;
}

// Building a date format is costly; a list of thousands of rows reuses one per locale.
const dayMonthFormats = new Map<string, Intl.DateTimeFormat>();
function dayMonth(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? "";
  let f = dayMonthFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { day: "numeric", month: "short" });
    dayMonthFormats.set(key, f);
  }
  return f;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}
