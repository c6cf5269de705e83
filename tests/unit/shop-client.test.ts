/*
 * Checks the shop client from the request it sends to the sentence a user reads when something
 * fails. fakeServer gives one fixed answer to every request and puts the real transport and
 * operations on top of it, so a call on ops passes through both before it reaches the fake fetch.
 * Failures come back as rejected promises, which refusal turns into values for explain to put into
 * words. The later groups cover the session token, the shop address, the live listeners and the
 * image sizes, and need no server at all.
 */
import { describe, expect, it, vi } from "vitest";
import { BizError, EXPLAIN, explain } from "../../shop/client/errors";
import { drawFrame } from "../../shop/client/image";
import { acceptedType, contentTypeFor, logoCrop, MAX_BYTES, PHOTO_PASSES, scaledSize } from "../../shop/client/image-rules";
import { on, raise } from "../../shop/client/live";
import { createOperations } from "../../shop/client/operations";
import { chooseToken, platformWord } from "../../shop/client/session";
import { createTransport } from "../../shop/client/transport";
import { shopUrlFor } from "../../shop/client/url";

/**
 * "down" makes fetch throw a TypeError, as a browser's does without a connection. Fields left out
 * of the answer mean status 200 and an empty JSON object.
 */
function fakeServer(answer: { status?: number; body?: string } | "down" = {}) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    // Noted before the failure below, so a request that never gets an answer is recorded as well.
    calls.push({ url, init });
    if (answer === "down") throw new TypeError("Failed to fetch");
    return new Response(answer.body ?? "{}", { status: answer.status ?? 200 });
  });
  const send = createTransport({ base: "https://shop.example", fetch: fetch as unknown as typeof globalThis.fetch, token: () => "tok", platform: () => "android" });
  // Each fake server has its own lists, so events and calls from two servers in one test do not
  // mix.
  const emitted: Array<[string, unknown]> = [];
  const ops = createOperations({ send, emit: (n, d) => emitted.push([n, d]) });
  return { calls, ops, emitted, send };
}

/**
 * Awaits a promise that should fail and hands back its error. The cast checks nothing, so tests
 * that depend on the class assert it themselves.
 */
async function refusal(p: Promise<unknown>): Promise<BizError> {
  try {
    await p;
  } catch (e) {
    return e as BizError;
  }
  // Placed after the try block; inside it, this error would be caught and returned as if it were
  // the refusal.
  throw new Error("expected a refusal");
}

