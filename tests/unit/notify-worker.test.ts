import { beforeEach, describe, expect, it } from "vitest";
import { networkFirst, onPush, onTap, type WorkerScope } from "../../notify/sw/worker";
import { handles, notificationData, showFor, tapRoute } from "../../notify/sw-rules";

const ORIGIN = "https://lirevo.test";

interface Shown {
  title: string;
  tag: string;
  data: unknown;
  closed: boolean;
  close(): void;
}

function fakeScope(tabUrls: string[] = []) {
  const shown: Shown[] = [];
  const posts: Array<[string, unknown]> = [];
  const focused: string[] = [];
  const opened: string[] = [];
  const badge: Array<number | "clear"> = [];
  const cache = new Map<string, Response>();
  const net: { answer: (url: string) => Response | Error } = { answer: () => new Response("net", { status: 200 }) };
  const scope = {
    location: { origin: ORIGIN },
    caches: {
      open: async () => ({ put: async (req: Request, res: Response) => void cache.set(req.url, res) }),
      match: async (req: Request | string) => cache.get(typeof req === "string" ? new URL(req, ORIGIN).href : req.url)?.clone(),
    },
    registration: {
      async showNotification(title: string, options: NotificationOptions) {
        const same = shown.findIndex((s) => s.tag === options.tag);
        if (same >= 0) shown.splice(same, 1);
        const n: Shown = { title, tag: options.tag ?? "", data: options.data, closed: false, close: () => (n.closed = true) };
        shown.push(n);
      },
      getNotifications: async () => shown.filter((s) => !s.closed),
    },
    clients: {
      matchAll: async () =>
        tabUrls.map((url) => ({
          url,
          postMessage: (m: unknown) => posts.push([url, m]),
          focus: async () => void focused.push(url),
        })),
      openWindow: async (url: string) => void opened.push(url),
      claim: async () => {},
    },
    navigator: { setAppBadge: async (n: number) => void badge.push(n), clearAppBadge: async () => void badge.push("clear") },
    skipWaiting: async () => {},
    fetch: async (req: Request | string) => {
      const a = net.answer(typeof req === "string" ? req : req.url);
      if (a instanceof Error) throw a;
      return a;
    },
    addEventListener: () => {},
  } as unknown as WorkerScope;
  return { scope, shown, posts, focused, opened, badge, cache, net };
}

describe("push display", () => {
  it.each([null, "", "not json", "[1,2]"])("body %j shows the default notification", async (raw) => {
    const f = fakeScope();
    await onPush(f.scope, raw);
    expect(f.shown.map((s) => [s.title, s.tag])).toEqual([["Lirevo", "lirevo"]]);
    expect(f.shown[0].data).toEqual({
      chatId: null,
      kind: "message",
      incidentId: null,
      ring: null,
      isDrill: false,
      orderId: null,
    });
    expect(f.badge).toEqual([1]);
  });

  it("two pushes for one chat leave one notification and a badge of 1", async () => {
    const f = fakeScope();
    const body = JSON.stringify({ title: "Ana", body: "hi", tag: "chat-c1", chatId: "c1" });
    await onPush(f.scope, body);
    await onPush(f.scope, body);
    expect(f.shown).toHaveLength(1);
    expect(f.badge).toEqual([1, 1]);
  });

  it("relays a safety push to every tab after showing it, others to none", async () => {
    const f = fakeScope(["https://lirevo.test/app", "https://lirevo.test/"]);
    const payload = { kind: "orvane", incidentId: "i9", tag: "orvane-i9", distanceM: 120 };
    await onPush(f.scope, JSON.stringify(payload));
    expect(f.posts).toEqual([
      ["https://lirevo.test/app", { type: "orvane", payload }],
      ["https://lirevo.test/", { type: "orvane", payload }],
    ]);
    await onPush(f.scope, JSON.stringify({ kind: "message" }));
    expect(f.posts).toHaveLength(2);
  });

  it.each([
    ["call", [400, 150, 400, 150, 400, 150, 800], true],
    ["orvane", [600, 200, 600, 200, 600, 200, 1200], true],
    ["biz", [90, 50, 90], false],
    ["message", [90, 50, 90], false],
    ["weird", [90, 50, 90], false],
  ])("a %s push vibrates and stays as its kind says", (kind, vibrate, stays) => {
    const { options } = showFor({ kind });
    expect(options.vibrate).toEqual(vibrate);
    expect(options.requireInteraction).toBe(stays);
    expect(options.renotify).toBe(true);
  });

  it("keeps booleans strict and an order only on shop pushes", () => {
    expect(notificationData({ isDrill: "true" }).isDrill).toBe(false);
    expect(notificationData({ isDrill: true, kind: "orvane" }).isDrill).toBe(true);
    expect(notificationData({ kind: "message", orderId: "o1" }).orderId).toBeNull();
    expect(notificationData({ kind: "biz", orderId: "o1" }).orderId).toBe("o1");
  });
});

