// The Account sheet's Notifications row: truthful words for each platform and state.
import { LV_DEVICE, LV_NATIVE } from "../shell/env";
import { toast } from "../shell/toast";
import { NativeNotify } from "./native";
import { enableNotifications, unsubscribePush } from "./push";
import { hostOf, type RowAction, rowView } from "./push-rules";
import { notif } from "./record";

declare const __LV_PUBLIC_URL__: string;

const ACTIONS: Record<RowAction, () => void | Promise<void>> = {
  none: () => {},
  "native-settings": () => {
    const bridge = window.LirevoAndroid;
    if (typeof bridge?.openNotificationSettings === "function") bridge.openNotificationSettings();
    else toast("Phone Settings → Apps → Lirevo → Notifications → Allow");
  },
  "native-on": async () => {
    if (await NativeNotify.requestPermission()) toast("Notifications are on");
    renderNotifSetting();
  },
  "how-to-fix": () => toast("Tap the padlock in the address bar → Notifications → Allow"),
  "web-off": async () => {
    await unsubscribePush();
    toast("Notifications turned off");
  },
  "web-on": async () => {
    if (await enableNotifications()) toast("Notifications are on");
  },
};

let current: RowAction = "none";

export function renderNotifSetting(): void {
  try {
    const row = document.getElementById("notif-row");
    const sentence = document.getElementById("notif-state");
    const button = document.getElementById("notif-toggle") as HTMLButtonElement | null;
    if (!row || !sentence) return;
    const view = rowView({
      native: LV_NATIVE,
      fcm: NativeNotify.fcm,
      ready: NativeNotify.ready,
      perm: NativeNotify.perm,
      supported: notif.supported,
      permission: notif.permission,
      hasSub: notif.sub !== null,
      ios: LV_DEVICE.ios,
      standalone: LV_DEVICE.standalone,
      host: hostOf(typeof __LV_PUBLIC_URL__ === "string" ? __LV_PUBLIC_URL__ : location.origin),
    });
    sentence.textContent = view.sentence;
    current = view.action;
    if (!button) return;
    button.hidden = view.button === null;
    button.textContent = view.button ?? "";
    if (!button.dataset.wired) {
      button.dataset.wired = "1";
      button.addEventListener("click", () => {
        // One action at a time: a second tap while the opt-in runs starts nothing.
        if (button.disabled) return;
        button.disabled = true;
        Promise.resolve()
          .then(() => ACTIONS[current]())
          .catch((err) => console.warn("notifications:", err instanceof Error ? err.message : err))
          .finally(() => {
            button.disabled = false;
          });
      });
    }
  } catch (err) {
    console.warn("notification row:", err instanceof Error ? err.message : err);
  }
}
