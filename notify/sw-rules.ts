// Pure rules of the service worker: what a push shows, what a shown notification keeps, where
// a tap goes and which requests the worker answers. Shared by the worker and its tests.

import { SHOP_BUNDLES } from "../shell/shop-load-rules";
import { text } from "./native-rules";
import { BADGE_PATH, ICON_PATH } from "./slot-rules";

export const SHELL_CACHE = "lirevo-shell-v8";
/** Everything else fetched successfully; bounded, oldest out first. */
export const RUNTIME_CACHE = "lirevo-runtime-v8";
export const RUNTIME_MAX = 60;

/** The app page; every script and style sheet it loads is precached beside it (`pageAssets`). */
export const APP_PAGE = "/app";
/** Shell pieces the page's tags may not name; the shop bundles load only once signed in. */
export const PRECACHE_EXTRA = ["/logo.png", "/manifest.webmanifest", ...SHOP_BUNDLES];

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

/** The app is the path /app and everything under it; /u/appiah or /apps are other pages. */
export function isAppPath(pathname: string): boolean {
  return pathname === APP_PAGE || pathname.startsWith(`${APP_PAGE}/`);
}

/** Whether a window's address is an app tab. */
export function isAppTab(url: string): boolean {
  try {
    return isAppPath(new URL(url).pathname);
  } catch {
    return false; // not an address: not the app
  }
}

/** Whether the worker answers a request: same-origin GETs outside /api/ and /uploads/. */
export function handles(method: string, url: string, origin: string): boolean {
  if (method !== "GET") return false;
  const u = parse(url);
  if (!u || u.origin !== origin) return false;
  return !u.pathname.startsWith("/api/") && !u.pathname.startsWith("/uploads/");
}

/** The same-origin paths of every script and style sheet (and the icon and manifest links) an
 * HTML page loads, in page order, without repeats. Read from the page the server really sends,
 * so the list follows whatever the build emits. */
export function pageAssets(html: string, origin: string): string[] {
  const out: string[] = [];
  const add = (ref: string | null) => {
    if (!ref) return;
    const u = parse(ref, origin);
    if (!u || u.origin !== origin) return;
    const path = u.pathname + u.search;
    if (!out.includes(path)) out.push(path);
  };
  for (const m of html.matchAll(/<script\b[^>]*>/gi)) add(attr(m[0], "src"));
  for (const m of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attr(m[0], "rel") ?? "").toLowerCase().split(/\s+/);
    if (rel.some((r) => r === "stylesheet" || r === "manifest" || r === "icon" || r === "modulepreload")) add(attr(m[0], "href"));
  }
  return out;
}

/** The key an answer is stored and looked up under: a navigation by its path alone (a query
 * such as a demo tab's ?t= never enters the cache), any other file by its whole address. */
export function cacheKey(url: string, navigate: boolean): string | null {
  const u = parse(url);
  if (!u) return null;
  u.hash = "";
  if (navigate) u.search = "";
  return u.href;
}

/** Whether an answer may be kept at all: never the app package or its description, never one
 * marked no-store. */
export function storable(url: string, cacheControl: string | null): boolean {
  const u = parse(url);
  if (!u) return false;
  if (u.pathname.toLowerCase().endsWith(".apk") || u.pathname === "/apk.json") return false;
  return !/(^|[\s,])no-store($|[\s,;])/i.test(cacheControl ?? "");
}

/** What a failed request may be answered with, in order: its own cached copy and, for any
 * navigation, the cached app page, so no page opened offline is the browser's error page.
 * Anything else fails as a network error. */
export function offlineKeys(url: string, navigate: boolean): string[] {
  const u = parse(url);
  if (!u) return [];
  const keys: string[] = [];
  const own = cacheKey(url, navigate);
  if (own) keys.push(own);
  if (navigate && own !== u.origin + APP_PAGE) keys.push(u.origin + APP_PAGE);
  return keys;
}

function attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, "i").exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3] ?? "") : null;
}

function parse(url: string, base?: string): URL | null {
  try {
    return new URL(url, base);
  } catch {
    return null; // not a URL the worker can reason about
  }
}
