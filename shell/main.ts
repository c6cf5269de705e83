// The chat client: subsystems 1 to 6 in one bundle. Constants and `state` settle first (by
// import order), then every part wires itself, and the script ends with the page-load steps
// and `boot`.
import { initComposer } from "../chat/composer";
import { initComposerLayout } from "../chat/composer-layout";
import { initHeaderFit } from "../chat/header-fit";
import { initChatList } from "../chat/list";
import { initMedia } from "../chat/media-wire";
import { initMessageSheet } from "../chat/sheet-wire";
import { initThread, openChat } from "../chat/thread";
import { initTray } from "../chat/tray-wire";
import { initBackup } from "../e2ee/backup-wire";
import { initSeal } from "../e2ee/wire";
import { initPeople } from "../people/wire";
import { initAccount } from "../people/account-wire";
import { initMoments } from "../people/moments-wire";
import { initWorkerMessages } from "../notify/notify";
import { initCalls } from "../calls/wire";
import { initAuth } from "./auth";
import { armBack, initBack } from "./back";
import { dialog } from "./dialog";
import { initAppLinks } from "./invites";
import { LV_PLATFORM } from "./env";
import { hooks } from "./hooks";
import { icon } from "./icon";
import { initLightbox } from "./lightbox";
import { initModals } from "./modal";
import { initSignout, leaveForSignIn, logout } from "./signout";
import { initShopLoad } from "./shop-load";
import { runPageLoadSteps } from "./page-load";
import { armBackAtLoad, boot } from "./startup";
import { state } from "./state";
import { connectSSE, startWatchdog } from "./stream";
import { initTabs } from "./tabs";
import { toast } from "./toast";

// What the later scripts of the page read.
window.state = state;
window.LV_PLATFORM = LV_PLATFORM;
window.toast = toast;
window.icon = icon;
window.armBack = armBack;
window.openChat = openChat;
window.dialog = dialog;

hooks.logout = logout;
hooks.leaveTab = leaveForSignIn;
hooks.connectSSE = connectSSE;

initTabs();
initModals();
initLightbox();
initBack();
initAppLinks();
initChatList();
initThread();
initHeaderFit();
initComposer();
initComposerLayout();
initMessageSheet();
initBackup();
initPeople();
initAccount();
initSeal();
initMedia();
initTray();
initMoments();
initWorkerMessages();
initCalls();
initAuth();
initSignout();
initShopLoad();
startWatchdog();
runPageLoadSteps();
boot();
// The back trap is armed only now: boot has already taken `u` and `t` off the address.
armBackAtLoad(armBack);
(window.LV_LOADED ??= []).push("app");
