// Pure rules of web push and the notification setting: the key's decoding, the banner's gates
// and the row's words per platform and state.

/** Base64url (RFC 4648 §5) text to bytes, padding optional. Throws on a character outside it. */
export function urlB64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.trim().replace(/=+$/, "");
  if (!/^[A-Za-z0-9_-]*$/.test(clean) || clean.length % 4 === 1) throw new Error("bad key");
  const b64 = clean.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (clean.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export interface OfferFacts {
  native: boolean;
  fcm: boolean;
  ready: boolean;
  perm: string;
  supported: boolean;
  permission: string;
  hasSub: boolean;
  asked: boolean;
}

/** Whether the offer banner may show now. */
export function mayOffer(f: OfferFacts): boolean {
  if (f.native) {
    if (f.fcm || f.ready) return false;
    if (f.perm !== "prompt" && f.perm !== "prompt-with-rationale") return false;
  } else if (!f.supported || f.permission !== "default" || f.hasSub) {
    return false;
  }
  return !f.asked;
}

export type RowAction = "none" | "native-settings" | "native-on" | "how-to-fix" | "web-off" | "web-on";

export interface RowView {
  sentence: string;
  button: string | null;
  action: RowAction;
}

export interface RowFacts {
  native: boolean;
  fcm: boolean;
  ready: boolean;
  perm: string;
  supported: boolean;
  permission: string;
  hasSub: boolean;
  ios: boolean;
  standalone: boolean;
  host: string;
}

export const IOS_INSTALL =
  'On iPhone: tap Share, then "Add to Home Screen", and open Lirevo from that icon — notifications can be turned on there. That icon keeps its own sign-in, so the first time you open it you will enter one more code.';

/** The Notifications row's sentence and button for this platform and state. */
export function rowView(f: RowFacts): RowView {
  if (f.native) {
    const sentence = f.fcm
      ? "On — messages and calls reach you even when Lirevo is closed."
      : f.ready
        ? "Partly on — you are alerted while Lirevo is open. Ringing when the app is closed needs Google Play services, which this phone could not reach."
        : "Off — turn them on so calls can reach you.";
    if (f.fcm) return { sentence, button: null, action: "none" };
    return f.perm === "denied"
      ? { sentence, button: "Open settings", action: "native-settings" }
      : { sentence, button: "Turn on", action: "native-on" };
  }
  if (!f.supported) {
    return {
      sentence: f.ios && !f.standalone ? IOS_INSTALL : "Your browser does not support notifications.",
      button: null,
      action: "none",
    };
  }
  if (f.permission === "denied") {
    return {
      sentence: `Blocked in your browser settings — allow notifications for ${f.host} to turn them back on.`,
      button: "How to fix",
      action: "how-to-fix",
    };
  }
  if (f.hasSub && f.permission === "granted") {
    return {
      sentence: "On — you will hear about new messages even when Lirevo is closed.",
      button: "Turn off",
      action: "web-off",
    };
  }
  return { sentence: "Off — turn them on so you do not miss a message.", button: "Turn on", action: "web-on" };
}

/** The host name of the public web address; the address itself when it does not parse. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname || address;
  } catch {
    return address; // a bare host name was configured
  }
}