describe("transport refusals and their sentences", () => {
  // A code in the table uses the table's sentence even when the server sent its own words, as
  // sold_out shows. An unknown code on a 400 falls back to the server's message, then to the
  // general sentence. A body that cannot be read takes its code from the status: 502 gives
  // http_502.
  it.each([
    ["no connection", "down" as const, "offline", 0, "You seem to be offline. Try again when you have signal."],
    ["401 without a body", { status: 401, body: "" }, "unauthorized", 401, "Your session ended — sign in again."],
    ["502 with markup", { status: 502, body: "<html>bad gateway</html>" }, "http_502", 502, EXPLAIN.biz_error],
    ["409 sold_out with the server's words", { status: 409, body: '{"error":"sold_out","message":"gone, sorry"}' }, "sold_out", 409, "Sold out — someone else got the last one."],
    ["400 unknown code with a message", { status: 400, body: '{"error":"weird","message":"The server says so."}' }, "weird", 400, "The server says so."],
    ["400 unknown code without a message", { status: 400, body: '{"error":"weird"}' }, "weird", 400, EXPLAIN.biz_error],
    ["404 no_shop", { status: 404, body: '{"error":"no_shop","message":"x"}' }, "no_shop", 404, "That shop is not open."],
  ])("%s", async (_name, answer, code, status, sentence) => {
    const { ops } = fakeServer(answer);
    const err = await refusal(ops.shopOf("someone"));
    expect(err).toBeInstanceOf(BizError);
    expect([err.code, err.status, explain(err)]).toEqual([code, status, sentence]);
  });

  it("explains missing errors, device refusals and 5xx with unknown codes", () => {
    expect(explain(null)).toBe(EXPLAIN.biz_error);
    // A plain object with a code is enough; it need not be a BizError.
    expect(explain({ code: "reason_required" })).toBe("Say why — the buyer reads this.");
    // The same kind of unknown code with a message shows that message on a 400, but on a 503 the
    // server's words are held back.
    expect(explain(new BizError("odd", "The server's words", 503))).toBe(EXPLAIN.biz_error);
    // Every plain object inherits toString, so a bare lookup in the table would find a function
    // here and return it as the sentence.
    expect(explain({ code: "toString" })).toBe(EXPLAIN.biz_error);
    // Pins the size of the table, so adding or removing a sentence means changing this number too.
    expect(Object.keys(EXPLAIN)).toHaveLength(32);
  });

  // The last column says whether the error is logged. Ordinary Errors and thrown strings are;
  // refusals, whether a BizError or a screen's plain object, are not. The user gets the general
  // sentence in every case.
  it.each([
    ["a programming error", new TypeError("Cannot read properties of undefined (reading 'x')"), true],
    ["a plain Error carrying a code outside the table", Object.assign(new Error("db exploded"), { code: "weird" }), true],
    ["a thrown string", "undefined is not a function", true],
    ["a screen's own code outside the table, with words", { code: "weird", message: "raw words" }, false],
    ["a device refusal outside the table (no status)", new BizError("weird", "raw words"), false],
    ["a refusal with a status but no answer", new BizError("weird", "raw words", 0), false],
  ])("never shows the words of %s", (_name, error, logged) => {
    const log = vi.fn();
    expect(explain(error, log)).toBe(EXPLAIN.biz_error);
    expect(log.mock.calls.length > 0).toBe(logged);
  });

  it("a success that is not JSON fails a field pick with biz_error", async () => {
    // The status is 200, so the transport has no reason to refuse; the call fails because no field
    // can be picked from this text.
    const { ops } = fakeServer({ body: "OK" });
    expect((await refusal(ops.collect("o1"))).code).toBe("biz_error");
  });
});

