// Pure rules of the service worker: what a push shows, what a shown notification keeps, where
// a tap goes and which requests the worker answers. Shared by the worker and its tests.

import { text } from "./native-rules";
import { BADGE_PATH, ICON_PATH } from "./slot-rules";

export const SHELL_CACHE = "lirevo-shell-v7";

/** The shell, in the order it is precached. The emoji table is cached on first use instead. */
export const PRECACHE = [
  "/app",
  "/css/app.min.css",
  "/js/app.js",
  "/js/icons.js",
  "/js/config.js",
  "/icons/icon-192.png",
  "/manifest.webmanifest",
];

export const ICON = ICON_PATH;
export const BADGE = BADGE_PATH;

export type PushPayload = Record<string, unknown>;

export interface NotificationData {
  chatId: string | null;
  kind: string;
  incidentId: string | null;
  ring: string | null;
  isDrill: boolean;
  orderId: string | null;
}

export interface ShowOptions {
  body: string;
  icon: string;
  badge: string;
  tag: string;
  renotify: boolean;
  requireInteraction: boolean;
  vibrate: number[];
  data: NotificationData;
}

/** A push body as a payload: anything that is not a JSON object reads as empty. */
export function parsePayload(raw: string | null | undefined): PushPayload {
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as PushPayload) : {};
  } catch {
    return {}; // not JSON: the default notification
  }
}

export function kindOf(p: PushPayload): string {
  return text(p.kind) ?? "message";
}

export function notificationData(p: PushPayload): NotificationData {
  const kind = kindOf(p);
  return {
    chatId: text(p.chatId),
    kind,
    incidentId: text(p.incidentId),
    ring: text(p.ring),
    isDrill: p.isDrill === true,
    orderId: kind === "biz" ? text(p.orderId) : null,
  };
}

const VIBRATE: Record<string, number[]> = {
  call: [400, 150, 400, 150, 400, 150, 800],
  orvane: [600, 200, 600, 200, 600, 200, 1200],
};

/** Title and options of the one notification every push shows. */
export function showFor(p: PushPayload): { title: string; options: ShowOptions } {
  const kind = kindOf(p);
  const urgent = kind === "call" || kind === "orvane";
  return {
    title: text(p.title) ?? "Lirevo",
    options: {
      body: text(p.body) ?? "New message",
      icon: ICON,
      badge: BADGE,
      tag: text(p.tag) ?? "lirevo",
      renotify: true,
      requireInteraction: urgent,
      vibrate: VIBRATE[kind] ?? [90, 50, 90],
      data: notificationData(p),
    },
  };
}

export type WorkerMessage =
  | { type: "orvane"; payload: PushPayload }
  | { type: "orvane-open"; payload: Partial<NotificationData> }
  | { type: "biz-open"; payload: Partial<NotificationData> }
  | { type: "open-chat"; chatId: string | null };

/** The message for an open app tab and the address to open when there is none. */
export function tapRoute(raw: unknown): { message: WorkerMessage; url: string } {
  const data = (raw && typeof raw === "object" ? raw : {}) as Partial<NotificationData>;
  if (data.kind === "orvane") {
    return {
      message: { type: "orvane-open", payload: data },
      url: `/app?orvane=${encodeURIComponent(text(data.incidentId) ?? "")}`,
    };
  }
  if (data.kind === "biz") {
    return { message: { type: "biz-open", payload: data }, url: `/app?shop=${encodeURIComponent(text(data.orderId) ?? "1")}` };
  }
  const chatId = text(data.chatId);
  return { message: { type: "open-chat", chatId }, url: chatId ? `/app?chat=${encodeURIComponent(chatId)}` : "/app" };
}

/** An app tab is any window whose address contains /app. */
export function isAppTab(url: string): boolean {
  return url.includes("/app");
}

/** Whether the worker answers a request: same-origin GETs outside /api/ and /uploads/. */
export function handles(method: string, url: string, origin: string): boolean {
  if (method !== "GET") return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false; // not a URL the worker can reason about
  }
  if (u.origin !== origin) return false;
  return !u.pathname.startsWith("/api/") && !u.pathname.startsWith("/uploads/");
}
