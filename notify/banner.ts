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
    const banner = document.getElementById("notif-banner");
    if (!banner) return;
    // An offer drawn with the chat list, before the worker answered, goes if it turned out wrong.
    if (!ok) {
      banner.hidden = true;
      return;
    }
    wire(banner);
    banner.hidden = false;
  } catch (err) {
    console.warn("notification offer:", err instanceof Error ? err.message : err);
  }
}

/**
 * The offer drawn in the same frame as the chat list, so that nothing under it moves later. On
 * the web its answer is known at load: without permission no subscription can exist yet. The
 * Android app's answer waits for its native layer, as before.
 */
export function offerWithList(): void {
  if (!LV_NATIVE) maybeOfferNotifications();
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