describe("requests", () => {
  it("sends headers, encodes ids and sends {} for bodiless POSTs", async () => {
    const { ops, calls } = fakeServer({ body: '{"order":{"id":"a b"}}' });
    await ops.collect("a b/c");
    await ops.gotIt("x");
    const [first] = calls;
    // The slash in the id must become %2F, or it would split the path and address something else.
    expect(first.url).toBe("https://shop.example/api/biz/orders/a%20b%2Fc/collect");
    expect(first.init.method).toBe("POST");
    expect(first.init.body).toBe("{}");
    expect(first.init.credentials).toBe("same-origin");
    expect(first.init.headers).toMatchObject({ "X-LV-Platform": "android", Authorization: "Bearer tok", "Content-Type": "application/json" });
  });

  it("leaves out an empty stock note and fields without a value; GET and DELETE carry no body", async () => {
    // One answer serves all five calls, so it carries the fields of several operations at once.
    const { ops, calls } = fakeServer({ body: '{"history":[],"product":{},"order":{}}' });
    await ops.stock("v1", { kind: "intake", qty: 3, note: "" });
    await ops.place("ana", "p1", 1, undefined, "collect", undefined);
    // Zero days leaves the query out altogether, while 30 becomes days=30.
    await ops.today(0);
    await ops.today(30);
    await ops.removeProduct("p1");
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ kind: "intake", qty: 3 });
    expect(JSON.parse(String(calls[1].init.body))).toEqual({ username: "ana", productId: "p1", qty: 1, fulfil: "collect" });
    // The first two calls were checked by their bodies above; the base is cut off here to keep the
    // rows short.
    expect(calls.slice(2).map((c) => [c.url.replace("https://shop.example/api/biz/", ""), c.init.method, c.init.body])).toEqual([
      ["today", "GET", undefined], ["today?days=30", "GET", undefined], ["products/p1", "DELETE", undefined],
    ]);
  });

  it("a cleared field is sent as null, so the server drops it; a field never given is left out", async () => {
    const { ops, calls } = fakeServer({ body: '{"product":{"id":"p1"}}' });
    // JSON keeps null and drops undefined: lowAt and deliveryPriceCents reach the server as null,
    // and deliverable does not appear. Comparing the raw text shows both.
    await ops.updateProduct("p1", { name: "Cake", lowAt: null, deliveryPriceCents: null, deliverable: undefined });
    expect(calls[0].init.body).toBe('{"name":"Cake","lowAt":null,"deliveryPriceCents":null}');
  });

  it("uploads raw images with the extension's content type, jpg when absent", async () => {
    const { ops, calls } = fakeServer({ body: '{"store":{"name":"S"},"photo":{"id":"f"}}' });
    const blob = new Blob([new Uint8Array([1, 2, 3])]);
    await ops.uploadLogo(blob, "png");
    await ops.uploadPhoto("p1", blob);
    // The body is the blob itself and not JSON text. The second upload names no extension, so both
    // its query and its content type fall back to jpg.
    expect(calls.map((c) => [c.url.split("/api/biz/")[1], (c.init.headers as Record<string, string>)["Content-Type"], c.init.body])).toEqual([
      ["me/logo?ext=png", "image/png", blob], ["products/p1/photo?ext=jpg", "image/jpeg", blob],
    ]);
  });

  it("saveStore raises biz:store with the saved store, and nothing when the answer has none", async () => {
    const { ops, emitted } = fakeServer({ body: '{"store":{"name":"Kiosk"}}' });
    expect(await ops.saveStore()).toEqual({ name: "Kiosk" });
    expect(emitted).toEqual([["biz:store", { store: { name: "Kiosk" } }]]);
    // A second server, because the first one's answer is fixed. The event may go out only once a
    // store has been found in the answer, so here nothing is raised.
    const bare = fakeServer({ body: "{}" });
    expect((await refusal(bare.ops.saveStore({ name: "x" }))).code).toBe("biz_error");
    expect(bare.emitted).toEqual([]);
  });

  it("myOrders answers an empty list when the answer has none", async () => {
    // A missing list counts as no orders, but a value of the wrong kind under orders is refused
    // further down.
    expect(await fakeServer({ body: "{}" }).ops.myOrders()).toEqual([]);
  });
});

describe("a read whose 2xx answer is not what it expects fails with biz_error", () => {
  type Ops = ReturnType<typeof fakeServer>["ops"];
  // Wrapped in functions so that the loop can run each read against each bad body, 4 by 5 cases,
  // with a new server every time.
  const READS: Array<[string, (ops: Ops) => Promise<unknown>]> = [
    ["me", (ops) => ops.me()],
    ["today", (ops) => ops.today(7)],
    ["myOrders", (ops) => ops.myOrders()],
    ["shopOf", (ops) => ops.shopOf("thandi")],
  ];
  // All of these arrive with status 200. The last three are valid JSON but not a record, so
  // parsing alone does not catch them.
  const BAD: Array<[string, string]> = [
    ["a Wi-Fi login page", "<!doctype html><html><body>Sign in to the hotspot</body></html>"],
    ["an answer cut off to nothing", ""],
    ["JSON null", "null"],
    ["a JSON list", "[]"],
    ["a JSON text", '"ok"'],
  ];
  for (const [read, call] of READS) {
    it.each(BAD)(`${read}: %s`, async (_name, body) => {
      const error = await refusal(call(fakeServer({ body }).ops));
      expect(error).toBeInstanceOf(BizError);
      expect(error.code).toBe("biz_error");
      expect(explain(error)).toBe(EXPLAIN.biz_error);
    });
  }

  // Here the answer is a record and a field inside it is wrong. shopOf needs both its store and
  // its products, while me accepts an answer without products, as the next table shows.
  it.each([
    ["me with products that are not a list", (ops: Ops) => ops.me(), '{"store":null,"products":{}}'],
    ["me with a store that is not a record", (ops: Ops) => ops.me(), '{"store":"yes","products":[]}'],
    ["today with orders that are not a list", (ops: Ops) => ops.today(), '{"orders":"none"}'],
    ["myOrders with orders that are not a list", (ops: Ops) => ops.myOrders(), '{"orders":3}'],
    ["shopOf without a store", (ops: Ops) => ops.shopOf("thandi"), '{"owner":{"username":"thandi"},"products":[]}'],
    ["shopOf without products", (ops: Ops) => ops.shopOf("thandi"), '{"store":{"name":"X"},"owner":{}}'],
  ])("%s", async (_name, call, body) => {
    expect((await refusal(call(fakeServer({ body }).ops))).code).toBe("biz_error");
  });

  // The counterpart to the refusals: a null store is a proper answer for me, whereas the text
  // "yes" is not. myOrders hands back the bare list, the other reads the whole record.
  it.each([
    ["me of a personal account", (ops: Ops) => ops.me(), '{"store":null}', { store: null }],
    ["me of a shop", (ops: Ops) => ops.me(), '{"store":{"name":"X"},"products":[]}', { store: { name: "X" }, products: [] }],
    ["today with nothing open", (ops: Ops) => ops.today(), '{"orders":[]}', { orders: [] }],
    ["myOrders", (ops: Ops) => ops.myOrders(), '{"orders":[{"id":"o1"}]}', [{ id: "o1" }]],
    [
      "shopOf",
      (ops: Ops) => ops.shopOf("thandi"),
      '{"store":{"name":"X"},"owner":{"username":"thandi","name":"T"},"products":[]}',
      { store: { name: "X" }, owner: { username: "thandi", name: "T" }, products: [] },
    ],
  ])("%s resolves with the answer", async (_name, call, body, expected) => {
    expect(await call(fakeServer({ body }).ops)).toEqual(expected);
  });
});

