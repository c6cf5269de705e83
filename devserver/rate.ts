// Sliding-window rate limits, kept beside the store and never in it: counters are about
// traffic, not about anyone's data, and start afresh with the server.
import { HttpError } from "./http";

export interface RateRule {
  max: number;
  windowMs: number;
}

/** Generous enough for a person, tight enough for a guesser; the control surface can change them. */
export const DEFAULT_LIMITS: Record<string, RateRule> = {
  /** Code requests (sign-up and sign-in) per username. */
  "code-user": { max: 6, windowMs: 15 * 60_000 },
  /** Code checks per username. */
  "verify-user": { max: 10, windowMs: 15 * 60_000 },
  /** Sign-up, sign-in and code checks together, per client address. */
  "auth-address": { max: 30, windowMs: 5 * 60_000 },
  /** Nominee seats added or removed per person. */
  "seat-user": { max: 10, windowMs: 60 * 60_000 },
};

export interface Limiter {
  rules: Record<string, RateRule>;
  hits: Map<string, number[]>;
}

export function createLimiter(): Limiter {
  return { rules: structuredClone(DEFAULT_LIMITS), hits: new Map() };
}

/** Counts one request under `rule` for `key`; past the limit, a 429 that says when to come back. */
export function hit(limiter: Limiter, rule: string, key: string, now: number): void {
  const r = limiter.rules[rule];
  if (!r) return;
  const id = `${rule}|${key}`;
  const recent = (limiter.hits.get(id) ?? []).filter((t) => t > now - r.windowMs);
  if (recent.length >= r.max) {
    limiter.hits.set(id, recent);
    const wait = Math.max(1, Math.ceil((recent[0] + r.windowMs - now) / 1000));
    throw new HttpError(
      429,
      "too_many_requests",
      "Too many attempts. Please wait a few minutes and try again.",
      { retryInSeconds: wait },
      { "Retry-After": String(wait) },
    );
  }
  recent.push(now);
  limiter.hits.set(id, recent);
}
