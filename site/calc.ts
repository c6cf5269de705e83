// The data-cost calculator's arithmetic: only multiplication, no exchange rates.

/** Megabytes per minute of voice call, both directions: as a news site measured them (WhatsApp,
 * Telegram), and for Lirevo as the call benchmark measures speech (11.5 MB an hour). */
export const RATES = { whatsapp: 0.3, telegram: 0.331, lirevo: 0.192 } as const;

export interface CalcResult {
  whatsapp: number;
  telegram: number;
  lirevo: number;
  monthly: number;
  yearly: number;
  gigabytes: number;
}

/** Costs a month of calls at `minutes` a day and `price` per gigabyte (sold as 1000 MB). */
export function compute(minutes: number, price: number): CalcResult {
  const perMb = price / 1000;
  const month = minutes * 30;
  const whatsapp = month * RATES.whatsapp * perMb;
  const telegram = month * RATES.telegram * perMb;
  const lirevo = month * RATES.lirevo * perMb;
  const monthly = whatsapp - lirevo;
  return {
    whatsapp,
    telegram,
    lirevo,
    monthly,
    yearly: monthly * 12,
    gigabytes: (minutes * 365 * (RATES.whatsapp - RATES.lirevo)) / 1000,
  };
}

/** Reads the price field: empty, non-numeric or negative counts 0. */
export function readPrice(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Money: whole from 100, one decimal from 10, else two; no trailing zeros; halves round up. */
export function formatMoney(value: number): string {
  const places = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return trimZeros(roundHalfUp(value, places).toFixed(places));
}

/** Gigabytes a year: whole from 10, else one decimal. */
export function formatGigabytes(value: number): string {
  const places = value >= 10 ? 0 : 1;
  return trimZeros(roundHalfUp(value, places).toFixed(places));
}

function roundHalfUp(value: number, places: number): number {
  const f = 10 ** places;
  // The small nudge keeps binary fractions such as 12.75 from rounding down.
  return Math.round(value * f + 1e-9 * Math.max(1, Math.abs(value * f))) / f;
}

function trimZeros(text: string): string {
  return text.includes(".") ? text.replace(/\.?0+$/, "") : text;
}
