/*
 * Exercises the service worker against an in-memory copy of its global scope, along with the pure
 * rules it follows. A push body is parsed, shown, counted on the badge and, for safety pushes,
 * relayed to open tabs; a tap goes to an existing app tab or opens a window. Requests go to the
 * network first, and their answers land in a shell cache or a bounded runtime cache that serves
 * when the network fails. Storing can finish after the answer is returned, so the cache tests wait
 * before they look. Each test builds its own scope, so nothing carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installWorker, networkFirst, onPush, onTap, type WorkerScope } from "../../notify/sw/worker";
import {
  cacheKey,
  handles,
  isAppTab,
  notificationData,
  offlineKeys,
  pageAssets,
  RUNTIME_CACHE,
  RUNTIME_MAX,
  SHELL_CACHE,
  showFor,
  storable,
  tapRoute,
} from "../../notify/sw-rules";

const ORIGIN = "https://lirevo.test";

interface Shown {
  title: string;
  tag: string;
  data: unknown;
  closed: boolean;
  close(): void;
}

/**
 * Builds a fresh scope plus the logs and stores the tests read. tabUrls are the open windows, in
 * the order matchAll returns them.
 */
function fakeScope(tabUrls: string[] = []) {
  const shown: Shown[] = [];
  const posts: Array<[string, unknown]> = [];
  const focused: string[] = [];
  const opened: string[] = [];
  const badge: Array<number | "clear"> = [];
  // named caches of url → response, in write order, as the platform keeps them
  const stores = new Map<string, Map<string, Response>>();
  // Creates the cache on first use, as opening one does on the platform. The shell and runtime
  // helpers go through here too, so merely reading them makes the cache exist.
  const named = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    return stores.get(name) as Map<string, Response>;
  };
  // Resolves relative paths against the origin, so "/app" and a full request for the same page
  // share one key.
  const urlOf = (req: Request | string) => (typeof req === "string" ? new URL(req, ORIGIN).href : req.url);
  // Tests swap this function to script the network. Returning an Error, rather than throwing one,
  // makes the fetch reject.
  const net: { answer: (url: string) => Response | Error } = { answer: () => new Response("net", { status: 200 }) };
  const fetchNet = async (req: Request | string) => {
    const a = net.answer(urlOf(req));
    if (a instanceof Error) throw a;
    return a;
  };
  const scope = {
    location: { origin: ORIGIN },
    caches: {
      open: async (name: string) => {
        const c = named(name);
        return {
          // Setting an existing Map key keeps its old position. An entry moves to the back only
          // when it is deleted before it is put again, and the eviction test relies on that.
          put: async (req: Request | string, res: Response) => void c.set(urlOf(req), res),
          add: async (req: Request | string) => {
            const res = await fetchNet(req);
            // Matches Cache.add, which rejects on an unsuccessful status and stores nothing.
            if (!res.ok) throw new TypeError("bad status");
            c.set(urlOf(req), res);
          },
          // A response body can be read only once, so a clone is handed out and the stored one
          // stays readable.
          match: async (req: Request | string) => c.get(urlOf(req))?.clone(),
          delete: async (req: Request | string) => c.delete(urlOf(req)),
          keys: async () => [...c.keys()].map((u) => ({ url: u })),
        };
      },
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
      match: async (req: Request | string, opts?: { cacheName?: string }) => {
        // Without a cacheName the caches are searched in the order they were created, and the
        // first hit wins.
        for (const [name, c] of stores) {
          if (opts?.cacheName && opts.cacheName !== name) continue;
          const hit = c.get(urlOf(req));
          if (hit) return hit.clone();
        }
        return undefined;
      },
    },
    registration: {
      async showNotification(title: string, options: NotificationOptions) {
        // A notification with the same tag is replaced, as on the platform, so the length of shown
        // is the number a user would see.
        const same = shown.findIndex((s) => s.tag === options.tag);
        if (same >= 0) shown.splice(same, 1);
        const n: Shown = { title, tag: options.tag ?? "", data: options.data, closed: false, close: () => (n.closed = true) };
        shown.push(n);
      },
      // Closed entries stay in shown for inspection but no longer count as displayed.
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
    fetch: fetchNet,
    addEventListener: (type: string, fn: (ev: unknown) => void) => void handlers.set(type, fn),
  } as unknown as WorkerScope;
  // Declared after scope, which is fine because addEventListener touches it only when a test
  // installs the worker, after this function has returned.
  const handlers = new Map<string, (ev: unknown) => void>();
  /** Runs one lifecycle event through the installed handlers and waits for its work. */
  const lifecycle = async (type: "install" | "activate") => {
    let work: Promise<unknown> = Promise.resolve();
    // Keeps the promise given to waitUntil so the caller can await the whole event. With several
    // calls only the last would be awaited.
    handlers.get(type)?.({ waitUntil: (p: Promise<unknown>) => void (work = p) });
    await work;
  };
  const shell = () => named(SHELL_CACHE);
  const runtime = () => named(RUNTIME_CACHE);
  return { scope, shown, posts, focused, opened, badge, stores, shell, runtime, net, lifecycle };
}

