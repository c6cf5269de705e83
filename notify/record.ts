// The page's record of its notification facilities, and the page notifications it raised.
import { lsGet } from "../shell/storage";

export interface NotifRecord {
  /** The service worker registration, once registered. */
  reg: ServiceWorkerRegistration | null;
  permission: NotificationPermission;
  /** This browser's push subscription, once read or made. */
  sub: PushSubscription | null;
  /** Web push is possible: service workers, a push manager and page notifications. */
  supported: boolean;
  /** The chime is on. */
  sound: boolean;
}

export const notif: NotifRecord = { reg: null, permission: "default", sub: null, supported: false, sound: true };

/** Page notifications by tag; the worker registration cannot list these. */
export const liveNotifs = new Map<string, Notification>();

readAtLoad();

function readAtLoad(): void {
  try {
    const hasPage = typeof Notification !== "undefined";
    notif.supported = "serviceWorker" in navigator && typeof PushManager !== "undefined" && hasPage;
    notif.permission = hasPage ? Notification.permission : "denied";
    notif.sound = lsGet("lv_sound") !== "off";
  } catch {
    // fields not yet read keep their first values
  }
}
