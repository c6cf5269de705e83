// The service worker's six event handlers, written against the small slice of the worker
// scope they use, so they can run against a stand-in scope too.
import { handles, isAppTab, PRECACHE, parsePayload, SHELL_CACHE, showFor, tapRoute } from "../sw-rules";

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
    // One entry failing (missing, offline) never fails the install; the fetch policy adds it later.
    await Promise.all(PRECACHE.map((path) => cache.add(new Request(path, { cache: "reload" })).catch(() => undefined)));
  } catch {
    // no cache storage: the worker still serves pushes
  }
  await scope.skipWaiting();
}

async function activate(scope: WorkerScope): Promise<void> {
  try {
    const names = await scope.caches.keys();
    await Promise.all(names.filter((n) => n !== SHELL_CACHE).map((n) => scope.caches.delete(n)));
  } catch {
    // an old cache left behind is only wasted space
  }
  await scope.clients.claim();
}

export async function networkFirst(scope: WorkerScope, req: Request): Promise<Response> {
  let res: Response;
  try {
    res = await scope.fetch(req);
  } catch (err) {
    const cached = (await match(scope, req)) ?? (await match(scope, "/app"));
    if (cached) return cached;
    throw err;
  }
  if (res.ok) {
    const copy = res.clone();
    scope.caches
      .open(SHELL_CACHE)
      .then((c) => c.put(req, copy))
      .catch(() => {
        // a full or missing cache only loses the offline copy
      });
  }
  return res;
}

async function match(scope: WorkerScope, req: Request | string): Promise<Response | undefined> {
  try {
    return await scope.caches.match(req, { cacheName: SHELL_CACHE });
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
