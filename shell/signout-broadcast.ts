// The cross-tab word of an explicit sign-out: every other tab of this browser hears it at once
// and signs out too, so no tab keeps showing (or sending as) the person who left.
import { lsSet } from "./storage";

const CHANNEL = "lirevo-session";
/** Written instead where the page has no broadcast channel; other tabs hear the storage event. */
export const SIGNOUT_KEY = "lv_signout_at";
const SIGNED_OUT = "signed-out";

let channel: BroadcastChannel | null | undefined;

/** Tells every other tab of this browser that the person signed out here. */
export function announceSignOut(now: number = Date.now()): void {
  const ch = openChannel();
  if (ch) {
    try {
      ch.postMessage({ type: SIGNED_OUT });
      return;
    } catch {
      // a closed channel: the storage event carries the word instead
    }
  }
  lsSet(SIGNOUT_KEY, String(now));
}

/** Runs `fn` when another tab of this browser announces a sign-out. */
export function onSignOutElsewhere(fn: () => void): void {
  openChannel()?.addEventListener("message", (e: MessageEvent) => {
    if ((e.data as { type?: unknown } | null)?.type === SIGNED_OUT) fn();
  });
  window.addEventListener("storage", (e) => {
    if (e.key === SIGNOUT_KEY && e.newValue) fn();
  });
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
