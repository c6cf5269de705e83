// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * One scripted reply for the fetch stub. An Error is thrown as a network failure; a string body
 * goes out as it stands, so it can be something other than JSON.
 */
type Answer = { status?: number; body?: unknown; headers?: Record<string, string> } | Error;
/**
 * Used up from the front, one per request, so a case must list its answers in the order its calls
 * are made.
 */
let answers: Answer[] = [];
/**
 * Requests in the order sent; headersOf and bodyOf look them up by index.
 */
let seen: Array<{ url: string; init: RequestInit }> = [];

beforeEach(() => {
  // The engine's modules keep state such as the live incident between calls. Dropping them here
  // gives each case fresh ones, which is why the cases import the engine inside their bodies and
  // not at the top.
  vi.resetModules();
  answers = [];
  seen = [];
  localStorage.clear();
  sessionStorage.clear();
  delete (window as { state?: unknown }).state;
  delete (window as { OrvaneNative?: unknown }).OrvaneNative;
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    // When the script has run out, a request gets 200 with an empty object, so a case need not
    // script answers it does not care about.
    const a = answers.shift() ?? { body: {} };
    if (a instanceof Error) throw a;
    const text = typeof a.body === "string" ? a.body : JSON.stringify(a.body ?? {});
    return new Response(text, { status: a.status ?? 200, headers: a.headers });
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * A type-only import: it is erased at run time and does not load the module ahead of a case's
 * set-up.
 */
type Api = typeof import("../../safety/engine/api").api;

/** A server that never answers: a request ends only when it is aborted. */
function neverAnswers(): void {
  // Replaces the recording stub, so nothing lands in seen. The promise rejects only through the
  // request's abort signal, so a call made without a signal would hang.
  vi.stubGlobal(
    "fetch",
    (_url: string, init: RequestInit) =>
      new Promise((_ok, fail) => init.signal?.addEventListener("abort", () => fail(new DOMException("aborted", "AbortError")))),
  );
}
const headersOf = (i: number) => seen[i].init.headers as Record<string, string>;
const bodyOf = (i: number) => JSON.parse(String(seen[i].init.body));

describe("the transport", () => {
  it.each([
    ["the chat client's state", () => ((window as { state?: unknown }).state = { token: "live" }), "Bearer live"],
    ["the persistent token without the chat client", () => localStorage.setItem("lv_token", "kept"), "Bearer kept"],
    [
      "a demo tab's own token, never the persistent one",
      () => {
        // Both stores hold a token. With the demo flag set, the tab's own must win, or the demo
        // would act as whoever is signed in elsewhere in the browser.
        localStorage.setItem("lv_token", "other");
        sessionStorage.setItem("lv_demo_tab", "1");
        sessionStorage.setItem("lv_token", "tab");
      },
      "Bearer tab",
    ],
  ])("finds %s", async (_name, arrange, want) => {
    arrange();
    const { api } = await import("../../safety/engine/api");
    await api.get("coverage");
    expect(headersOf(0).Authorization).toBe(want);
    expect(headersOf(0)["X-LV-Platform"]).toBe("web");
    expect(seen[0].url).toBe("/api/orvane/coverage");
  });

  it.each([
    ["nobody signed in", () => undefined],
    [
      "a signed-out demo tab, whatever the persistent store holds",
      () => {
        // The demo tab has no token of its own. Falling back to the persistent one would send the
        // request as another account.
        localStorage.setItem("lv_token", "other");
        sessionStorage.setItem("lv_demo_tab", "1");
      },
    ],
    ["the chat client signed out", () => ((window as { state?: unknown }).state = { token: null })],
  ])("sends nothing with %s, and says unauthorized", async (_name, arrange) => {
    arrange();
    const { api } = await import("../../safety/engine/api");
    await expect(api.get("nominees")).rejects.toMatchObject({ code: "unauthorized", status: 401, signedOut: true });
    // The 401 is made on the client: the error has the shape of a server refusal, but no request
    // went out.
    expect(seen).toHaveLength(0);
  });

  it("a read asks past every cache; a send does not need to", async () => {
    localStorage.setItem("lv_token", "kept");
    const { api } = await import("../../safety/engine/api");
    await api.get("incident/x");
    await api.post("fixes", { fixes: [] });
    // A read sets both the request header and fetch's cache mode to no-store; the post after it
    // carries no such header.
    expect([headersOf(0)["Cache-Control"], seen[0].init.cache]).toEqual(["no-store", "no-store"]);
    expect(headersOf(1)["Cache-Control"]).toBeUndefined();
  });

  it("a bounded wait that runs out fails as no answer, flagged as timed out", async () => {
    localStorage.setItem("lv_token", "kept");
    // Installed before the call, so that the transport's timeout is set on the fake clock that is
    // advanced below.
    vi.useFakeTimers();
    neverAnswers();
    const { api } = await import("../../safety/engine/api");
    const call = api.post("panic", {}, { timeoutMs: 15_000 });
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it comes and is not reported as unhandled.
    const settled = expect(call).rejects.toMatchObject({ code: "timeout", offline: true, timedOut: true, status: 0 });
    await vi.advanceTimersByTimeAsync(15_000);
    await settled;
    vi.useRealTimers();
  });

  // No timeoutMs is passed here, so these are the transport's own limits: 10 s for the reads and
  // 15 s for the posts.
  it.each([
    ["a coverage read", (api: Api) => api.get("coverage"), 10_000],
    ["an incident read", (api: Api) => api.get("incident/inc1"), 10_000],
    ["a position upload", (api: Api) => api.post("fixes", { fixes: [] }), 15_000],
    ["a stand-down", (api: Api) => api.post("panic/inc1/stand-down", { pin: "1" }), 15_000],
  ])("%s that gets no answer fails as no answer at its deadline, not before", async (_name, send, deadline) => {
    localStorage.setItem("lv_token", "kept");
    vi.useFakeTimers();
    neverAnswers();
    const { api } = await import("../../safety/engine/api");
    let outcome: unknown = "pending";
    // Recording the failure instead of awaiting it lets the test see that the call is still
    // pending 1 ms before its deadline and settled on it.
    send(api).catch((e: unknown) => {
      outcome = e;
    });
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ code: "timeout", offline: true, status: 0 });
    vi.useRealTimers();
  });

  it("sends a body only when given one and reads refusals and silence", async () => {
    localStorage.setItem("lv_token", "kept");
    const { api } = await import("../../safety/engine/api");
    // In order: a 200 that is not JSON, which reads as an empty object; a refusal, whose error
    // field becomes the code; and a failed connection.
    answers = [{ body: "<html>" }, { status: 403, body: { error: "pin_invalid" } }, new TypeError("Failed to fetch")];
    expect(await api.post("panic/a/ack")).toEqual({});
    expect(headersOf(0)["Content-Type"]).toBeUndefined();
    expect(seen[0].init.body).toBeUndefined();
    await expect(api.post("panic/a/cancel", { pin: "1" })).rejects.toMatchObject({ code: "pin_invalid", status: 403 });
    expect(headersOf(1)["Content-Type"]).toBe("application/json");
    // A failed connection and a timeout both have offline true and status 0; the code tells them
    // apart.
    await expect(api.get("coverage")).rejects.toMatchObject({ code: "offline", offline: true, status: 0 });
  });
});