describe("session token", () => {
  // Answers null for an absent key, as the browser's Storage does.
  const store = (m: Record<string, string>) => ({ getItem: (k: string) => m[k] ?? null });
  // The order is state, then the tab's own storage if it is marked as a demo tab, then the
  // persistent one. A demo tab without a token gets null and not "p", or it would act under the
  // persistent session. Storage that throws or is null counts as empty.
  it.each([
    ["state's token wins", { state: { token: "s" }, session: store({ lv_demo_tab: "1", lv_token: "t" }), local: store({ lv_token: "p" }) }, "s"],
    ["a demo tab uses its own token", { state: { token: null }, session: store({ lv_demo_tab: "1", lv_token: "t" }), local: store({ lv_token: "p" }) }, "t"],
    ["a signed-out demo tab sends none", { session: store({ lv_demo_tab: "1" }), local: store({ lv_token: "p" }) }, null],
    ["else the persistent token", { session: store({}), local: store({ lv_token: "p" }) }, "p"],
    ["unreadable storage holds nothing", { session: { getItem: () => { throw new Error("denied"); } }, local: null }, null],
  ])("%s", (_n, src, token) => {
    // The cast is needed because some cases leave out state.
    expect(chooseToken(src as Parameters<typeof chooseToken>[0])).toBe(token);
  });
  it("the platform word falls back to web", () => {
    expect([platformWord("ios"), platformWord(""), platformWord(undefined)]).toEqual(["ios", "web", "web"]);
  });
});

describe("shop address", () => {
  it("uses the server base, else the page's origin, and encodes the username", () => {
    expect(shopUrlFor("", "http://localhost:8080", "thandi")).toBe("http://localhost:8080/u/thandi");
    // A configured base wins over the page's origin. The ë is encoded as its two UTF-8 bytes and
    // the space as %20.
    expect(shopUrlFor("https://lirevo.co.za", "https://localhost", "zoë m")).toBe("https://lirevo.co.za/u/zo%C3%AB%20m");
    // Without a username the path ends in an empty segment and does not contain the word
    // undefined.
    expect(shopUrlFor("", "http://x", undefined)).toBe("http://x/u/");
  });
});

