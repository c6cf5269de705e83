// Sign-out and the server switch as ordered steps over injected stores, requests and timers,
// so every step and its order can be checked without a page.
import type { KeyValueStore } from "./storage";
import type { TokenVaultApi } from "./vault";

/** The page reloads at the latest this long after the sign-out requests leave. */
export const RELOAD_GUARD_MS = 4000;
export const PARKED_PREFIX = "lv_token@";
/** Per-tab mark left by a tab that found another account's session: its next load shows the
 * sign-in form, whatever session the browser holds. */
export const LEFT_KEY = "lv_left";

export interface SignoutDeps {
  base: string;
  native: boolean;
  demoTab: boolean;
  state: { token: string | null };
  tokenStore: KeyValueStore;
  persistent: KeyValueStore;
  /** Keys of persistent storage, all collected before any is removed. */
  persistentKeys: () => string[];
  vault: TokenVaultApi;
  fetch: typeof fetch;
  /** This phone's FCM token, when the native push layer knows one. */
  fcmToken: () => string | null | undefined;
  cancelRecording: () => void;
  /** Removes the signed-in account's unsent drafts. */
  forgetDrafts: () => void;
  closeStream: () => void;
  /** Sends what must still go out under the session before it ends (a call's end request). */
  beforeLogout?: (token: string) => Promise<void>;
  /** Tells the browser's other tabs of an explicit sign-out. */
  announce: () => void;
  reload: () => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** Ends the session on this device; explicit only for the sign-out button. Never raises. */
export async function runLogout(explicit: boolean, d: SignoutDeps): Promise<void> {
  guard(() => d.cancelRecording());
  const token = d.state.token;
  // From here on nothing sent can reach the 401 rule with the ended token.
  d.state.token = null;
  guard(() => d.closeStream());
  // A refusal ends only the refused session: a token stored since by someone who signed in on
  // another tab of this browser stays theirs.
  if (explicit || !token || d.tokenStore.get("lv_token") === token) d.tokenStore.remove("lv_token");
  d.vault.clear();
  // An involuntary sign-out keeps the drafts for the next sign-in; an explicit one leaves none.
  if (explicit) guard(() => d.forgetDrafts());
  if (explicit && !d.demoTab) {
    d.persistent.set("lv_signed_out", "1");
    forgetParkedSessions(d);
    // Every other tab of this browser signs out with this one.
    guard(() => d.announce());
  }
  let reloaded = false;
  const reload = () => {
    if (reloaded) return;
    reloaded = true;
    d.reload();
  };
  const timer = d.setTimeout(reload, RELOAD_GUARD_MS);
  if (token) {
    try {
      await d.beforeLogout?.(token);
    } catch {
      // what could not go out now stays for a later load; the sign-out goes on
    }
    const fcm = d.native ? safe(d.fcmToken) : null;
    // The push registration goes first: /logout ends the session it authenticates with.
    if (fcm) await send(d, "/push/fcm-remove", token, { token: fcm });
    await send(d, "/logout", token);
  }
  d.clearTimeout(timer);
  reload();
}

/** Removes every parked session, with the key list taken before the first removal. */
function forgetParkedSessions(d: Pick<SignoutDeps, "persistent" | "persistentKeys">): void {
  for (const key of d.persistentKeys()) if (key.startsWith(PARKED_PREFIX)) d.persistent.remove(key);
}

export interface SwitchDeps {
  base: string;
  tokenStore: KeyValueStore;
  persistent: KeyValueStore;
  vault: TokenVaultApi;
}

/**
 * Points the app at another server: parks this server's session under its base, brings back
 * the one parked for the target, and stores the typed address. The caller reloads.
 */
export function switchServer(typed: string, d: SwitchDeps): void {
  const trimmed = typed.trim();
  const target = trimmed.replace(/\/+$/, "");
  if (target !== d.base) {
    // The live slot is emptied before anything is parked: a full store loses the session
    // rather than carrying it to the new server.
    const live = d.tokenStore.get("lv_token");
    d.tokenStore.remove("lv_token");
    const stored = d.tokenStore.get("lv_token") === null;
    if (stored && (!live || d.persistent.set(PARKED_PREFIX + d.base, live))) {
      const parked = d.persistent.get(PARKED_PREFIX + target);
      if (parked && d.tokenStore.set("lv_token", parked)) d.persistent.remove(PARKED_PREFIX + target);
    }
    // The vault mirrors only the live token and cannot say which server minted it.
    d.vault.clear();
  }
  d.persistent.set("lv_server", trimmed);
}

async function send(d: SignoutDeps, path: string, token: string, body?: unknown): Promise<void> {
  try {
    await d.fetch(`${d.base}/api${path}`, {
      method: "POST",
      keepalive: true,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // a lost request is covered: the server also drops the push registration inside /logout
  }
}

function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    // sign-out never fails outward; the reload resets whatever this step left
  }
}

function safe<T>(fn: () => T): T | null {
  try {
    return fn();
  } catch {
    return null; // an unreadable push layer means no FCM token
  }
}