describe("the push intake", () => {
  it("routes kinds to their events and opens on a worker tap", async () => {
    const bus = await import("../../safety/engine/bus");
    const intake = await import("../../safety/engine/intake");
    const got: Array<[string, unknown]> = [];
    for (const e of ["incident", "journey", "alert"]) bus.on(e, (p: unknown) => got.push([e, p]));
    // This listener throws on purpose. The bus must still complete the incident event and go on to
    // the ones after it.
    bus.on("incident", () => {
      throw new Error("broken screen");
    });
    const flush = vi.fn();
    intake.initIntake(flush);
    const opened: unknown[] = [];
    window.addEventListener("orvane:open", (e) => opened.push((e as CustomEvent).detail));
    vi.spyOn(console, "error").mockImplementation(() => undefined);

    // Each message shows one routing rule. Kind "orvane" becomes an alert with the whole detail as
    // payload, an event named journey hands over just its journey object, and an incident message
    // with no incident inside passes the detail itself.
    window.dispatchEvent(new CustomEvent("orvane:push", { detail: { kind: "orvane", incidentId: "i1" } }));
    window.dispatchEvent(new CustomEvent("orvane:push", { detail: { event: "journey", journey: { id: "j" } } }));
    window.dispatchEvent(new CustomEvent("orvane:push", { detail: { kind: "incident" } }));
    // A detail that is not an object raises no event.
    window.dispatchEvent(new CustomEvent("orvane:push", { detail: "help" }));
    intake.workerMessage({ type: "orvane-open" });
    // A message type meant for something else: it neither raises an event nor opens a view.
    intake.workerMessage({ type: "open-chat", payload: {} });

    expect(got).toEqual([
      ["alert", { kind: "orvane", incidentId: "i1" }],
      ["journey", { id: "j" }],
      ["incident", { kind: "incident" }],
      ["alert", { type: "orvane-open" }],
    ]);
    // Only the worker's tap opens a view; the push events raise their events without moving the
    // screen. The payload is null because the message carried none.
    expect(opened).toEqual([{ view: "incident", payload: null }]);
    // Six messages went in and four were routed, and flush ran four times.
    expect(flush).toHaveBeenCalledTimes(4);
    expect(bus.on("status", () => undefined)).toBeTypeOf("function");
  });
});

