// The emergency channels that need no session or data: dialler links, the help text message,
// and the native bridge when the Android shell has said it can run a channel itself.
import { type FallbackBridge, findBridge, nativeWord } from "./bridge";
import { buildSms, CHANNELS } from "./fallback-rules";
import { lastFix } from "./geo";
import { logError, messageOf } from "./log";
import {
  type EmergencyChannel,
  type FallbackCapabilities,
  type FallbackResult,
  type FallbackSms,
  isRecord,
  type SmsOptions,
} from "./types";

/**
 * Shared by every function below. The two channel flags start false and are changed only by the
 * probe, so until a bridge has confirmed a channel it goes through the dialler or the composer.
 */
const fb = {
  bridge: null as FallbackBridge | null,
  probe: "none" as FallbackCapabilities["probe"],
  ussd: false,
  sms: false,
  error: null as string | null,
  subs: [] as Array<(c: FallbackCapabilities) => void>,
};

/**
 * A miss is not remembered, so a bridge that appears later is found on a later call; once found,
 * the same one is kept.
 */
function fbPlugin(): FallbackBridge | null {
  if (fb.bridge) return fb.bridge;
  const found = findBridge();
  if (found) fb.bridge = found;
  return found;
}

/**
 * Having a bridge is not the same as being able to use it: plugin can be true while both channels
 * still report the dialler or composer, because those follow the probe's flags.
 */
export function capabilities(): FallbackCapabilities {
  const { native, platform } = nativeWord();
  return {
    platform,
    native,
    plugin: fbPlugin() !== null,
    probe: fb.probe,
    error: fb.error,
    ussd: { via: fb.ussd ? "native" : "dialler", silent: fb.ussd, confirmed: fb.ussd },
    sms: { via: fb.sms ? "native" : "composer", silent: fb.sms, confirmed: fb.sms },
    tel: { via: "dialler", silent: false, confirmed: false },
  };
}

/**
 * Failures are recorded in the state or logged, not thrown. Subscribers are told after a ready or
 * failed probe, but not when there is no bridge.
 */
export async function probeFallback(): Promise<void> {
  try {
    const bridge = fbPlugin();
    if (!bridge) {
      fb.probe = "none";
      return;
    }
    fb.probe = "pending";
    try {
      const raw = await bridge.capabilities?.();
      const caps = isRecord(raw) ? raw : {};
      // Both the claim and the method are required. An answer of { ussd: true, sms: "yes" } can
      // enable USSD but never SMS; a bridge without a capabilities method ends up ready with both
      // off.
      fb.ussd = caps.ussd === true && typeof bridge.dialUssd === "function";
      fb.sms = caps.sms === true && typeof bridge.sendSms === "function";
      fb.probe = "ready";
      fb.error = null;
    } catch (err) {
      // A failed repeat probe withdraws what an earlier one had confirmed.
      fb.ussd = false;
      fb.sms = false;
      fb.probe = "failed";
      fb.error = (isRecord(err) && typeof err.message === "string" && err.message) || "the native bridge did not answer";
    }
    const caps = capabilities();
    // Looping over a copy lets a subscriber unsubscribe during its call without the next one being
    // skipped.
    for (const fn of fb.subs.slice()) {
      try {
        fn(caps);
      } catch (err) {
        logError("fallback subscriber", err);
      }
    }
  } catch (err) {
    logError("fallback probe", err);
  }
}

export function channels(): EmergencyChannel[] {
  const caps = capabilities();
  return CHANNELS.map((c) => withVia(c, caps));
}

export function channel(id: unknown): EmergencyChannel | null {
  const c = CHANNELS.find((x) => x.id === id);
  return c ? withVia(c, capabilities()) : null;
}

export function ussd(): EmergencyChannel {
  // The cast holds only while the channel table contains this id.
  return channel("gbv-ussd") as EmergencyChannel;
}

/**
 * The position is read at the moment of the call, and is used only when the options carry no
 * complete pair.
 */
