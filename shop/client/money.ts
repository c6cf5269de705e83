// Rand amounts: integer cents on the wire, rand text on screen, typed prices back to cents.

/** Cents as rand text: "R1 250", "R450.50", "−R450.50". */
export function rands(cents: unknown): string {
  const n = typeof cents === "number" && Number.isFinite(cents) ? Math.floor(cents + 0.5) : 0;
  const sign = n < 0 ? "\u2212" : "";
  const abs = Math.abs(n);
  const whole = Math.floor(abs / 100);
  const part = abs % 100;
  const grouped = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, " ");
  return `${sign}R${grouped}${part ? `.${String(part).padStart(2, "0")}` : ""}`;
}

/** A typed price as cents, or null when the text is no rand amount. Never negative. */
export function toCents(text: unknown): number | null {
  const raw = typeof text === "string" ? text : text == null ? "" : String(text);
  const cleaned = raw.replace(/[rR\s]/g, "").replace(",", ".");
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(cleaned);
  if (!m) return null;
  // Whole digits and the decimals are combined as integers, so "0.29" is 29, never 28.
  const cents = Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
  return Number.isSafeInteger(cents) ? cents : null;
}
