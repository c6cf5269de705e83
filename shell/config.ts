// The configuration step: settles LV_NATIVE, LV_SERVER and LV_DEV before the chat client loads,
// and, before the first paint, hides the sign-in form until start-up or the early answers decide,
// and holds a press of it until the chat client runs.
import { sessionMayEnter, settleServer } from "./config-rules";
import { startEarly } from "./early-start";
import { holdEarlyPresses } from "./early-press";
import { isNativeApp } from "./native";
import { lsGet, ssGet } from "./storage";

declare const __LV_DEFAULT_SERVER__: string;
declare const __LV_DEV__: boolean;

window.LV_NATIVE = isNativeApp();
window.LV_SERVER = settleServer(lsGet("lv_server"), window.LV_NATIVE, __LV_DEFAULT_SERVER__);
if (__LV_DEV__) window.LV_DEV = true;
// The page holds its first paint for this script, so nobody sees the form flash: both screens
// stay hidden until start-up decides, or, for a visitor holding no session, until the cookie's
// answer and the server's ping are known.
document.getElementById("screen-auth")?.setAttribute("hidden", "");
startEarly(sessionMayEnter({ native: window.LV_NATIVE, stored: lsGet("lv_token"), tabStored: ssGet("lv_token"), search: location.search }));
holdEarlyPresses();
(window.LV_LOADED ??= []).push("config");