export function sms(opts?: SmsOptions): FallbackSms {
  return buildSms(opts ?? {}, lastFix(), capabilities().sms);
}

export async function invoke(id: unknown, opts?: SmsOptions): Promise<FallbackResult> {
  try {
    return await fbInvoke(id, opts ?? {});
  } catch (err) {
    // Anything thrown becomes a result, so callers get an answer instead of a rejection.
    return { id: String(id), via: "none", ok: false, fallback: true, href: null, detail: null, error: messageOf(err) };
  }
}

/**
 * The subscriber is not called on registration; it first hears at the next completed probe.
 */
export function onCapabilities(fn: unknown): () => void {
  if (typeof fn !== "function") return () => undefined;
  const f = fn as (c: FallbackCapabilities) => void;
  fb.subs.push(f);
  return () => {
    const i = fb.subs.indexOf(f);
    if (i >= 0) fb.subs.splice(i, 1);
  };
}

/**
 * Nothing here opens a link. With fallback true, the bridge did not do the job and href, when
 * present, carries the link for it; ok is true only on the bridge's explicit confirmation.
 */
async function fbInvoke(id: unknown, opts: SmsOptions): Promise<FallbackResult> {
  const caps = capabilities();
  const bridge = fbPlugin();
  if (id === "sms") {
    const msg = sms(opts);
    // Without a recipient the native send is skipped even when available, and the composer link is
    // returned instead.
    if (caps.sms.via === "native" && bridge?.sendSms && msg.to) {
      try {
        const raw = await bridge.sendSms({ to: msg.to, body: msg.body });
        const a = isRecord(raw) ? raw : {};
        // An answer without a strict true is unconfirmed: ok is false, but fallback stays false
        // too, unlike a thrown error, since the message may already have gone.
        const sent = a.sent === true;
        return {
          id: "sms",
          via: "native",
          ok: sent,
          fallback: false,
          href: msg.href,
          detail: typeof a.detail === "string" ? a.detail : null,
          error: sent ? null : "this phone could not confirm the message was sent",
        };
      } catch (err) {
        return { id: "sms", via: "native", ok: false, fallback: true, href: msg.href, detail: null, error: failText(err) };
      }
    }
    // Here ok false with a null error is not a failure: the message is ready but has not been
    // sent.
    return { id: "sms", via: "composer", ok: false, fallback: true, href: msg.href, detail: null, error: null };
  }
  const c = CHANNELS.find((x) => x.id === id);
  if (!c) return { id: String(id), via: "none", ok: false, fallback: false, href: null, detail: null, error: "unknown channel" };
  if (c.kind === "ussd" && caps.ussd.via === "native" && bridge?.dialUssd) {
    try {
      // The bridge gets the code with its literal hash, not the escaped link.
      const raw = await bridge.dialUssd({ code: c.number });
      const a = isRecord(raw) ? raw : {};
      const dialled = a.dialled === true;
      return {
        id: c.id,
        via: "native",
        ok: dialled,
        fallback: false,
        href: c.href,
        detail: typeof a.response === "string" ? a.response : null,
        error: dialled ? null : "this phone could not confirm the code went through",
      };
    } catch (err) {
      return { id: c.id, via: "native", ok: false, fallback: true, href: c.href, detail: null, error: failText(err) };
    }
  }
  // Reached by the voice channels, and by USSD when the bridge cannot dial it.
  return { id: c.id, via: "dialler", ok: false, fallback: true, href: c.href, detail: null, error: null };
}

function withVia(c: EmergencyChannel, caps: FallbackCapabilities): EmergencyChannel {
  const isUssd = c.id === "gbv-ussd";
  // Spreading into a new object leaves the shared channel table unchanged.
  return { ...c, via: isUssd ? (caps.ussd.via as "native" | "dialler") : "dialler", silent: isUssd ? caps.ussd.silent : false };
}

function failText(err: unknown): string {
  return (isRecord(err) && typeof err.message === "string" && err.message) || "the native bridge refused";
}