describe("incident operations", () => {
  // Wires ops to a fake outbox and records what the bus raises. initOps gets no account function
  // here, so ops can learn the user's id only from a coverage answer.
  async function engine() {
    localStorage.setItem("lv_token", "kept");
    const ops = await import("../../safety/engine/ops");
    const bus = await import("../../safety/engine/bus");
    const coverage = await import("../../safety/engine/coverage");
    const outbox = { adoptUnstamped: vi.fn(async () => 2), scheduleFlush: vi.fn(), networkBack: vi.fn() };
    // The cast is needed because the fake has just three of the outbox's methods.
    ops.initOps(outbox as never);
    const events: Array<[string, unknown]> = [];
    for (const e of ["incident", "coverage", "journey"]) bus.on(e, (p: unknown) => events.push([e, p]));
    return { ops, coverage, outbox, events };
  }

  it("a panic sends the press pair, adopts the incident and claims the earlier fixes", async () => {
    const { ops, outbox, events } = await engine();
    const inc = { id: "inc1", userId: "u1", status: "pending", isDrill: false, cancelUntil: "2026-03-01T10:00:10Z" };
    answers = [{ body: { incident: inc, reused: true } }];
    // The latitude is given as text and must reach the server as a number.
    const r = await ops.panic({ lat: "-26.2", lng: 28.05, isDrill: true });
    expect(bodyOf(0)).toEqual({ lat: -26.2, lng: 28.05, isDrill: true });
    // A drill was asked for but the incident that came back has isDrill false, since the press
    // joined a real one; drillMismatch lets the screen say so.
    expect(r).toMatchObject({ reused: true, requestedDrill: true, drillMismatch: true, fixFrom: "press", hasFix: true });
    expect(r.cancelUntil?.toISOString()).toBe("2026-03-01T10:00:10.000Z");
    // The answer had no armedResponse. That is reported as not known, which differs from known and
    // inactive.
    expect(r.armedResponse).toEqual({ known: false, active: false, until: null });
    expect(ops.liveIncidentId()).toBe("inc1");
    // Fixes taken before the server confirmed the press have no incident id; this call gives them
    // one.
    expect(outbox.adoptUnstamped).toHaveBeenCalledWith("inc1");
    expect(events.map((e) => e[0])).toEqual(["incident"]);

    answers = [{ body: { incident: { ...inc, status: "stood_down", endedAt: "x" } } }];
    await ops.cancel("inc1", "1234");
    expect(ops.liveIncidentId()).toBeNull();
    expect(outbox.scheduleFlush).toHaveBeenCalledWith(0);
    // Orvane answered the cancel: the trail's tail goes at once, whatever back-off it was under
    expect(outbox.networkBack).toHaveBeenCalled();
  });

  it("someone else's incident is told, never adopted; an owned open one is", async () => {
    const { ops, coverage, events } = await engine();
    // Used in this order: incident x, incident y, the coverage read that reveals the user's id,
    // then y again.
    answers = [
      { body: { incident: { id: "x", userId: "u2", status: "live" }, role: "nominee", report: null } },
      { body: { incident: { id: "y", userId: "u1", status: "live" } } },
      { body: { userId: "u1" } },
      { body: { incident: { id: "y", userId: "u1", status: "live" } } },
    ];
    const d = await ops.incident("x");
    // Fields missing from the answer are filled in, so a screen can go through fixes without
    // checking that it exists.
    expect(d).toMatchObject({ role: "nominee", fixes: [], fixesTruncated: false, report: null });
    expect(ops.liveIncidentId()).toBeNull();
    await ops.incident("y");
    expect(ops.liveIncidentId()).toBeNull(); // no user id known yet
    // After this the engine knows it is u1, and the same record for y that was not adopted a
    // moment ago now is.
    await coverage.refreshCoverage();
    await ops.incident("y");
    expect(ops.liveIncidentId()).toBe("y");
    // All three reads raise an event, though only the last one adopts its incident.
    expect(events.filter((e) => e[0] === "incident")).toHaveLength(3);
  });

  it("shapes journey, ack and nominee requests", async () => {
    const { ops, coverage } = await engine();
    answers = [
      { body: { journey: { id: "j1", isDrill: false }, isDrill: true, armedResponse: { known: true, active: false } } },
      { body: { suppressesEscalation: "yes" } },
      { body: { nominee: { id: "n1" }, effectiveAt: "2026-03-02T10:00:00Z" } },
      { body: {} },
    ];
    const j = await ops.armJourney({ label: "", minutes: 20.6 });
    // An empty label becomes null, 20.6 minutes is rounded to 21, and a missing drill flag is sent
    // as false.
    expect(bodyOf(0)).toEqual({ label: null, minutes: 21, isDrill: false });
    // The answer's own isDrill wins over the false inside the journey record, and the missing
    // until is filled with null.
    expect(j).toMatchObject({ isDrill: true, armedResponse: { known: true, active: false, until: null } });
    // Arming a journey also refreshes coverage from the armedResponse in its answer, with no
    // separate coverage read.
    expect(coverage.coverage()).toMatchObject({ known: true, armed: false });
    // "yes" is not a boolean, so it becomes null. Taking it as true would claim that someone's
    // answer holds back the escalation.
    expect((await ops.ack("a b")).suppressesEscalation).toBeNull();
    expect(seen[1].url).toBe("/api/orvane/panic/a%20b/ack");
    expect(await ops.addNominee({ name: "Thandi", phone: " " })).toEqual({ id: "n1", effectiveAt: "2026-03-02T10:00:00Z" });
    expect(bodyOf(2)).toEqual({ name: "Thandi", phone: null });
    await ops.removeNominee("a&b c");
    // Without the encoding, the "&" would end the id and start another query parameter.
    expect(seen[3].url).toBe("/api/orvane/nominees?id=a%26b%20c");
    expect(seen[3].init.method).toBe("DELETE");
  });
});

