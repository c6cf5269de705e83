// The page's listener for the service worker's messages about tapped notifications. The
// safety engine reads the `orvane` types itself.
import { openShop } from "../shell/shop-load";
import { openIfSignedIn } from "./native";

export function initWorkerMessages(): void {
  try {
    if (!("serviceWorker" in navigator)) return;
    navigator.serviceWorker.addEventListener("message", (ev) => onWorkerMessage(ev.data));
  } catch {
    // no worker facility: nothing can post here
  }
}

export function onWorkerMessage(msg: unknown): void {
  if (!msg || typeof msg !== "object") return;
  const m = msg as { type?: unknown; chatId?: unknown; payload?: { orderId?: unknown } | null };
  if (m.type === "open-chat") {
    if (typeof m.chatId === "string" && m.chatId) openIfSignedIn(m.chatId);
  } else if (m.type === "biz-open") {
    const orderId = typeof m.payload?.orderId === "string" && m.payload.orderId ? m.payload.orderId : null;
    openShop({ view: "today", orderId });
  }
}
