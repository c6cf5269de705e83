// The foreground alert: the chime always, and a notification when the person is not looking
// at the page — a page notification on the web, a local one in the Android app.
import { LV_NATIVE } from "../shell/env";
import { chime } from "./chime";
import { NativeNotify } from "./native";
import { liveNotifs, notif } from "./record";
import { BADGE_PATH, chatTag, DEFAULT_TAG, ICON_PATH } from "./slot-rules";

export function notifyLocal(title: string, body: string, chatId?: string | null): void {
  chime();
  try {
    if (document.hasFocus() && document.visibilityState === "visible") return;
    if (LV_NATIVE) {
      NativeNotify.show({ title, body, chatId: chatId || null });
      return;
    }
    if (notif.permission !== "granted" || typeof Notification === "undefined") return;
    raise(String(title), String(body), chatId || null);
  } catch {
    // an alert never breaks the dispatch that raised it
  }
}

function raise(title: string, body: string, chatId: string | null): void {
  const tag = chatId ? chatTag(chatId) : DEFAULT_TAG;
  let n: Notification;
  try {
    n = new Notification(title, { body, icon: ICON_PATH, badge: BADGE_PATH, tag, renotify: true } as NotificationOptions);
  } catch {
    return; // this engine shows notifications only from a service worker
  }
  n.onclick = () => {
    try {
      window.focus();
      if (chatId)
        window.openChat?.(chatId)?.catch(() => {
          // the thread shows its own failure
        });
    } catch {
      // a window that will not focus still closes the notification
    }
    n.close();
  };
  n.onclose = () => {
    if (liveNotifs.get(tag) === n) liveNotifs.delete(tag);
  };
  liveNotifs.set(tag, n);
}