describe("live listeners", () => {
  it("run in order over a copy; a throwing one is logged and skipped; a remover works once", () => {
    const seen: string[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const offA = on("live", () => seen.push("a"));
    const offB = on("live", () => {
      // Removes the first listener in the middle of a round. Working through the live list, the
      // round could then skip the third one; over a copy it still runs, even after the throw
      // below.
      offA();
      throw new Error("boom");
    });
    const offC = on("live", () => seen.push("c"));
    raise("live", { type: "biz" });
    expect(seen).toEqual(["a", "c"]);
    expect(warn).toHaveBeenCalledWith("biz: live listener failed:", "boom");
    offB();
    // The second call must find nothing to remove. A careless removal by an index of -1 would take
    // the last listener, c, which still has to run in the next round.
    offB();
    raise("live", {});
    expect(seen).toEqual(["a", "c", "c"]);
    // The listeners live in the module and outlast this test, so the remaining one is taken off
    // here.
    offC();
    warn.mockRestore();
  });
});

describe("image sizes", () => {
  it("scales photos down to the pass's longest side, never up, at least one pixel", () => {
    // 1080 / 4000 is 0.27, and 3000 times 0.27 is 810. The next line does the same for a tall
    // photo: 640 / 4000 is 0.16, which gives 480 by 640.
    expect(scaledSize(4000, 3000, 1080)).toEqual({ width: 1080, height: 810 });
    expect(scaledSize(3000, 4000, 640)).toEqual({ width: 480, height: 640 });
    expect(scaledSize(500, 300, 1080)).toEqual({ width: 500, height: 300 });
    // The height would be 0.08 and round to zero, and a canvas without height holds no picture, so
    // it is raised to 1.
    expect(scaledSize(10000, 1, 800)).toEqual({ width: 800, height: 1 });
    // No pass has a longer side or a higher quality than the one before it; the second lowers the
    // quality alone.
    expect(PHOTO_PASSES.map((p) => [p.side, p.quality])).toEqual([[1080, 0.82], [1080, 0.68], [800, 0.66], [640, 0.6]]);
    // 900 times 1024.
    expect(MAX_BYTES).toBe(921600);
  });
  it("cuts a logo's centred square, at most 512", () => {
    // The square's side is the shorter edge, 200, and the 100 px left over are split evenly, so it
    // starts at 50. A logo under 512 keeps its size; the one below is reduced from 1000.
    expect(logoCrop(300, 200)).toEqual({ sx: 50, sy: 0, side: 200, out: 200 });
    expect(logoCrop(2000, 1000)).toEqual({ sx: 500, sy: 0, side: 1000, out: 512 });
  });
  // JPEG stores no transparency, and clear canvas areas would turn black in it. The white has to
  // go down before the image, since afterwards it would cover it.
  it.each([
    ["image/jpeg", ["fillStyle=#ffffff", "fillRect 0,0,40,30", "drawImage 5,0,60,60,0,0,40,30"]],
    ["image/png", ["drawImage 5,0,60,60,0,0,40,30"]],
  ])("a %s frame is laid on white only when the format has no transparency", (type, want) => {
    const seen: string[] = [];
    const g = {
      // A setter and not a plain property, so that the colour shows up in the same sequence as the
      // drawing calls.
      set fillStyle(v: string) {
        seen.push(`fillStyle=${v}`);
      },
      fillRect: (...a: number[]) => seen.push(`fillRect ${a.join(",")}`),
      drawImage: (_img: unknown, ...a: number[]) => seen.push(`drawImage ${a.join(",")}`),
    } as unknown as Parameters<typeof drawFrame>[0];
    // The four numbers in brackets are the part cut from the source; 40 by 30 is the size it is
    // drawn at, from the corner.
    drawFrame(g, {} as CanvasImageSource, [5, 0, 60, 60], 40, 30, type);
    expect(seen).toEqual(want);
  });

  it("accepts images other than GIF, and names upload types", () => {
    // An empty or missing type is refused along with GIF and PDF.
    expect(["image/jpeg", "image/webp", "image/gif", "application/pdf", "", undefined].map(acceptedType)).toEqual([true, true, false, false, false, false]);
    expect([contentTypeFor("jpg"), contentTypeFor("png")]).toEqual(["image/jpeg", "image/png"]);
  });
});
