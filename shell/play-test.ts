// The store-test invitation: a web user on an Android phone is asked once whether they want
// the Android app, which is distributed through the store's early-access testing.
import { dialog } from "./dialog";
import { BASE, DEMO_TAB, LV_NATIVE } from "./env";
import { lsGet, lsReadable, lsSet } from "./storage";

export async function maybeOfferPlayTest(): Promise<void> {
  if (LV_NATIVE || DEMO_TAB) return;
  if (!/android/i.test(navigator.userAgent || "")) return;
  if (!lsReadable() || lsGet("lv_play_asked") !== null) return;
  // Latch before asking, so a dismissed or closed question is never asked again.
  if (!lsSet("lv_play_asked", "1")) return;
  const yes = await dialog({
    title: "Get the Android app",
    message:
      "Lirevo is on Google Play as an early-access test. Joining the testers takes about a minute, then the app installs and updates from Play like any other. Same account, same chats.",
    confirmText: "Show me how",
  });
  if (yes) window.open(`${BASE}/play`, "_blank", "noopener");
}