describe("a press that is not confirmed, and the live incident", () => {
  // Uses the real position module over a fake geolocation, so these cases see which fixes are
  // queued and with which incident. The account is given to initOps directly, so a panic can be
  // owned without a coverage read.
  async function engine() {
    localStorage.setItem("lv_token", "kept");
    const geo = await import("../../safety/engine/geo");
    const ops = await import("../../safety/engine/ops");
    const queued: unknown[] = [];
    const watches: Array<(p: unknown) => void> = [];
    Object.defineProperty(navigator, "geolocation", {
      configurable: true,
      value: { watchPosition: (ok: (p: unknown) => void) => watches.push(ok), clearWatch: () => undefined },
    });
    // The position module is handed the function, not an id, so each fix takes the incident that
    // is live when it is read.
    geo.initGeo({ liveIncidentId: ops.liveIncidentId, pushFix: (f) => queued.push(f) });
    const outbox = { adoptUnstamped: vi.fn(async () => 0), scheduleFlush: vi.fn(), networkBack: vi.fn() };
    ops.initOps(outbox as never, () => "u1");
    // Does nothing when no watch has been started, so a case that expects a queued fix also proves
    // that the watch is running.
    const reading = (lat: number) =>
      watches[0]?.({ coords: { latitude: lat, longitude: 28, accuracy: 5 }, timestamp: Date.now() });
    return { geo, ops, queued, reading };
  }
  const open = { id: "inc1", userId: "u1", status: "pending", cancelUntil: "2026-03-01T10:00:10Z" };

  // A 200 counts as confirmed only when it brings an incident with an id; otherwise there would be
  // nothing to cancel or to attach the trail to.
  it.each([
    ["carries no incident", { reused: false }],
    ["carries an incident without an id", { incident: { status: "pending" } }],
  ])("a 200 that %s fails as not confirmed and makes nothing live", async (_name, body) => {
    const { geo, ops } = await engine();
    answers = [{ body }];
    await expect(ops.panic({ lat: -26.2, lng: 28 })).rejects.toMatchObject({ code: "not_confirmed", status: 200 });
    expect(ops.liveIncidentId()).toBeNull();
    expect(geo.status().watching).toBe(true); // the trail started by the press records on
    expect(localStorage.getItem("lv_orvane_live")).toBeNull();
  });

  it("a press the server never answers fails after 15 s as timed out, with the trail still recording", async () => {
    const { geo, ops, queued, reading } = await engine();
    vi.useFakeTimers();
    neverAnswers();
    const press = ops.panic({ lat: -26.2, lng: 28 });
    const settled = expect(press).rejects.toMatchObject({ code: "timeout", offline: true });
    // Stops 1 ms short of the limit so that a reading can arrive while the press is still open. It
    // is queued with a null incidentId, since no incident has been confirmed.
    await vi.advanceTimersByTimeAsync(14_999);
    reading(-26.21);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    vi.useRealTimers();
    expect(geo.status().watching).toBe(true);
    expect(queued).toMatchObject([{ lat: -26.21, incidentId: null }]);
  });

  it("keeps the live incident with its owner; rereading it does not queue the last fix again", async () => {
    const { ops, queued, reading } = await engine();
    answers = [{ body: { incident: open } }];
    await ops.panic({ lat: -26.2, lng: 28 });
    // The owner is kept beside the id so that a later load can refuse to resume the alert for
    // another account.
    expect(JSON.parse(localStorage.getItem("lv_orvane_live") ?? "null")).toEqual({ id: "inc1", userId: "u1" });
    reading(-26.3);
    expect(queued).toHaveLength(1);
    // Both the reread and the publish bring back the same incident. Taking it in again must not
    // count as a new start, which would send the last fix a second time.
    answers = [{ body: { incident: { ...open, status: "live" }, role: "owner" } }, { body: { incident: open } }];
    await ops.incident("inc1");
    await ops.publish("inc1");
    expect(queued).toHaveLength(1);
    answers = [{ body: { incident: { ...open, status: "ended", endedAt: "2026-03-01T10:05:00Z" }, role: "owner" } }];
    await ops.incident("inc1");
    expect(ops.liveIncidentId()).toBeNull();
    expect(localStorage.getItem("lv_orvane_live")).toBeNull();
  });

  // The last column is the id that should still be live. A 404 or a closed record is a definite
  // answer and ends the alert; silence or a 503 says nothing about the incident, so giving up on
  // it would stop the trail of a running alert.
  it.each([
    ["a 404 ends it", { status: 404, body: { error: "not_found" } }, null],
    [
      "a record no longer open ends it",
      { body: { incident: { ...open, status: "stood_down", endedAt: "x" }, role: "owner" } },
      null,
    ],
    ["no answer keeps it", new TypeError("Failed to fetch"), "inc1"],
    ["a 503 keeps it", { status: 503, body: {} }, "inc1"],
  ])("a kept incident resumes at load, and on reading it back %s", async (_name, answer, still) => {
    // Written before engine() imports the modules, as storage left by an earlier page would be.
    localStorage.setItem("lv_orvane_live", JSON.stringify({ id: "inc1", userId: "u1" }));
    const { geo, ops, queued, reading } = await engine();
    expect(ops.resumeKept("u2")).toBeNull(); // never for another account
    expect(ops.resumeKept("u1")).toEqual({ id: "inc1", userId: "u1" });
    // Resuming starts the position watch again before the server is asked, so a reading taken
    // meanwhile is already stamped with inc1.
    expect(geo.status().watching).toBe(true);
    reading(-26.4);
    expect(queued).toMatchObject([{ incidentId: "inc1" }]);
    answers = [answer];
    await ops.checkLive();
    expect(ops.liveIncidentId()).toBe(still);
    // Storage must agree with memory, or the next load would bring back an ended alert or lose a
    // running one.
    expect(localStorage.getItem("lv_orvane_live") !== null).toBe(still !== null);
  });

  // The server's routes for these two answer 400 to a request with no body, so the engine must
  // send "{}" although it has nothing to say.
  it("publish and ack send an empty JSON body", async () => {
    const { ops } = await engine();
    answers = [{ body: {} }, { body: {} }];
    await ops.publish("inc1");
    await ops.ack("inc1");
    for (const i of [0, 1]) {
      expect(headersOf(i)["Content-Type"]).toBe("application/json");
      expect(seen[i].init.body).toBe("{}");
    }
  });
});

