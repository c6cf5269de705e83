// The chat client: subsystems 1 to 6 in one bundle. Constants and `state` settle first (by
// import order), then every part wires itself, and the script ends with the page-load steps
// and `boot`.
import { openChat } from "../chat/thread";
import { initAuth } from "./auth";
import { LV_PLATFORM } from "./env";
import { hooks } from "./hooks";
import { logout } from "./signout";
import { boot } from "./startup";
import { state } from "./state";
import { connectSSE, startWatchdog } from "./stream";
import { toast } from "./toast";

// What the later scripts of the page read.
window.state = state;
window.LV_PLATFORM = LV_PLATFORM;
window.toast = toast;
window.openChat = openChat;

hooks.logout = logout;
hooks.connectSSE = connectSSE;

initAuth();
startWatchdog();
boot();