describe("notification tap", () => {
  it.each([
    [{ kind: "orvane", incidentId: "i 1" }, "/app?orvane=i%201", "orvane-open"],
    [{ kind: "orvane" }, "/app?orvane=", "orvane-open"],
    [{ kind: "biz", orderId: "o1" }, "/app?shop=o1", "biz-open"],
    [{ kind: "biz" }, "/app?shop=1", "biz-open"],
    [{ kind: "message", chatId: "c/1" }, "/app?chat=c%2F1", "open-chat"],
    [{}, "/app", "open-chat"],
    [null, "/app", "open-chat"],
  ])("data %j opens %s", (data, url, type) => {
    const route = tapRoute(data);
    expect(route.url).toBe(url);
    expect(route.message.type).toBe(type);
  });

  it("posts to and focuses only the first app tab", async () => {
    const f = fakeScope(["https://lirevo.test/why", "https://lirevo.test/app?chat=x", "https://lirevo.test/app"]);
    const n = {
      tag: "chat-c1",
      data: { kind: "message", chatId: "c1" },
      closed: false,
      close() {
        this.closed = true;
      },
    };
    await onTap(f.scope, n);
    expect(n.closed).toBe(true);
    expect(f.posts).toEqual([["https://lirevo.test/app?chat=x", { type: "open-chat", chatId: "c1" }]]);
    expect(f.focused).toEqual(["https://lirevo.test/app?chat=x"]);
    expect(f.opened).toEqual([]);
  });

  it("opens a new window when only other pages of the site are open", async () => {
    const f = fakeScope(["https://lirevo.test/"]);
    await onTap(f.scope, { tag: "lirevo", data: undefined, close() {} });
    expect(f.opened).toEqual(["/app"]);
    expect(f.posts).toEqual([]);
  });
});

describe("fetch policy", () => {
  it.each([
    ["GET", `${ORIGIN}/why`, true],
    ["GET", `${ORIGIN}/js/app.js?v=2`, true],
    ["POST", `${ORIGIN}/why`, false],
    ["GET", `${ORIGIN}/api/ping`, false],
    ["GET", `${ORIGIN}/uploads/a.jpg`, false],
    ["GET", "https://cdn.example.org/x.js", false],
  ])("%s %s handled: %s", (method, url, want) => {
    expect(handles(method, url, ORIGIN)).toBe(want);
  });

  let f: ReturnType<typeof fakeScope>;
  beforeEach(() => {
    f = fakeScope();
  });

  it("stores successes and returns errors unchanged without consulting the cache", async () => {
    await networkFirst(f.scope, new Request(`${ORIGIN}/why`));
    await new Promise((r) => setTimeout(r, 0));
    expect(await f.cache.get(`${ORIGIN}/why`)?.clone().text()).toBe("net");
    f.net.answer = () => new Response("gone", { status: 404 });
    const res = await networkFirst(f.scope, new Request(`${ORIGIN}/why`));
    expect(res.status).toBe(404);
    expect(await f.cache.get(`${ORIGIN}/why`)?.text()).toBe("net");
  });

  it("offline: the cached copy, else the cached app page, else a network error", async () => {
    f.cache.set(`${ORIGIN}/why`, new Response("old why"));
    f.net.answer = () => new TypeError("offline");
    expect(await (await networkFirst(f.scope, new Request(`${ORIGIN}/why`))).text()).toBe("old why");
    await expect(networkFirst(f.scope, new Request(`${ORIGIN}/app?chat=c1`))).rejects.toThrow("offline");
    f.cache.set(`${ORIGIN}/app`, new Response("app page"));
    expect(await (await networkFirst(f.scope, new Request(`${ORIGIN}/pic.png`))).text()).toBe("app page");
  });
});
