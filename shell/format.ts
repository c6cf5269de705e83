// Time labels of chat rows and bubbles. Pure: the clock and locale can be passed in.

/** "HH:MM" for today, else the locale's day and short month, a space and "HH:MM". No year. */
export function fmtTime(ts: number, now: number = Date.now(), locale?: string): string {
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return "";
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  if (sameDay(d, new Date(now))) return time;
  return `${dayMonthText(d, locale)} ${time}`;
}

// The day part of a label, remembered per calendar day: a long thread shares a few dozen days.
const dayMonthTexts = new Map<string, string>();
function dayMonthText(d: Date, locale: string | undefined): string {
  const key = `${locale ?? ""}|${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  let text = dayMonthTexts.get(key);
  if (text === undefined) {
    if (dayMonthTexts.size >= 4000) dayMonthTexts.clear();
    text = dayMonth(locale).format(d);
    dayMonthTexts.set(key, text);
  }
  return text;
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
