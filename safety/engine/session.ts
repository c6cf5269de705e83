// Where the engine finds the session token, the platform word and the server base, without
// depending on the chat client being on the page. Each lookup is guarded.

export const PREFIX = "/api/orvane/";

/** Read once when the engine loads. */
export const SERVER_BASE: string = readServerBase();

/** The session token, looked up afresh on every request: the shell rotates it. */
export function authToken(): string | null {
  try {
    const state = (window as { state?: unknown }).state;
    if (state && typeof state === "object") {
      const token = (state as { token?: unknown }).token;
      if (typeof token === "string" && token) return token;
    }
  } catch {
    // the shared state could not be read: try the stores
  }
  let latched = false;
  try {
    latched = window.sessionStorage.getItem("lv_demo_tab") === "1";
  } catch {
    // per-tab storage unreadable: no latch can be seen
  }
  if (latched) {
    try {
      return window.sessionStorage.getItem("lv_token") || null;
    } catch {
      return null; // a demo tab never falls back to another session's token
    }
  }
  try {
    return window.localStorage.getItem("lv_token") || null;
  } catch {
    return null; // persistent storage unreadable: go without a token
  }
}

/**
 * The signed-in account as the chat client knows it: `state.me.id` once its snapshot landed,
 * none before that or while signed out; undefined when the chat client is not on the page.
 */
export function pageAccount(): string | null | undefined {
  try {
    const state = (window as { state?: unknown }).state;
    if (!state || typeof state !== "object") return undefined;
    const me = (state as { me?: unknown }).me;
    const id = me && typeof me === "object" ? (me as { id?: unknown }).id : undefined;
    return typeof id === "string" && id ? id : null;
  } catch {
    return null; // unreadable shared state: nobody is known to be signed in
  }
}

export function platform(): string {
  try {
    const p = (window as { LV_PLATFORM?: unknown }).LV_PLATFORM;
    if (typeof p === "string" && p) return p;
  } catch {
    // unreadable global: the default word
  }
  return "web";
}

function readServerBase(): string {
  try {
    const v = (window as { LV_SERVER?: unknown }).LV_SERVER;
    return typeof v === "string" ? v.replace(/\/+$/, "") : "";
  } catch {
    return ""; // the page's own origin
  }
}
