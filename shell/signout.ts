// Sign-out and the Android app's server-address dialog. Both end in a page reload.
import { flushCallEnds } from "../calls/ended";
import { forgetDrafts } from "../chat/drafts";
import { chatHooks } from "../chat/hooks";
import { NativeNotify } from "../notify/notify";
import { TokenVault } from "./api";
import { dialog } from "./dialog";
import { BASE, DEMO_TAB, LV_NATIVE, tokenStore } from "./env";
import { checkServerAddress } from "./server-address";
import { askBeforeSignout, askWithDialog } from "./signout-alert";
import { announceSignOut, onHeardSignOut, onSignOutElsewhere } from "./signout-broadcast";
import { LEFT_KEY, runLogout, type SignoutDeps, switchServer } from "./signout-core";
import { state } from "./state";
import { lsKeys, persistentStore, ssSet } from "./storage";
import { closeStream, stopPolling } from "./stream";
import { toast } from "./toast";

declare const __LV_DEFAULT_SERVER__: string;

/** The Android build's default server (a build setting). */
const DEFAULT_SERVER = typeof __LV_DEFAULT_SERVER__ === "string" ? __LV_DEFAULT_SERVER__ : "";

/** Wires the sign-out button, and the sign-out of another tab of this browser. */
export function initSignout(): void {
  document.getElementById("btn-logout")?.addEventListener("click", () => logout(true));
  onSignOutElsewhere((named) => {
    // A demo tab's session is its own.
    if (DEMO_TAB) return;
    const next = onHeardSignOut({ named, shown: state.me?.id ?? null, own: state.token, stored: tokenStore.get("lv_token") });
    if (next === "leave") leaveForSignIn();
    else if (next === "sign-out") endSession(true, () => {});
  });
}

/** Ends the session on this device and reloads; explicit unless the argument is false. */
export function logout(explicit: boolean, asked = false): void {
  // A running safety alert of hers is asked about first (see signout-alert).
  if (explicit !== false && !asked && askBeforeSignout(askWithDialog, () => logout(true, true))) return;
  const user = state.me?.id ?? null;
  endSession(explicit !== false, () => announceSignOut(user));
}

/**
 * This tab shows an account whose session the browser no longer holds (another person signed
 * in): it sends nothing more, ends no session, and reloads into the sign-in form.
 */
export function leaveForSignIn(): void {
  try {
    closeStream();
    stopPolling();
  } catch {
    // the reload below ends the stream in any case
  }
  const app = document.getElementById("screen-app");
  if (app) app.hidden = true;
  ssSet(LEFT_KEY, "1");
  location.reload();
}

/** Asks for another server address, parks this server's session and reloads. */
export async function openServerDialog(): Promise<void> {
  const answer = await dialog({
    title: "Server address",
    message:
      `Point this app at a different Lirevo server. Leave it as ${hostOf(DEFAULT_SERVER)} unless you are testing ` +
      "against your own machine. Each server keeps its own sign-in: switching parks this one until you switch " +
      "back — though Sign out on this phone ends any parked sign-in too.",
    input: true,
    placeholder: BASE || DEFAULT_SERVER,
    confirmText: "Save & reload",
  });
  if (answer === null || !answer.trim()) return;
  const check = checkServerAddress(answer);
  if (!check.ok) {
    toast(check.reason);
    return;
  }
  switchServer(answer, { base: BASE, tokenStore, persistent: persistentStore, vault: TokenVault });
  location.reload();
}

// --- helpers ---

function endSession(explicit: boolean, announce: () => void): void {
  // The safety engine may hold the sign-out for its last flush under this session, 4 s at most.
  const held: Promise<unknown>[] = [];
  const hold = (p: Promise<unknown>) => held.push(p);
  window.dispatchEvent(new CustomEvent("orvane:session", { detail: { userId: null, explicit, hold } }));
  const bound = new Promise((r) => setTimeout(r, 4000));
  void Promise.race([Promise.allSettled(held), bound]).then(() => runLogout(explicit, signoutDeps(announce)));
}

function signoutDeps(announce: () => void = () => {}): SignoutDeps {
  return {
    base: BASE,
    native: LV_NATIVE,
    demoTab: DEMO_TAB,
    state,
    tokenStore,
    persistent: persistentStore,
    persistentKeys: lsKeys,
    vault: TokenVault,
    fetch: (input, init) => fetch(input, init),
    fcmToken: () => NativeNotify.fcmToken,
    cancelRecording: () => chatHooks.cancelRecording(),
    forgetDrafts: () => forgetDrafts(state.me?.id),
    closeStream: () => {
      closeStream();
      stopPolling();
    },
    beforeLogout: (token) => flushCallEnds(token, state.me?.id),
    announce,
    reload: () => location.reload(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address; // not an address: show it as it stands
  }
}