describe("her tabs share one alert", () => {
  /** One tab's engine: its own module instances over the window's shared storage and channel. */
  async function tab(account: string) {
    // Clears the module cache so that the imports below make new instances. Tabs made earlier keep
    // theirs, and each goes on as a separate tab.
    vi.resetModules();
    const geo = await import("../../safety/engine/geo");
    const ops = await import("../../safety/engine/ops");
    const tabs = await import("../../safety/engine/tabs");
    const bus = await import("../../safety/engine/bus");
    const store = await import("../../safety/engine/live-store");
    const queued: unknown[] = [];
    // wired as the engine's start-up wires it: her tabs share the trail's last reading and beat
    geo.initGeo({
      liveIncidentId: ops.liveIncidentId,
      pushFix: (f) => queued.push(f),
      remember: store.keepTrailKey,
      // The last stored place is shared only while an incident is kept; without one it is null, so
      // a place left from a past alert does not suppress a new fix.
      sharedKey: () => (store.keptIncident() ? store.lastTrailKey() : null),
      beat: store.trailBeat,
      keepBeat: store.keepTrailBeat,
    });
    ops.initOps({ adoptUnstamped: vi.fn(async () => 0), scheduleFlush: vi.fn(), networkBack: vi.fn() } as never, () => account);
    tabs.onTabMessage(ops.takeFromTab);
    const told: unknown[] = [];
    bus.on("incident", (p: unknown) => told.push(p));
    return { geo, ops, queued, told };
  }
  // Gives messages between tabs and lock hand-overs 30 ms of real time to arrive.
  const settle = () => new Promise((r) => setTimeout(r, 30));
  const inc = { id: "inc1", userId: "u1", status: "pending", cancelUntil: "2026-03-01T10:00:10Z" };

  /** Exclusive named locks with a queue, as the browser keeps them across tabs; `steal` takes
   * the lock from its holder, whose request then fails. */
  function lockManager() {
    // One request for a lock. cb runs while the lock is held, and done or fail settles the promise
    // that request() returned.
    type Waiter = { cb: () => Promise<void>; signal?: AbortSignal; done: (v: unknown) => void; fail: (e: unknown) => void };
    const queues = new Map<string, Waiter[]>();
    const held = new Map<string, Waiter>();
    // The lock is held until the promise from cb settles, so a tab keeps it for as long as it
    // leaves that promise open.
    const grant = (name: string, w: Waiter) => {
      held.set(name, w);
      void w.cb().then((v) => {
        // The holder's work goes on after a steal and may finish later. Without this check it
        // would delete the new holder's entry and let a third request in beside it.
        if (held.get(name) !== w) return; // stolen: the lock is someone else's already
        held.delete(name);
        w.done(v);
        next(name);
      });
    };
    const next = (name: string) => {
      if (held.has(name)) return;
      // Taken from the front, so waiting requests get the lock in the order they came.
      const w = (queues.get(name) ?? []).shift();
      if (w) grant(name, w);
    };
    return {
      request(name: string, opts: { signal?: AbortSignal; steal?: boolean }, cb: () => Promise<void>) {
        return new Promise((done, fail) => {
          const w: Waiter = { cb, signal: opts.signal, done, fail };
          // A steal skips the queue. The old holder's request fails with an AbortError, but its
          // callback is not stopped, so that tab has to notice the loss itself.
          if (opts.steal) {
            const old = held.get(name);
            held.delete(name);
            old?.fail(new DOMException("stolen", "AbortError"));
            grant(name, w);
            return;
          }
          const q = queues.get(name) ?? [];
          queues.set(name, q);
          q.push(w);
          opts.signal?.addEventListener("abort", () => {
            const i = q.indexOf(w);
            // A request that is no longer in the queue already has the lock, and aborting it then
            // changes nothing; the signal ends waiting, not holding.
            if (i >= 0) {
              q.splice(i, 1);
              fail(new DOMException("aborted", "AbortError"));
            }
          });
          next(name);
        });
      },
    };
  }

  beforeEach(() => {
    localStorage.setItem("lv_token", "kept");
    // The simulated tabs share one navigator, so their watches live in one map under ids counted
    // from 1.
    const watchers = new Map<number, (p: unknown) => void>();
    let n = 0;
    Object.defineProperty(navigator, "geolocation", {
      configurable: true,
      value: {
        watchPosition: (ok: (p: unknown) => void) => {
          watchers.set(++n, ok);
          return n;
        },
        clearWatch: (id: number) => watchers.delete(id),
      },
    });
    // A new manager for each case, so a lock that a case leaves held cannot block the next.
    Object.defineProperty(navigator, "locks", { configurable: true, value: lockManager() });
    // Without a second argument the reading goes to every watch. With an id it goes to that one
    // tab, as when the others are frozen; null matches no watch.
    (globalThis as { reading?: (lat: number, only?: number | null) => void }).reading = (lat, only) => {
      for (const [id, w] of watchers)
        if (only === undefined || only === id) w({ coords: { latitude: lat, longitude: 28, accuracy: 5 }, timestamp: Date.now() });
    };
  });

  it("a press in one tab makes the alert live in the other, and a cancel there ends it here", async () => {
    const a = await tab("u1");
    const b = await tab("u1");
    const stranger = await tab("u2");
    answers = [{ body: { incident: inc } }];
    await a.ops.panic({ lat: -26.2, lng: 28 });
    await settle();
    // The third tab shares storage and channel but has another account, so it hears the message
    // and must not take the alert.
    expect([a.ops.liveIncidentId(), b.ops.liveIncidentId(), stranger.ops.liveIncidentId()]).toEqual(["inc1", "inc1", null]);
    expect(b.told).toMatchObject([{ id: "inc1", status: "pending" }]);
    expect(stranger.told).toEqual([]);

    answers = [{ body: { incident: { ...inc, status: "stood_down", endedAt: "2026-03-01T10:00:05Z" } } }];
    // The cancel comes from the tab that did not press, so the ending has to travel back to the
    // one that did.
    await b.ops.cancel("inc1", "1234");
    await settle();
    expect([a.ops.liveIncidentId(), b.ops.liveIncidentId()]).toEqual([null, null]);
    expect(a.told.at(-1)).toMatchObject({ id: "inc1", status: "stood_down" });
  });

  it("a reread that changes nothing is not echoed to the other tabs", async () => {
    const a = await tab("u1");
    const b = await tab("u1");
    answers = [{ body: { incident: inc } }];
    await a.ops.panic({ lat: -26.2, lng: 28 });
    await settle();
    const heard = b.told.length;
    answers = [{ body: { incident: { ...inc, status: "live" }, role: "owner" } }, { body: { incident: { ...inc, status: "live" }, role: "owner" } }];
    await a.ops.incident("inc1");
    await b.ops.incident("inc1");
    await settle();
    // The record went from pending to live, but the same incident is still open, so neither read
    // is passed on. Echoing them would have tabs answer each other's reads.
    expect(b.told.length).toBe(heard + 1); // its own read only
    expect(a.told.length).toBe(2); // the press and its own read
  });

  it("only one tab records the trail; the next takes over when it stops", async () => {
    const a = await tab("u1");
    const b = await tab("u1");
    const reading = (globalThis as unknown as { reading: (lat: number) => void }).reading;
    answers = [{ body: { incident: inc } }];
    await a.ops.panic({ lat: -26.2, lng: 28 });
    await settle();
    reading(-26.21);
    // Both tabs watch the position and both get this reading; the one holding the trail's lock
    // queues it.
    expect([a.queued.length, b.queued.length]).toEqual([1, 0]);
    expect([a.geo.recordsTrail(), b.geo.recordsTrail()]).toEqual([true, false]);
    a.geo.stopTrail(); // the recording tab lets go, as a closing tab's lock is let go
    await settle();
    expect(b.geo.recordsTrail()).toBe(true);
    reading(-26.22);
    expect([a.queued, b.queued]).toMatchObject([[{ lat: -26.21 }], [{ lat: -26.22, incidentId: "inc1" }]]);
  });

  it("a holder with no reading for 15 s loses the trail to the tab in front, which sends what it saw, each place once", async () => {
    // Only Date is faked: the age of the holder's last beat is moved by hand, while settle() and
    // the locks run on real timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const a = await tab("u1");
      const b = await tab("u1");
      const reading = (globalThis as unknown as { reading: (lat: number, only?: number | null) => void }).reading;
      answers = [{ body: { incident: inc } }];
      await a.ops.panic({ lat: -26.2, lng: 28 });
      await settle();
      reading(-26.21); // both tabs see it; the holder queues it
      expect([a.queued.length, b.queued.length]).toEqual([1, 0]);
      // the holder is frozen in the background: only the tab in front gets her moves
      const front = b.geo.geoState.watchId;
      for (const [i, lat] of [-26.21, -26.22, -26.23, -26.24, -26.25].entries()) {
        // Counted from the holder's last reading, these land at 1, 5.25, 9.5, 13.75 and 18 s. The
        // first four are inside the 15 s limit, so the trail stays with the holder; the fifth is
        // past it and starts the takeover.
        vi.advanceTimersByTime(i === 0 ? 1000 : 4250);
        reading(lat, front); // the first one, where the holder stored her last, must not go again
        if (i < 4) expect(b.geo.recordsTrail()).toBe(false);
      }
      await settle();
      expect(b.geo.recordsTrail()).toBe(true);
      // The places seen while waiting were held back and are sent at the takeover, so the silent
      // stretch leaves no gap. -26.21 is missing because the old holder had already stored it.
      expect(b.queued.map((f) => (f as { lat: number }).lat)).toEqual([-26.22, -26.23, -26.24, -26.25]);
      // the frozen tab wakes with a reading it took before: the trail is no longer its own
      reading(-26.26, a.geo.geoState.watchId);
      await settle();
      // The woken tab must find out that its lock was taken before it stores anything; otherwise
      // two tabs would write one trail.
      expect(a.queued).toHaveLength(1);
      expect(a.geo.recordsTrail()).toBe(false);
      vi.advanceTimersByTime(4000);
      reading(-26.27);
      expect(b.queued.map((f) => (f as { lat: number }).lat).at(-1)).toBe(-26.27);
      expect(a.queued).toHaveLength(1);
    } finally {
      // In a finally block, so a failed expectation does not leave the fake Date in place for
      // later cases.
      vi.useRealTimers();
    }
  });

  it("a tab that keeps the outbox lock while frozen holds another tab's flush only for the wait", async () => {
    const tabs = await import("../../safety/engine/tabs");
    const ran: string[] = [];
    void tabs.exclusive("orvane-outbox", () => new Promise<void>(() => ran.push("frozen"))); // never settles
    // Waits 50 ms for the lock and then runs all the same, so positions are not stuck behind a tab
    // that cannot let go.
    const next = await tabs.exclusive("orvane-outbox", async () => "sent", 50);
    expect([ran, next]).toEqual([["frozen"], "sent"]);
    // Passing over the frozen holder has not left the lock in a bad state: a later flush still
    // gets its turn.
    expect(await tabs.exclusive("orvane-outbox", async () => "after", 50)).toBe("after");
  });
});

