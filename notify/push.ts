// Web push: the worker's registration at start-up (the native layer's start in the Android
// app), the opt-in and its reverse.
import { API } from "../shell/api";
import { LV_NATIVE } from "../shell/env";
import { toast } from "../shell/toast";
import { message, NativeNotify } from "./native";
import { urlB64ToBytes } from "./push-rules";
import { notif } from "./record";
import { renderNotifSetting } from "./setting";

/** Registers /sw.js at scope "/" and reads its subscription; none in the Android app. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (LV_NATIVE) {
    try {
      await NativeNotify.init();
    } catch (err) {
      console.warn("native notifications unavailable:", message(err));
    }
    return null;
  }
  if (!("serviceWorker" in navigator)) return null;
  try {
    const reg = await navigator.serviceWorker.register("/sw.js", { scope: "/" });
    notif.reg = reg;
    try {
      notif.sub = (await reg.pushManager?.getSubscription?.()) ?? null;
    } catch {
      notif.sub = null; // no push manager to ask: the row offers "Turn on"
    }
    return reg;
  } catch (err) {
    console.warn("service worker registration failed:", message(err));
    return null;
  }
}

/** The web opt-in: true when notifications are on. Never fails. */
export async function enableNotifications(): Promise<boolean> {
  if (!notif.supported) {
    toast("This browser cannot show notifications");
    return false;
  }
  const reg = notif.reg ?? (await registerServiceWorker());
  if (!reg) {
    toast("Notifications need the app to be opened over https");
    return false;
  }
  try {
    notif.permission = await Notification.requestPermission();
  } catch {
    notif.permission = Notification.permission;
  }
  if (notif.permission !== "granted") {
    toast(notif.permission === "denied" ? "Notifications are blocked in your browser settings" : "Notifications not enabled");
    renderNotifSetting();
    return false;
  }
  try {
    const answer = (await API.get("/push/key")) as { key?: unknown } | null;
    const key = typeof answer?.key === "string" ? answer.key : "";
    if (!key) throw new Error("no push key");
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: urlB64ToBytes(key) }));
    notif.sub = sub;
    const json = sub.toJSON();
    try {
      await API.post("/push/subscribe", { endpoint: sub.endpoint, p256dh: json.keys?.p256dh, auth: json.keys?.auth });
    } catch (err) {
      // The server holds no registration: forget the subscription so the row does not claim
      // On, and "Turn on" registers it again.
      notif.sub = null;
      throw err;
    }
    renderNotifSetting();
    return true;
  } catch (err) {
    console.warn("push subscribe failed:", message(err));
    toast("Could not turn on notifications — try again");
    renderNotifSetting();
    return false;
  }
}

/** Cancels web push on this browser; best effort with the server. Never fails. */
export async function unsubscribePush(): Promise<void> {
  const sub = notif.sub;
  if (!sub) return;
  const endpoint = sub.endpoint;
  try {
    await sub.unsubscribe();
  } catch {
    // already gone at the push service
  }
  notif.sub = null;
  try {
    await API.post("/push/unsubscribe", { endpoint });
  } catch {
    // the server drops dead endpoints on its own
  }
  renderNotifSetting();
}
