// Records the safety engine hands to its screens.

export type Json = Record<string, unknown>;

/** One location reading, the one shape the engine passes around. */
export interface Fix {
  incidentId: string | null;
  lat: number;
  lng: number;
  accuracyM: number | null;
  source: string | null;
  capturedAt: string;
}

export interface OutboxRow {
  seq: number;
  fix: Fix;
  /** The account the fix was captured under; rows without one are never sent. */
  userId?: string | null;
  queuedAt: number;
  blocked: boolean;
  reason?: string;
}

export interface OutboxCounts {
  pending: number;
  unstamped: number;
  blocked: number;
  total: number;
}

/**
 * The `durable` field can be null as well as true or false, so a plain truthiness test would merge
 * "no answer" with false.
 */
export interface OutboxState extends OutboxCounts {
  durable: boolean | null;
  flushing: boolean;
  lastFlushAt: string | null;
  lastError: string | null;
}

export interface FixTally {
  accepted: number;
  stored: number;
  duplicates: number;
  rejected: number;
  incidents: unknown[];
}

export interface SirenInfo {
  enabled: boolean;
  areaId: unknown;
  areaName: unknown;
  densityCount: number;
  densityAt: unknown;
}

/**
 * As with `durable`, `armed` being null is not the same as false. Code that must tell the two
 * apart has to compare with `=== false` or `=== null`.
 */
export interface Coverage {
  known: boolean;
  armed: boolean | null;
  armedUntil: Date | null;
  tier: string | null;
  secondsRemaining: number;
  configured: boolean;
  cancelPinSet: boolean;
  reachLimited: boolean;
  siren: SirenInfo;
  location: { lat: unknown; lng: unknown; at: unknown; stale: boolean } | null;
  checkedAt: string | null;
  stale: boolean;
  error: string | null;
}

export interface MeRow {
  userId: string;
  tier: string | null;
}

export interface ArmedResponseAnswer {
  known: boolean;
  active: boolean;
  until: string | null;
}

/**
 * Only `id` is required. The index signature lets any other property name compile as `unknown`, so
 * a misspelt field is not caught by the type checker.
 */
export interface Incident {
  id: string;
  userId?: string;
  status?: string;
  isDrill?: boolean;
  cancelUntil?: string;
  endedAt?: string;
  [k: string]: unknown;
}

/**
 * `cancelUntil` is a Date here, while the field of the same name on Incident is a string, so the
 * two cannot be compared directly.
 */
export interface PanicResult {
  incident: Incident | null;
  cancelUntil: Date | null;
  reused: boolean;
  armedResponse: ArmedResponseAnswer;
  requestedDrill: boolean;
  drillMismatch: boolean;
  hasFix: boolean;
  fixFrom: "press" | "last_known" | null;
}

export interface IncidentDetail {
  incident: Incident | null;
  role: string | null;
  fixes: unknown[];
  fixesTruncated: boolean;
  report: unknown;
}

/**
 * `ok` is the literal `true`, so this shape cannot describe a failure.
 */
export interface PublishResult {
  ok: true;
  incident: Incident | null;
  publishedVia: string | null;
  alreadyPublished: boolean;
}

export interface AckResult {
  ok: true;
  ring: unknown;
  suppressesEscalation: boolean | null;
  ack: unknown;
}

export type Journey = Json;
export type Nominee = Json;

export interface EmergencyChannel {
  id: string;
  kind: "ussd" | "tel";
  label: string;
  short: string;
  number: string;
  href: string;
  what: string;
  cost: string;
  via?: "native" | "dialler";
  silent?: boolean;
}

/**
 * The fallback screen compares `via` with exactly "native" for `ussd` and `sms`; any other text
 * there leads to the dialler or the message composer.
 */
export interface ChannelAbility {
  via: string;
  silent: boolean;
  confirmed: boolean;
}

export interface FallbackCapabilities {
  platform: "ios" | "android" | "web";
  native: boolean;
  plugin: boolean;
  probe: "none" | "pending" | "ready" | "failed";
  error: string | null;
  ussd: ChannelAbility;
  sms: ChannelAbility;
  tel: ChannelAbility;
}

export interface SmsOptions {
  to?: unknown;
  lat?: unknown;
  lng?: unknown;
  capturedAt?: unknown;
  ref?: unknown;
}

/**
 * The fallback screen puts `href` on its link and prints the coordinates only when `hasFix` is
 * true and both `lat` and `lng` read as numbers.
 */
export interface FallbackSms {
  to: string | null;
  body: string;
  href: string;
  via: string;
  silent: boolean;
  hasFix: boolean;
  lat: number | null;
  lng: number | null;
  capturedAt: unknown;
}

/**
 * The fallback screen checks `ok` first, then `fallback` together with a non-empty `href`, and
 * treats the rest as unconfirmed. So `ok: false, fallback: true, href: null` opens nothing and
 * asks the person to act themselves.
 */
export interface FallbackResult {
  id: string;
  via: "native" | "composer" | "dialler" | "none";
  ok: boolean;
  fallback: boolean;
  href: string | null;
  detail: string | null;
  error: string | null;
}

export function isRecord(v: unknown): v is Json {
  // `typeof null` is also "object", hence the separate null test. Arrays are refused, but a Date
  // or a class instance passes, and the values inside stay `unknown`.
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