describe("push display", () => {
  // No body, an empty one, broken JSON and JSON that is not an object must all still show
  // something instead of throwing.
  it.each([null, "", "not json", "[1,2]"])("body %j shows the default notification", async (raw) => {
    const f = fakeScope();
    await onPush(f.scope, raw);
    expect(f.shown.map((s) => [s.title, s.tag])).toEqual([["Lirevo", "lirevo"]]);
    // Every field is present with a null or false default, so the tap code can read the data
    // without checking for missing keys.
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
    // The badge follows the number of notifications on display, not the number of pushes: the
    // second replaced the first, so it is set to 1 again.
    expect(f.badge).toEqual([1, 1]);
  });

  it("relays a safety push to every tab after showing it, others to none", async () => {
    const f = fakeScope(["https://lirevo.test/app", "https://lirevo.test/"]);
    const payload = { kind: "orvane", incidentId: "i9", tag: "orvane-i9", distanceM: 120 };
    await onPush(f.scope, JSON.stringify(payload));
    // The payload is relayed whole, including distanceM, which the notification's own data block
    // does not carry.
    expect(f.posts).toEqual([
      ["https://lirevo.test/app", { type: "orvane", payload }],
      ["https://lirevo.test/", { type: "orvane", payload }],
    ]);
    await onPush(f.scope, JSON.stringify({ kind: "message" }));
    expect(f.posts).toHaveLength(2);
  });

  // An unknown kind falls back to the message pattern. Only calls and safety alerts stay on screen
  // until they are dealt with.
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
    // Here the payload is JSON with real booleans, so the text "true" does not count, unlike in
    // the FCM data blocks, where every value is text.
    expect(notificationData({ isDrill: "true" }).isDrill).toBe(false);
    expect(notificationData({ isDrill: true, kind: "orvane" }).isDrill).toBe(true);
    expect(notificationData({ kind: "message", orderId: "o1" }).orderId).toBeNull();
    expect(notificationData({ kind: "biz", orderId: "o1" }).orderId).toBe("o1");
  });
});

describe("notification tap", () => {
  // Ids are URL-encoded, so "i 1" becomes i%201 and "c/1" becomes c%2F1. A shop push without an
  // order uses 1, and data that is missing or empty falls back to the plain app page.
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
    // The first tab is not an app page and the third is an app page that comes too late, so only
    // the middle one may be used.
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

  it("opens a new window when only other pages of the site are open, /u/appiah among them", async () => {
    // The last two addresses contain "/app" as text, in a longer path segment and in the query. A
    // plain substring search would pick them and send the message to a page that is not the app.
    const f = fakeScope(["https://lirevo.test/", "https://lirevo.test/u/appiah", "https://lirevo.test/why?from=/app"]);
    await onTap(f.scope, { tag: "lirevo", data: undefined, close() {} });
    expect(f.opened).toEqual(["/app"]);
    expect(f.posts).toEqual([]);
  });

  // The path must be exactly /app or go on with a slash. Text that is no URL gives false rather
  // than an exception.
  it.each([
    ["https://lirevo.test/app", true],
    ["https://lirevo.test/app/", true],
    ["https://lirevo.test/app?chat=c1", true],
    ["https://lirevo.test/app/anything", true],
    ["https://lirevo.test/u/appiah", false],
    ["https://lirevo.test/apps", false],
    ["https://lirevo.test/why#/app", false],
    ["not a url", false],
  ])("%s is an app tab: %s", (url, want) => {
    expect(isAppTab(url)).toBe(want);
  });
});

