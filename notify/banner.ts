// The app's own offer, shown before the system's permission prompt is ever raised.
import { LV_NATIVE } from "../shell/env";
import { lsGet, lsSet } from "../shell/storage";
import { NativeNotify } from "./native";
import { enableNotifications } from "./push";
import { mayOffer } from "./push-rules";
import { notif } from "./record";

export const ASKED_KEY = "lv_notif_asked";

export function maybeOfferNotifications(): void {
  try {
    const ok = mayOffer({
      native: LV_NATIVE,
      fcm: NativeNotify.fcm,
      ready: NativeNotify.ready,
      perm: NativeNotify.perm,
      supported: notif.supported,
      permission: notif.permission,
      hasSub: notif.sub !== null,
      asked: lsGet(ASKED_KEY) === "1",
    });
    if (!ok) return;
    const banner = document.getElementById("notif-banner");
    if (!banner) return;
    wire(banner);
    banner.hidden = false;
  } catch (err) {
    console.warn("notification offer:", err instanceof Error ? err.message : err);
  }
}

function wire(banner: HTMLElement): void {
  if (banner.dataset.wired) return;
  banner.dataset.wired = "1";
  // Hide and latch first, so a second tap cannot start a second opt-in.
  const answer = () => {
    banner.hidden = true;
    lsSet(ASKED_KEY, "1");
  };
  document.getElementById("notif-banner-on")?.addEventListener("click", () => {
    answer();
    const run = LV_NATIVE ? NativeNotify.requestPermission() : enableNotifications();
    run.catch(() => {
      // both say their own failure on the status line
    });
  });
  document.getElementById("notif-banner-later")?.addEventListener("click", answer);
}
