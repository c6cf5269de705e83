// The safety screens' own state (nothing to do with the chat client's), the engine reference and storage.
import type { Detail, Rec } from "./readings";

export type Engine = Rec;
export type View = "panic" | "journey" | "nominees" | "incident";
export const VIEWS: View[] = ["panic", "journey", "nominees", "incident"];

export interface SirenRec {
  id: string | null;
  paint: (() => void) | null;
  /** A tapped notification named it: her own alert then opens her Live alert. */
  tapped?: boolean;
}

export const state = {
  view: "panic" as View,
  open: false,
  me: null as Rec | null,
  coverage: null as Rec | null,
  nominees: null as Rec[] | null,
  nomineesError: null as string | null,
  detail: null as Detail | null,
  incidentId: null as string | null,
  journey: null as Rec | null,
  journeyError: null as string | null,
  journeyLastLook: false,
  fix: null as { lat: number; lng: number; [k: string]: unknown } | null,
  siren: null as SirenRec | null,
  /** The incident on screen could not be read back since the last reload: shown as not confirmed. */
  unconfirmed: false,
};

/** The engine, taken once when the module loads. */
export const eng: { ov: Engine } = { ov: {} };

export const INCIDENT_KEY = "ov_incident_id";
export const JOURNEY_KEY = "ov_journey_id";
/** The account the screens last worked for on this device, so an offline reload knows whose keys to read. */
export const ACCOUNT_KEY = "ov_account";
/** The account whose open alert she kept running over an explicit sign-out: its key stays. */
export const KEPT_KEY = "ov_alert_kept";
/** Every key the screens keep per account. */
export const OWNED_KEYS = [INCIDENT_KEY, JOURNEY_KEY];

/** The signed-in account: the chat client's user, else the engine's, else the last one seen on
 * this device (none after an explicit sign-out). */
export function accountId(): string | null {
  try {
    const id = window.state?.me?.id;
    if (typeof id === "string" && id) return id;
  } catch {
    // the shared state could not be read: ask the engine
  }
  try {
    const me = typeof eng.ov.me === "function" ? eng.ov.me() : null;
    if (me && typeof me.userId === "string" && me.userId) return me.userId;
  } catch {
    // an engine without an answer: the last account seen on this device
  }
  return signedOutHere() ? null : rawRecall(ACCOUNT_KEY);
}

/** The latch the app sets on an explicit sign-out, until the next sign-in. */
export function signedOutHere(): boolean {
  return rawRecall("lv_signed_out") === "1";
}

/** A per-account key's stored name; none without an account, so nothing is kept unowned. */
export function ownedKey(key: string, userId: string | null): string | null {
  return userId ? `${key}@${userId}` : null;
}

/** Reads the signed-in account's value of a key. */
export function recall(key: string): string | null {
  const name = ownedKey(key, accountId());
  return name ? rawRecall(name) : null;
}

/** A non-empty value is stored as text; an empty or absent one removes the key. Without an
 * account nothing is stored: the value lives for this page view. */
export function remember(key: string, value: string | null | undefined): void {
  const name = ownedKey(key, accountId());
  if (name) rawRemember(name, value);
}

/** Forgets every key of one account (an explicit sign-out), and the keys kept before keys had owners. */
export function forgetAccount(userId: string | null): void {
  const keepsAlert = !!userId && rawRecall(KEPT_KEY) === userId;
  for (const key of OWNED_KEYS) {
    rawRemember(key, null);
    const name = ownedKey(key, userId);
    if (name && !(keepsAlert && key === INCIDENT_KEY)) rawRemember(name, null);
  }
  if (userId && rawRecall(ACCOUNT_KEY) === userId) rawRemember(ACCOUNT_KEY, null);
}

export function rawRecall(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    // storage refused: nothing is remembered across a reload
    return null;
  }
}

export function rawRemember(key: string, value: string | null | undefined): void {
  try {
    if (value) localStorage.setItem(key, value);
    else localStorage.removeItem(key);
  } catch {
    // storage refused or full: the value lives for this page view
  }
}

export function incidentOnScreen(): Rec | null {
  return state.detail?.incident ?? null;
}
