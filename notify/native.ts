// The Android app's notification layer: FCM pushes through the push plugin (the only path to
// a closed app) and local notifications as the fallback while FCM is not live. Start-up never
// asks for permission; only a person's tap reaches `requestPermission`.
import { API } from "../shell/api";
import { LV_NATIVE } from "../shell/env";
import { appPlugin } from "../shell/native";
import { openShop } from "../shell/shop-load";
import { state } from "../shell/state";
import { type LocalPlugin, localPlugin, type PushChannel, type PushReceived, pushPlugin } from "./native-plugins";
import { appVersionOf, fcmLiveFrom, orvaneFromFcm } from "./native-rules";
import { renderNotifSetting } from "./setting";
import { localNotifId } from "./slot-rules";

/**
 * Shared mutable state of the layer: `ready` says local notifications may be posted, `fcm` that
 * the server can push to this device, and `perm` holds the last push permission read. `show` posts
 * only when `ready` is true and `fcm` is false.
 */
export interface NativeNotifyLayer {
  plugin: LocalPlugin | null;
  ready: boolean;
  fcm: boolean;
  fcmToken?: string;
  perm: string;
  init(): Promise<void>;
  requestPermission(): Promise<boolean>;
  initFcm(): Promise<void>;
  show(n: { title: string; body: string; chatId?: string | null }): void;
}

/** The server addresses these channels by id; created in this order. */
export const CHANNELS: PushChannel[] = [
  { id: "calls", name: "Calls", description: "Incoming voice and video calls", importance: 5, visibility: 1, vibration: true },
  { id: "messages", name: "Messages", description: "New messages", importance: 4, visibility: 0, vibration: true },
];

/**
 * Kept for the life of the page, because `initFcm` can run at start-up and again after a tap; a
 * second set of listeners would handle each push twice.
 */
let fcmListening = false;

export const NativeNotify: NativeNotifyLayer = {
  plugin: null,
  ready: false,
  fcm: false,
  fcmToken: undefined,
  perm: "unknown",
  init,
  requestPermission,
  initFcm,
  show,
};

/**
 * Local notifications are set up first, so they still work when the push plugin is absent or its
 * permission is refused.
 */
async function init(): Promise<void> {
  if (!LV_NATIVE) return;
  const local = localPlugin();
  if (local) {
    try {
      NativeNotify.plugin = local;
      // A missing method or an empty answer gives undefined, which compares as not granted.
      NativeNotify.ready = (await local.checkPermissions?.())?.display === "granted";
      // Added whatever the permission is, so taps already work if it is granted later in the
      // session.
      local.addListener?.("localNotificationActionPerformed", (action) => {
        const chatId = action?.notification?.extra?.chatId;
        if (typeof chatId === "string" && chatId) openIfSignedIn(chatId);
      });
    } catch (err) {
      // `plugin` stays set after a failure, which lets `requestPermission` check it again later.
      NativeNotify.ready = false;
      console.warn("local notifications unavailable:", message(err));
    }
  }
  const push = pushPlugin();
  if (!push) return;
  NativeNotify.perm = await readPerm();
  if (NativeNotify.perm === "granted") {
    await initFcm();
    return;
  }
  // Without permission the open app still receives safety pushes; once granted, the
  // listener of initFcm takes over and this relay stays quiet.
  try {
    // `perm` is read at each push, not when the listener is added. Once it turns "granted",
    // `onReceived` emits the event instead, and one push is not announced twice.
    push.addListener?.("pushNotificationReceived", (p: PushReceived) => {
      if (NativeNotify.perm !== "granted" && p?.data?.kind === "orvane") emit("orvane:push", orvaneFromFcm(p.data));
    });
  } catch (err) {
    console.warn("push notifications unavailable:", message(err));
  }
}

/**
 * True means the permission was granted, not that a token reached the server: `initFcm` handles
 * its own failures, and the upload finishes later in `onToken`.
 */
async function requestPermission(): Promise<boolean> {
  const push = pushPlugin();
  if (!push) return false;
  try {
    let perm = (await push.checkPermissions?.())?.receive ?? "unknown";
    // Only the two prompt states raise the system dialog; "denied" goes straight to the refusal
    // below. If the request gives no answer, the earlier state stands.
    if (perm === "prompt" || perm === "prompt-with-rationale") perm = (await push.requestPermissions?.())?.receive ?? perm;
    NativeNotify.perm = perm;
    if (perm !== "granted") {
      renderNotifSetting();
      return false;
    }
    // `ready` was worked out at start-up, before this grant, so it is read again; otherwise `show`
    // could stay silent until the next launch.
    if (NativeNotify.plugin) {
      try {
        NativeNotify.ready = (await NativeNotify.plugin.checkPermissions?.())?.display === "granted";
      } catch {
        // a failed check keeps what was known
      }
    }
    await initFcm();
    renderNotifSetting();
    return true;
  } catch {
    return false;
  }
}