describe("coverage answers and early events", () => {
  it("an answer older than the newest one taken in is ignored", async () => {
    localStorage.setItem("lv_token", "kept");
    // Holds the function that answers each request, in the order sent, so the test can choose the
    // order in which answers arrive.
    const gates: Array<(r: Response) => void> = [];
    vi.stubGlobal("fetch", () => new Promise<Response>((r) => gates.push(r)));
    const coverage = await import("../../safety/engine/coverage");
    const bus = await import("../../safety/engine/bus");
    const heard: unknown[] = [];
    bus.on("coverage", (c: { armed: unknown }) => heard.push(c.armed));
    const first = coverage.refreshCoverage();
    const second = coverage.refreshCoverage();
    const third = coverage.refreshCoverage();
    const answer = (active: boolean) => new Response(JSON.stringify({ userId: "u1", armedResponse: { active } }));
    // The second request is answered first. When the first one's answer then says active, it is
    // older than what has been taken in and is dropped, so armed stays false.
    gates[1](answer(false));
    await second;
    gates[0](answer(true));
    await first;
    expect(coverage.coverage()).toMatchObject({ known: true, armed: false });
    gates[2](new Response("{}", { status: 503 }));
    await third;
    // A failed read keeps the last known value and marks it stale, so an outage is not shown as a
    // change of cover.
    expect(coverage.coverage()).toMatchObject({ armed: false, stale: true, error: "http_503" });
    // The two events come from the second answer and from the failed third one, which repeats the
    // kept value.
    expect(heard).toEqual([false, false]); // the ignored answer raised nothing

    // another account: answers still on their way for the last one are dropped
    const late = coverage.refreshCoverage();
    // Resetting must also disown the request still on its way, or the last account's cover and
    // user id would appear under the next one.
    coverage.resetCoverage();
    gates[3](answer(true));
    await late;
    expect(coverage.coverage()).toMatchObject({ known: false, armed: null });
    expect(coverage.me()).toBeNull();
  });

  it("events raised before their first listener are kept, the last few, and handed to it", async () => {
    const bus = await import("../../safety/engine/bus");
    for (let i = 1; i <= 7; i++) bus.emit("alert", { n: i });
    bus.emit("incident", { id: "x" });
    const first: unknown[] = [];
    const later: unknown[] = [];
    bus.on("alert", (p: unknown) => first.push(p));
    bus.on("alert", (p: unknown) => later.push(p));
    bus.emit("alert", { n: 8 });
    // Seven were raised with nobody listening and the last five were kept, so the first listener
    // starts at 3; 8 then reaches it directly.
    expect(first).toEqual([{ n: 3 }, { n: 4 }, { n: 5 }, { n: 6 }, { n: 7 }, { n: 8 }]);
    // The kept events go to the first listener alone. A second one gets just what is raised after
    // it joins.
    expect(later).toEqual([{ n: 8 }]);
    const incidents: unknown[] = [];
    bus.on("incident", (p: unknown) => incidents.push(p));
    // Each event name has its own store, so the seven alerts did not push out this incident.
    expect(incidents).toEqual([{ id: "x" }]);
  });
});

