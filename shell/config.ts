// The configuration step: settles LV_NATIVE, LV_SERVER and LV_DEV before the chat client loads.
import { settleServer } from "./config-rules";
import { isNativeApp } from "./native";
import { lsGet } from "./storage";

declare const __LV_DEFAULT_SERVER__: string;
declare const __LV_DEV__: boolean;

window.LV_NATIVE = isNativeApp();
window.LV_SERVER = settleServer(lsGet("lv_server"), window.LV_NATIVE, __LV_DEFAULT_SERVER__);
if (__LV_DEV__) window.LV_DEV = true;
(window.LV_LOADED ??= []).push("config");
