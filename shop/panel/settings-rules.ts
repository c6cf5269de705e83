// Pure rules of the settings form: the hold-time choices and the fee's shown text.

export const HOLD_CHOICES: ReadonlyArray<{ hours: number; label: string }> = [
  { hours: 24, label: "1 day" },
  { hours: 48, label: "2 days" },
  { hours: 72, label: "3 days" },
  { hours: 168, label: "7 days" },
];

/** The four choices, plus the stored hours when they are none of them, so a save keeps them. */
export function holdChoices(stored: unknown): Array<{ hours: number; label: string; selected: boolean }> {
  const n = typeof stored === "number" ? stored : typeof stored === "string" && stored.trim() ? Number(stored) : NaN;
  const list = HOLD_CHOICES.map((c) => ({ ...c, selected: c.hours === n }));
  if (list.some((c) => c.selected)) return list;
  if (Number.isFinite(n) && n > 0) list.push({ hours: n, label: `${n} hours`, selected: true });
  else list[1].selected = true; // no hold time stored yet: the two-day default
  return list;
}

/** The chosen value as whole hours; 48 when it does not read as one. */
export function readHold(value: string): number {
  return /^\d+$/.test(value.trim()) ? Number(value) : 48;
}

/** The fee in rands for the form: "50" for whole rands, "45.50" otherwise, empty for none. */
export function feeText(cents: unknown): string {
  if (typeof cents !== "number" || !Number.isFinite(cents) || cents <= 0) return "";
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
}
