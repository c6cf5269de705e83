// The service worker's six event handlers, written against the small slice of the worker
// scope they use, so they can run against a stand-in scope too.
import {
  APP_PAGE,
  cacheKey,
  handles,
  isAppPath,
  isAppTab,
  offlineKeys,
  PRECACHE_EXTRA,
  pageAssets,
  parsePayload,
  RUNTIME_CACHE,
  RUNTIME_MAX,
  SHELL_CACHE,
  showFor,
  storable,
  tapRoute,
} from "../sw-rules";

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface PushEventLike extends ExtendableEvent {
  data: { text(): string } | null;
}
interface ShownNotification {
  tag: string;
  data: unknown;
  close(): void;
}
interface NotificationEventLike extends ExtendableEvent {
  notification: ShownNotification;
}
interface WindowClientLike {
  url: string;
  postMessage(msg: unknown): void;
  focus(): Promise<unknown>;
}

export interface WorkerScope {
  location: { origin: string };
  caches: CacheStorage;
  registration: {
    showNotification(title: string, options: NotificationOptions): Promise<void>;
    getNotifications?(): Promise<ShownNotification[]>;
  };
  clients: {
    matchAll(opts: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  navigator: { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(req: Request | string): Promise<Response>;
  addEventListener(type: string, fn: (ev: never) => void): void;
}

export function installWorker(scope: WorkerScope): void {
  scope.addEventListener("install", (ev: ExtendableEvent) => ev.waitUntil(precache(scope)));
  scope.addEventListener("activate", (ev: ExtendableEvent) => ev.waitUntil(activate(scope)));
  scope.addEventListener("fetch", (ev: FetchEventLike) => {
    if (handles(ev.request.method, ev.request.url, scope.location.origin)) ev.respondWith(networkFirst(scope, ev.request));
  });
  scope.addEventListener("push", (ev: PushEventLike) => ev.waitUntil(onPush(scope, readText(ev))));
  scope.addEventListener("notificationclick", (ev: NotificationEventLike) => ev.waitUntil(onTap(scope, ev.notification)));
  scope.addEventListener("notificationclose", (ev: NotificationEventLike) => ev.waitUntil(updateBadge(scope)));
}

async function precache(scope: WorkerScope): Promise<void> {
  try {
    const cache = await scope.caches.open(SHELL_CACHE);
    const origin = scope.location.origin;
    let assets: string[] = [];
    try {
      // The page as the server sends it names what it loads, so the list follows the build.
      const page = await scope.fetch(new Request(origin + APP_PAGE, { cache: "no-cache" }));
      if (page.ok) {
        assets = pageAssets(await page.clone().text(), origin);
        await cache.put(origin + APP_PAGE, page);
      }
    } catch {
      // offline install: the page and its files enter the cache on the next visit
    }
    const wanted = [...new Set([...assets, ...PRECACHE_EXTRA])];
    // Revalidated, not reloaded: the page has just downloaded these, so each costs a 304.
    // One entry failing (missing, offline) never fails the install; the fetch policy adds it later.
    await Promise.all(wanted.map((path) => cache.add(new Request(origin + path, { cache: "no-cache" })).catch(() => undefined)));
  } catch {
    // no cache storage: the worker still serves pushes
  }
  await scope.skipWaiting();
}

async function activate(scope: WorkerScope): Promise<void> {
  try {
    const names = await scope.caches.keys();
    await Promise.all(names.filter((n) => n !== SHELL_CACHE && n !== RUNTIME_CACHE).map((n) => scope.caches.delete(n)));
  } catch {
    // an old cache left behind is only wasted space
  }
  await scope.clients.claim();
}

/** Network first; offline, the request's own cached copy, and the app page for any navigation.
 * A script, picture or JSON file is never answered with HTML. */
export async function networkFirst(scope: WorkerScope, req: Request): Promise<Response> {
  const navigate = req.mode === "navigate";
  let res: Response;
  try {
    res = await scope.fetch(req);
  } catch (err) {
    for (const key of offlineKeys(req.url, navigate)) {
      const cached = await match(scope, key);
      if (cached) return cached;
    }
    throw err;
  }
  const key = cacheKey(req.url, navigate);
  // A redirected answer cannot stand in for a navigation later.
  if (key && res.ok && !res.redirected && storable(req.url, res.headers.get("Cache-Control"))) {
    store(scope, key, res.clone(), navigate && isAppPath(new URL(key).pathname)).catch(() => {
      // a full or missing cache only loses the offline copy
    });
  }
  return res;
}

/** Keeps a copy: the app page and the shell's own files in the shell cache, the rest in the
 * bounded runtime cache. An app page that names files the shell lacks (a new build) adds them. */
async function store(scope: WorkerScope, key: string, res: Response, appPage: boolean): Promise<void> {
  const shell = await scope.caches.open(SHELL_CACHE);
  if (appPage) {
    const html = await res.clone().text();
    await shell.put(key, res);
    const origin = scope.location.origin;
    for (const path of pageAssets(html, origin)) {
      if (!(await shell.match(origin + path))) await shell.add(new Request(origin + path)).catch(() => undefined);
    }
    return;
  }
  if (await shell.match(key)) {
    await shell.put(key, res);
    return;
  }
  const runtime = await scope.caches.open(RUNTIME_CACHE);
  // written anew goes to the back of the line: the oldest write leaves first
  await runtime.delete(key);
  await runtime.put(key, res);
  const keys = await runtime.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - RUNTIME_MAX))) await runtime.delete(old);
}

async function match(scope: WorkerScope, key: string): Promise<Response | undefined> {
  try {
    return (await scope.caches.match(key, { cacheName: SHELL_CACHE })) ?? (await scope.caches.match(key, { cacheName: RUNTIME_CACHE }));
  } catch {
    return undefined; // no cache storage: nothing offline
  }
}

function readText(ev: PushEventLike): string | null {
  try {
    return ev.data ? ev.data.text() : null;
  } catch {
    return null; // unreadable data shows the default notification
  }
}

export async function onPush(scope: WorkerScope, raw: string | null): Promise<void> {
  const payload = parsePayload(raw);
  const { title, options } = showFor(payload);
  try {
    await scope.registration.showNotification(title, options as NotificationOptions);
  } catch {
    // the platform refused to show it: the badge and relay still run
  }
  await updateBadge(scope);
  if (options.data.kind !== "orvane") return;
  try {
    const tabs = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
    for (const tab of tabs) {
      try {
        tab.postMessage({ type: "orvane", payload });
      } catch {
        // a tab that is closing misses the relay; its notification is on screen
      }
    }
  } catch {
    // no window list: the notification is the whole delivery
  }
}

export async function onTap(scope: WorkerScope, n: ShownNotification): Promise<void> {
  try {
    n.close();
  } catch {
    // already gone
  }
  const { message, url } = tapRoute(n.data);
  const tabs = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const tab = tabs.find((t) => isAppTab(t.url));
  if (!tab) {
    await scope.clients.openWindow(url);
    return;
  }
  tab.postMessage(message);
  try {
    await tab.focus();
  } catch {
    // focusing may be refused; the message still arrived
  }
}

export async function updateBadge(scope: WorkerScope): Promise<void> {
  try {
    const list = scope.registration.getNotifications ? await scope.registration.getNotifications() : null;
    if (!list) return;
    const nav = scope.navigator;
    if (!nav.setAppBadge) return;
    if (list.length) await nav.setAppBadge(list.length);
    else await nav.clearAppBadge?.();
  } catch {
    // no badge: the notifications are the count
  }
}