async function initFcm(): Promise<void> {
  const push = pushPlugin();
  if (!push) return;
  try {
    // Read again here because both callers rely on this check, and nothing below may run without
    // the permission.
    NativeNotify.perm = (await push.checkPermissions?.())?.receive ?? "unknown";
    if (NativeNotify.perm !== "granted") return;
    // Channels are created before registering, so they exist by the time pushes for them can
    // arrive. Each has its own try, so one failure does not skip the other.
    for (const channel of CHANNELS) {
      try {
        await push.createChannel?.(channel);
      } catch {
        // a platform without channels
      }
    }
    // The listeners go on before `register` below, or the token event could fire with nobody
    // listening. Registering itself is repeated on each run.
    if (!fcmListening) {
      fcmListening = true;
      push.addListener?.("registration", (t) => void onToken(t?.value));
      push.addListener?.("registrationError", (e) => console.warn("FCM registration failed:", e?.error ?? e));
      push.addListener?.("pushNotificationReceived", onReceived);
      push.addListener?.("pushNotificationActionPerformed", (a) => onTapped(a?.notification));
    }
    await push.register?.();
  } catch (err) {
    console.warn("push notifications unavailable:", message(err));
  }
}

function show(n: { title: string; body: string; chatId?: string | null }): void {
  if (NativeNotify.fcm) return; // the server's push already posts the tray entry
  const local = NativeNotify.plugin;
  if (!NativeNotify.ready || !local?.schedule) return;
  // An empty id becomes null. The tray id comes from the same `localNotifId` that the clean-up
  // uses, so reading the chat can cancel this entry.
  const chatId = n.chatId || null;
  // Starting from a resolved promise turns a synchronous throw in the bridge into a rejection,
  // which the catch below absorbs.
  Promise.resolve()
    .then(() =>
      local.schedule?.({
        notifications: [{ id: localNotifId(chatId), title: String(n.title), body: String(n.body), extra: { chatId } }],
      }),
    )
    .catch(() => {
      // the tray refused: the chime already sounded
    });
}

/**
 * Runs on each registration event. `fcm` turns true only after the server has answered the upload,
 * so local notifications keep covering until then.
 */
async function onToken(token: string | undefined): Promise<void> {
  if (!token) return;
  NativeNotify.fcmToken = token;
  let build: unknown;
  try {
    build = (await appPlugin()?.getInfo?.())?.build;
  } catch {
    build = undefined; // no build number: sent without one
  }
  // Build "42" is sent as appV 42; "0" and "1.2" give undefined, and the field is left out of the
  // request.
  const appV = appVersionOf(build);
  try {
    const answer = await API.post("/push/fcm-token", appV === undefined ? { token } : { token, appV });
    NativeNotify.fcm = fcmLiveFrom(answer);
    renderNotifSetting();
  } catch {
    // A failed upload puts `show` back on local notifications.
    NativeNotify.fcm = false;
  }
}

/**
 * Pushes of other kinds, chat messages included, are ignored here while the app is open.
 */
function onReceived(p: PushReceived): void {
  const data = p?.data;
  if (data?.kind === "orvane") emit("orvane:push", orvaneFromFcm(data));
  else if (data?.kind === "biz") emit("biz:live", data);
}

function onTapped(n: PushReceived | undefined): void {
  const data = n?.data;
  if (!data) return;
  if (data.kind === "orvane") {
    const payload = orvaneFromFcm(data);
    // Dispatch is synchronous, so listeners of the push event have run before the open event asks
    // for the incident view.
    emit("orvane:push", payload);
    emit("orvane:open", { view: "incident", payload });
  } else if (data.kind === "biz") {
    openShop({ view: "today", orderId: data.orderId || null });
  } else if (data.chatId) {
    openIfSignedIn(data.chatId);
  }
}

/**
 * A failure reads as "unknown", which sends `init` to the relay branch instead of aborting it.
 */
async function readPerm(): Promise<string> {
  try {
    return (await pushPlugin()?.checkPermissions?.())?.receive ?? "unknown";
  } catch {
    return "unknown";
  }
}

export function openIfSignedIn(chatId: string): void {
  // A tap can arrive with nobody signed in; it is then dropped, not queued.
  if (!state.me) return;
  window.openChat?.(chatId)?.catch(() => {
    // the thread says why it could not open
  });
}

/**
 * Nothing is stored: an event sent before its listener exists is lost.
 */
function emit(name: string, detail: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** A failure as a log line's text. */
export function message(err: unknown): string {
  // Plugins may reject with something other than an Error; a plain string is logged as it is.
  return err instanceof Error ? err.message : String(err);
}