describe("fetch policy", () => {
  // Only GET requests on the worker's own origin are handled, and paths under /api/ and /uploads/
  // are left to the browser.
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

  // Navigations lose their query and fragment, so /app?t=demo1 and /app share one copy. Other
  // files keep the query, which keeps ?v=2 apart from other versions.
  it.each([
    [`${ORIGIN}/app?t=demo1`, true, `${ORIGIN}/app`],
    [`${ORIGIN}/why?utm=x#top`, true, `${ORIGIN}/why`],
    [`${ORIGIN}/js/app.js?v=2`, false, `${ORIGIN}/js/app.js?v=2`],
    [`${ORIGIN}/logo.png`, false, `${ORIGIN}/logo.png`],
  ])("%s (navigation %s) is kept under %s", (url, nav, key) => {
    expect(cacheKey(url, nav)).toBe(key);
  });

  // The keys are tried in order: the page's own copy, then the app page. Other requests get only
  // their own key, because HTML served in place of a script or image would break the page.
  it.each([
    [`${ORIGIN}/app?chat=c1`, true, [`${ORIGIN}/app`]],
    [`${ORIGIN}/app/`, true, [`${ORIGIN}/app/`, `${ORIGIN}/app`]],
    // A page never visited still gets the app page rather than the browser's error page.
    [`${ORIGIN}/why`, true, [`${ORIGIN}/why`, `${ORIGIN}/app`]],
    [`${ORIGIN}/u/appiah`, true, [`${ORIGIN}/u/appiah`, `${ORIGIN}/app`]],
    [`${ORIGIN}/logo.png`, false, [`${ORIGIN}/logo.png`]],
    [`${ORIGIN}/js/orvane.js`, false, [`${ORIGIN}/js/orvane.js`]],
    [`${ORIGIN}/apk.json`, false, [`${ORIGIN}/apk.json`]],
  ])("offline, %s (navigation %s) may be answered from %j", (url, nav, keys) => {
    expect(offlineKeys(url, nav)).toEqual(keys);
  });

  // no-store has to be found anywhere in the header's list. no-cache alone still allows storing,
  // since it only demands revalidation.
  it.each([
    ["/download/lirevo-1.2.apk", null, false],
    ["/apk.json", null, false],
    ["/why", "no-cache, no-store", false],
    ["/why", "private,no-store", false],
    ["/why", "no-cache", true],
    ["/why", null, true],
  ])("%s with Cache-Control %j may be stored: %s", (path, cc, want) => {
    expect(storable(ORIGIN + path, cc)).toBe(want);
  });

  it("reads every script, style sheet, icon and manifest the page loads, once each and on this origin only", () => {
    const html = `<head><link rel="manifest" href="/manifest.webmanifest"><link rel=stylesheet href='/css/app.css?v=3'>
      <link rel="preconnect" href="/api/"><link rel="icon" href="/icons/icon-192.png">
      <link rel="stylesheet" href="https://fonts.example.org/f.css"></head>
      <body><script src="/js/icons.js"></script><script>inline()</script><script defer src="js/app.js"></script>
      <script src="/js/icons.js"></script></body>`;
    // Scripts come first, then links, each in page order. The repeated icons.js appears once,
    // "js/app.js" is resolved to an absolute path, and the inline script, the preconnect link and
    // the foreign style sheet are left out.
    expect(pageAssets(html, ORIGIN)).toEqual(["/js/icons.js", "/js/app.js", "/manifest.webmanifest", "/css/app.css?v=3", "/icons/icon-192.png"]);
  });

  let f: ReturnType<typeof fakeScope>;
  beforeEach(() => {
    f = fakeScope();
  });
  const get = (url: string) => new Request(url);
  // A plain object is used because the Request constructor refuses the mode "navigate".
  const navigate = (url: string) => ({ url, method: "GET", mode: "navigate", headers: new Headers() }) as unknown as Request;
  // Gives background cache writes time to end after networkFirst has already returned its answer.
  const settle = () => new Promise((r) => setTimeout(r, 5));

  it("install keeps the app page and every file it names; activate drops every other cache", async () => {
    const page = `<link rel="stylesheet" href="/css/app.css"><script src="/js/app.js"></script><script src="/js/orvane.js"></script>`;
    // Every file other than the page answers with its own URL as the body, so a stored body tells
    // where it came from.
    f.net.answer = (url) =>
      url.endsWith("/app") ? new Response(page) : url.endsWith("/missing.png") ? new Response("", { status: 404 }) : new Response(url);
    // An older cache holding HTML under a script's address. It must disappear on activation, and
    // its content must not be carried into the new shell.
    f.stores.set("lirevo-shell-v7", new Map([[`${ORIGIN}/js/orvane.js`, new Response("<html>")]]));
    installWorker(f.scope);
    await f.lifecycle("install");
    await f.lifecycle("activate");
    expect([...f.stores.keys()]).toEqual([SHELL_CACHE]);
    expect([...f.shell().keys()].sort()).toEqual(
      // The shop's bundles come once signed in: the page's tags do not name them.
      ["/app", "/css/app.css", "/js/app.js", "/js/biz-ui.js", "/js/biz.js", "/js/orvane.js", "/logo.png", "/manifest.webmanifest"].map((p) => ORIGIN + p),
    );
    // The body is the URL, so the file was fetched from the network and not copied from the old
    // cache.
    expect(await f.shell().get(`${ORIGIN}/js/orvane.js`)?.text()).toBe(`${ORIGIN}/js/orvane.js`);
  });

  it("stores successes and returns errors unchanged without consulting the cache", async () => {
    await networkFirst(f.scope, get(`${ORIGIN}/why`));
    await settle();
    // Cloned before reading, because the same stored response is read again at the end of the
    // test.
    expect(await f.runtime().get(`${ORIGIN}/why`)?.clone().text()).toBe("net");
    f.net.answer = () => new Response("gone", { status: 404 });
    const res = await networkFirst(f.scope, get(`${ORIGIN}/why`));
    // A 404 is a real answer from the server, so it is passed on even though a good copy exists,
    // and it must not overwrite that copy.
    expect(res.status).toBe(404);
    expect(await f.runtime().get(`${ORIGIN}/why`)?.text()).toBe("net");
  });

  it("never stores the app package, its description or a no-store answer", async () => {
    f.net.answer = (url) => new Response("x", { headers: url.endsWith("/fresh") ? { "Cache-Control": "no-store" } : {} });
    for (const path of ["/lirevo.apk", "/apk.json", "/fresh"]) await networkFirst(f.scope, get(ORIGIN + path));
    await networkFirst(f.scope, navigate(`${ORIGIN}/app?t=demo7`));
    await settle();
    expect([...f.runtime().keys()]).toEqual([]);
    // The app page goes to the shell cache under its address without the query, which is why the
    // runtime cache stays empty.
    expect([...f.shell().keys()]).toEqual([`${ORIGIN}/app`]);
  });

  it("keeps at most RUNTIME_MAX runtime entries, the oldest write leaving first", async () => {
    for (let i = 0; i < RUNTIME_MAX + 5; i++) {
      await networkFirst(f.scope, get(`${ORIGIN}/stickers/${i}.webp`));
      // Each write and its trimming must end before the next request, or the order of the entries
      // would not be predictable.
      await settle();
    }
    // written again: it moves to the back and outlives the ones written after it first
    await networkFirst(f.scope, get(`${ORIGIN}/stickers/5.webp`));
    await settle();
    await networkFirst(f.scope, get(`${ORIGIN}/stickers/extra.webp`));
    await settle();
    const kept = [...f.runtime().keys()].map((u) => u.slice(`${ORIGIN}/stickers/`.length));
    expect(kept).toHaveLength(RUNTIME_MAX);
    // The loop writes 0 to RUNTIME_MAX + 4 and drops 0 to 4, so 5 is the oldest left. Writing 5
    // again moves it to the back, and adding extra then drops 6, which leaves 7 in front.
    expect(kept.slice(0, 2)).toEqual(["7.webp", "8.webp"]);
    expect(kept.slice(-2)).toEqual(["5.webp", "extra.webp"]);
  });

  it("offline: a navigation gets its own copy, else the app page; every other request its own copy or a network error", async () => {
    f.shell().set(`${ORIGIN}/app`, new Response("app page"));
    f.runtime().set(`${ORIGIN}/why`, new Response("old why"));
    f.net.answer = () => new TypeError("offline");
    // A null means the request must fail. The last case is a plain GET for /app, which may use the
    // shell's copy because that is its own key.
    const cases: Array<[Request, string | null]> = [
      [navigate(`${ORIGIN}/app?chat=c1`), "app page"],
      [navigate(`${ORIGIN}/app/`), "app page"],
      [navigate(`${ORIGIN}/why?ref=x`), "old why"],
      [navigate(`${ORIGIN}/u/appiah`), "app page"],
      [get(`${ORIGIN}/js/orvane.js`), null],
      [get(`${ORIGIN}/pic.png`), null],
      [get(`${ORIGIN}/apk.json`), null],
      [get(`${ORIGIN}/app`), "app page"],
    ];
    for (const [req, want] of cases) {
      const got = networkFirst(f.scope, req);
      // The rejection must be the original network error, so the browser treats it as a failed
      // request. The URL is passed as the message to show which case broke.
      if (want === null) await expect(got, req.url).rejects.toThrow("offline");
      else expect(await (await got).text(), req.url).toBe(want);
    }
  });

  it("an app page naming a file the shell lacks adds it to the shell", async () => {
    // An entry already in the shell. It must be left alone although the network would now answer
    // with something else.
    f.shell().set(`${ORIGIN}/js/app.js`, new Response("old"));
    f.net.answer = (url) => (url.includes("/app?") ? new Response(`<link rel="stylesheet" href="/css/one.css"><script src="/js/app.js"></script>`) : new Response(url));
    await networkFirst(f.scope, navigate(`${ORIGIN}/app?chat=c1`));
    await settle();
    // The style sheet was missing and is fetched. The page itself is stored under /app, without
    // ?chat=c1.
    expect([...f.shell().keys()].sort()).toEqual([`${ORIGIN}/app`, `${ORIGIN}/css/one.css`, `${ORIGIN}/js/app.js`]);
    expect(await f.shell().get(`${ORIGIN}/js/app.js`)?.text()).toBe("old");
  });
});
