// The notification layer as the chat client calls it. Every operation is best-effort: none
// raises, and none waits on the server for its local work. Web push, FCM and the service
// worker arrive later; until then those operations do nothing.
import { cur } from "../calls/calls";
import { API } from "../shell/api";
import { seg } from "../shell/path";
import { state } from "../shell/state";
import { lsGet } from "../shell/storage";
import { titleFor, unreadCount } from "./badge-rules";

export const LOCKED_TAG = "lv-locked";

/** Notification state: `sound` decides whether the chime plays. */
export const notif: { sound: boolean; sub: unknown } = {
  sound: lsGet("lv_sound") !== "off",
  sub: null,
};

/** The Android app's native notification layer; `fcmToken` once FCM has registered. */
export const NativeNotify: { fcmToken?: string; init(): void } = {
  init() {
    // the native notification layer arrives with the Android notification work
  },
};

/** Page notifications kept by tag, so a read chat can take its own down. */
const shown = new Map<string, Notification>();

export function notifyLocal(title: string, body: string, chatId?: string): void {
  chime();
  try {
    if (document.hasFocus() && document.visibilityState === "visible") return;
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const tag = chatId ? `chat-${chatId}` : "lirevo";
    shown.get(tag)?.close();
    const n = new Notification(String(title), {
      body: String(body),
      tag,
      icon: "/icons/icon-192.png",
      badge: "/icons/icon-192.png",
    });
    n.onclick = () => {
      try {
        window.focus();
        if (chatId) void window.openChat?.(chatId);
      } catch {
        // a failed focus leaves the notification's tap without effect
      }
      n.close();
    };
    shown.set(tag, n);
  } catch (err) {
    console.warn("notify: page notification failed", err instanceof Error ? err.message : err);
  }
}

let audio: AudioContext | null = null;

export function chime(): void {
  if (!notif.sound || cur()) return;
  try {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    audio = audio ?? new Ctx();
    const t0 = audio.currentTime;
    for (const [i, freq] of [880, 1320].entries()) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.0001, t0 + i * 0.12);
      gain.gain.exponentialRampToValueAtTime(0.08, t0 + i * 0.12 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + i * 0.12 + 0.18);
      osc.connect(gain).connect(audio.destination);
      osc.start(t0 + i * 0.12);
      osc.stop(t0 + i * 0.12 + 0.2);
    }
  } catch {
    // an audio failure stays silent
  }
}

export function markRead(chatId: string): void {
  API.post(`/chats/${seg(chatId)}/read`).then(
    (answer: { tag?: unknown } | undefined) => {
      if (answer?.tag === LOCKED_TAG) clearChatNotifications(chatId, LOCKED_TAG);
    },
    () => {
      // a failed read mark is sent again on the next open
    },
  );
  clearChatNotifications(chatId);
}

export function clearChatNotifications(chatId: string, tag?: string): void {
  const t = tag || `chat-${chatId}`;
  try {
    shown.get(t)?.close();
    shown.delete(t);
  } catch {
    // a notification that will not close is left to the platform
  }
}

export function sweepStaleNotifications(): void {
  try {
    for (const c of state.chats) if (!c.unread) clearChatNotifications(c.id);
    if (state.lockedUnread === false) clearChatNotifications("", LOCKED_TAG);
  } catch {
    // nothing on screen depends on the sweep
  }
}

export function updateUnreadBadge(): void {
  try {
    const n = unreadCount(state.chats, state.requests?.incoming ?? []);
    document.title = titleFor(n);
    const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
    const done = n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.();
    done?.catch(() => {
      // no badge on this platform
    });
  } catch {
    // an unsupported badge is ignored
  }
}

export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  // The service worker and native notifications arrive with the notification work.
  return null;
}

export function maybeOfferNotifications(): void {
  // the opt-in banner arrives with the notification work
}

export function renderNotifSetting(): void {
  // the Account sheet's notification row arrives with the notification work
}

export async function unsubscribePush(): Promise<void> {
  // no subscription is held until web push arrives
}
