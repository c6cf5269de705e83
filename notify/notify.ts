// The notification layer as the rest of the chat client calls it. Every operation is
// best-effort: none raises, and none waits on the server for its local work.
export { totalUnread, updateUnreadBadge } from "./badge";
export { maybeOfferNotifications, offerWithList } from "./banner";
export { chime } from "./chime";
export { clearChatNotifications, markRead, sweepStaleNotifications } from "./clear";
export { NativeNotify } from "./native";
export { notifyLocal } from "./page-alert";
export { enableNotifications, registerServiceWorker, unsubscribePush } from "./push";
export { liveNotifs, notif } from "./record";
export { renderNotifSetting } from "./setting";
export { hashCode, LOCKED_TAG, localNotifId } from "./slot-rules";
export { initWorkerMessages } from "./worker-messages";
