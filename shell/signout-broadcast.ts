// The cross-tab word of an explicit sign-out: every other tab of this browser hears it at once
// and signs out too, so no tab keeps showing (or sending as) the person who left. The word
// names the account it ends, since a tab may hear it late, after someone else signed in.
import { lsSet } from "./storage";

const CHANNEL = "lirevo-session";
/** Written instead where the page has no broadcast channel; other tabs hear the storage event. */
export const SIGNOUT_KEY = "lv_signout_at";
const SIGNED_OUT = "signed-out";

let channel: BroadcastChannel | null | undefined;

/** Tells every other tab of this browser that `user` signed out here. */
export function announceSignOut(user: string | null, now: number = Date.now()): void {
  const ch = openChannel();
  if (ch) {
    try {
      ch.postMessage({ type: SIGNED_OUT, user });
      return;
    } catch {
      // a closed channel: the storage event carries the word instead
    }
  }
  lsSet(SIGNOUT_KEY, JSON.stringify({ at: now, user }));
}

/** Runs `fn` with the account named (null when the word names none) when another tab of this
 * browser announces a sign-out. */
export function onSignOutElsewhere(fn: (user: string | null) => void): void {
  openChannel()?.addEventListener("message", (e: MessageEvent) => {
    const data = e.data as { type?: unknown; user?: unknown } | null;
    if (data?.type === SIGNED_OUT) fn(typeof data.user === "string" && data.user ? data.user : null);
  });
  window.addEventListener("storage", (e) => {
    if (e.key === SIGNOUT_KEY && e.newValue) fn(namedIn(e.newValue));
  });
}

/** What a tab does with a sign-out heard from another tab: nothing when it shows another
 * account; leave without touching any store when someone else's session was stored since;
 * else sign out as that tab did. */
export function onHeardSignOut(heard: { named: string | null; shown: string | null; own: string | null; stored: string | null }): "ignore" | "leave" | "sign-out" {
  if (!heard.own && !heard.shown) return "ignore";
  if (heard.named && heard.shown && heard.named !== heard.shown) return "ignore";
  if (heard.stored && heard.stored !== heard.own) return "leave";
  return "sign-out";
}

function namedIn(value: string): string | null {
  try {
    const user = (JSON.parse(value) as { user?: unknown } | null)?.user;
    return typeof user === "string" && user ? user : null;
  } catch {
    return null; // an older tab's bare time names no account
  }
}

function openChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  try {
    channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : null;
  } catch {
    channel = null; // a page that may not open one hears the storage event only
  }
  return channel;
}
