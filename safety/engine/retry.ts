// How long a refused action must wait, from the header, a body field or the message. Pure.

/** Ordered: seconds first, so a text naming seconds near a trigger word gives the seconds. */
export const RETRY_PATTERNS: ReadonlyArray<readonly [RegExp, number]> = [
  [/\b(?:try again|retry|wait)\b[^.]{0,40}?\b(\d+(?:\.\d+)?)\s*(?:seconds|second|secs|sec|s)\b/i, 1],
  [/\b(?:try again|retry|wait)\b[^.]{0,40}?\b(\d+(?:\.\d+)?)\s*(?:minutes|minute|mins|min|m)\b/i, 60],
];

const BODY_FIELDS = ["retryInSeconds", "retryAfter", "retrySeconds"] as const;

/** Whole seconds of 0 or more, or null when no source states a wait. */
export function retrySeconds(
  header: string | null | undefined,
  body: unknown,
  message: string,
  now: number = Date.now(),
): number | null {
  return fromHeader(header, now) ?? fromBody(body) ?? fromMessage(message);
}

function fromHeader(header: string | null | undefined, now: number): number | null {
  const v = typeof header === "string" ? header.trim() : "";
  if (!v) return null;
  if (/^[+]?(\d+(\.\d*)?|\.\d+)$/.test(v)) {
    const n = Number(v);
    if (Number.isFinite(n) && n >= 0) return round(n);
  }
  if (/[a-z]/i.test(v)) {
    const at = Date.parse(v);
    if (Number.isFinite(at)) return Math.max(0, round((at - now) / 1000));
  }
  return null;
}

function fromBody(body: unknown): number | null {
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const rec = body as Record<string, unknown>;
  const key = BODY_FIELDS.find((k) => Object.hasOwn(rec, k));
  if (!key) return null;
  const v = rec[key];
  if (v === null || v === "") return null;
  if (typeof v !== "number" && typeof v !== "string") return null;
  if (typeof v === "string" && !v.trim()) return null;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? round(n) : null;
}

function fromMessage(message: string): number | null {
  const text = typeof message === "string" ? message : "";
  for (const [pattern, multiplier] of RETRY_PATTERNS) {
    const m = pattern.exec(text);
    if (!m) continue;
    const n = Number(m[1]) * multiplier;
    return Number.isFinite(n) && n >= 0 ? round(n) : null;
  }
  return null;
}

/** Nearest whole second, a half rounding up. */
function round(n: number): number {
  return Math.floor(n + 0.5);
}