describe("the fallback bridge", () => {
  it("without a bridge every channel is a plain link", async () => {
    const fb = await import("../../safety/engine/fallback");
    await fb.probeFallback();
    expect(fb.capabilities()).toMatchObject({ probe: "none", plugin: false, ussd: { via: "dialler" }, sms: { via: "composer" } });
    // %23 is the encoded "#"; left bare in a link it would start a fragment and drop out of the
    // number.
    expect(await fb.invoke("gbv-ussd")).toMatchObject({ via: "dialler", fallback: true, href: "tel:*120*7867%23" });
    // An unknown channel comes back as a result with an error, not as an exception.
    expect(await fb.invoke("nope")).toMatchObject({ via: "none", fallback: false, error: "unknown channel" });
    expect(await fb.invoke("sms", { to: "0821112222" })).toMatchObject({ via: "composer", fallback: true });
  });

  it("goes native only where the bridge said so, and never claims more than it confirmed", async () => {
    // The bridge claims both channels but has a method for just one, so ussd stays with the
    // dialler: a claim with nothing to call behind it is not enough.
    (window as { OrvaneNative?: unknown }).OrvaneNative = {
      capabilities: async () => ({ ussd: true, sms: true }),
      sendSms: async () => ({ detail: "queued" }),
    };
    const fb = await import("../../safety/engine/fallback");
    const heard: unknown[] = [];
    fb.onCapabilities((c: unknown) => heard.push(c));
    await fb.probeFallback();
    expect(fb.capabilities()).toMatchObject({ probe: "ready", ussd: { via: "dialler" }, sms: { via: "native", silent: true } });
    expect(heard).toHaveLength(1);
    // The reply has a detail but no confirmation, so ok is false. fallback is false too, because
    // the message went to the bridge and may already be queued.
    expect(await fb.invoke("sms", { to: "0821112222" })).toMatchObject({
      via: "native",
      ok: false,
      fallback: false,
      detail: "queued",
      error: "this phone could not confirm the message was sent",
    });
    // With no recipient there is nothing to send silently, so the composer opens even though the
    // native way is available.
    expect(await fb.invoke("sms")).toMatchObject({ via: "composer", fallback: true });
  });

  it("a failing probe leaves both off", async () => {
    (window as { OrvaneNative?: unknown }).OrvaneNative = { capabilities: () => Promise.reject(new Error("no bridge today")) };
    const fb = await import("../../safety/engine/fallback");
    await fb.probeFallback();
    // A probe that fails is kept apart from having no bridge ("failed", not "none"), and the
    // bridge's own message is kept as the error.
    expect(fb.capabilities()).toMatchObject({ probe: "failed", error: "no bridge today", ussd: { via: "dialler" } });
  });
});
