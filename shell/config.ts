// The configuration step: settles LV_NATIVE, LV_SERVER and LV_DEV before the chat client loads,
// and, before the first paint, hides the sign-in form when a held session may enter instead, or
// holds a press of it until the chat client runs.
import { sessionMayEnter, settleServer } from "./config-rules";
import { holdEarlyPresses } from "./early-press";
import { isNativeApp } from "./native";
import { lsGet, ssGet } from "./storage";

declare const __LV_DEFAULT_SERVER__: string;
declare const __LV_DEV__: boolean;

window.LV_NATIVE = isNativeApp();
window.LV_SERVER = settleServer(lsGet("lv_server"), window.LV_NATIVE, __LV_DEFAULT_SERVER__);
if (__LV_DEV__) window.LV_DEV = true;
// The page holds its first paint for this script, so a signed-in person never sees the form
// flash: both screens stay hidden until start-up decides, as they always did for them.
if (sessionMayEnter({ native: window.LV_NATIVE, stored: lsGet("lv_token"), tabStored: ssGet("lv_token"), search: location.search })) {
  document.getElementById("screen-auth")?.setAttribute("hidden", "");
}
holdEarlyPresses();
(window.LV_LOADED ??= []).push("config");
