// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Answer = { status?: number; body?: unknown; headers?: Record<string, string> } | Error;
let answers: Answer[] = [];
let seen: Array<{ url: string; init: RequestInit }> = [];

beforeEach(() => {
  vi.resetModules();
  answers = [];
  seen = [];
  localStorage.clear();
  sessionStorage.clear();
  delete (window as { state?: unknown }).state;
  delete (window as { OrvaneNative?: unknown }).OrvaneNative;
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    const a = answers.shift() ?? { body: {} };
    if (a instanceof Error) throw a;
    const text = typeof a.body === "string" ? a.body : JSON.stringify(a.body ?? {});
    return new Response(text, { status: a.status ?? 200, headers: a.headers });
  });
});
afterEach(() => vi.unstubAllGlobals());

const headersOf = (i: number) => seen[i].init.headers as Record<string, string>;
const bodyOf = (i: number) => JSON.parse(String(seen[i].init.body));

describe("the transport", () => {
  it.each([
    ["the chat client's state", () => ((window as { state?: unknown }).state = { token: "live" }), "Bearer live"],
    ["the persistent token without the chat client", () => localStorage.setItem("lv_token", "kept"), "Bearer kept"],
    [
      "a demo tab's own token, never the persistent one",
      () => {
        localStorage.setItem("lv_token", "other");
        sessionStorage.setItem("lv_demo_tab", "1");
        sessionStorage.setItem("lv_token", "tab");
      },
      "Bearer tab",
    ],
    [
      "a signed-out demo tab sends no token",
      () => {
        localStorage.setItem("lv_token", "other");
        sessionStorage.setItem("lv_demo_tab", "1");
      },
      undefined,
    ],
  ])("finds %s", async (_name, arrange, want) => {
    arrange();
    const { api } = await import("../../safety/engine/api");
    await api.get("coverage");
    expect(headersOf(0).Authorization).toBe(want);
    expect(headersOf(0)["X-LV-Platform"]).toBe("web");
    expect(seen[0].url).toBe("/api/orvane/coverage");
  });

  it("sends a body only when given one and reads refusals and silence", async () => {
    const { api } = await import("../../safety/engine/api");
    answers = [{ body: "<html>" }, { status: 403, body: { error: "pin_invalid" } }, new TypeError("Failed to fetch")];
    expect(await api.post("panic/a/ack")).toEqual({});
    expect(headersOf(0)["Content-Type"]).toBeUndefined();
    expect(seen[0].init.body).toBeUndefined();
    await expect(api.post("panic/a/cancel", { pin: "1" })).rejects.toMatchObject({ code: "pin_invalid", status: 403 });
    expect(headersOf(1)["Content-Type"]).toBe("application/json");
    await expect(api.get("coverage")).rejects.toMatchObject({ code: "offline", offline: true, status: 0 });
  });
});

describe("the push intake", () => {
  it("routes kinds to their events and opens on a worker tap", async () => {
    const bus = await import("../../safety/engine/bus");
    const intake = await import("../../safety/engine/intake");
    const got: Array<[string, unknown]> = [];
    for (const e of ["incident", "journey", "alert"]) bus.on(e, (p: unknown) => got.push([e, p]));
    bus.on("incident", () => {
      throw new Error("broken screen");
    });
    const flush = vi.fn();
    intake.initIntake(flush);
    const opened: unknown[] = [];
    window.addEventListener("orvane:open", (e) => opened.push((e as CustomEvent).detail));
    vi.spyOn(console, "error").mockImplementation(() => undefined);

    window.dispatchEvent(new CustomEvent("orvane:push", { detail: { kind: "orvane", incidentId: "i1" } }));
    window.dispatchEvent(new CustomEvent("orvane:push", { detail: { event: "journey", journey: { id: "j" } } }));
    window.dispatchEvent(new CustomEvent("orvane:push", { detail: { kind: "incident" } }));
    window.dispatchEvent(new CustomEvent("orvane:push", { detail: "help" }));
    intake.workerMessage({ type: "orvane-open" });
    intake.workerMessage({ type: "open-chat", payload: {} });

    expect(got).toEqual([
      ["alert", { kind: "orvane", incidentId: "i1" }],
      ["journey", { id: "j" }],
      ["incident", { kind: "incident" }],
      ["alert", { type: "orvane-open" }],
    ]);
    expect(opened).toEqual([{ view: "incident", payload: null }]);
    expect(flush).toHaveBeenCalledTimes(4);
    expect(bus.on("status", () => undefined)).toBeTypeOf("function");
  });
});

describe("incident operations", () => {
  async function engine() {
    const ops = await import("../../safety/engine/ops");
    const bus = await import("../../safety/engine/bus");
    const coverage = await import("../../safety/engine/coverage");
    const outbox = { adoptUnstamped: vi.fn(async () => 2), scheduleFlush: vi.fn() };
    ops.initOps(outbox as never);
    const events: Array<[string, unknown]> = [];
    for (const e of ["incident", "coverage", "journey"]) bus.on(e, (p: unknown) => events.push([e, p]));
    return { ops, coverage, outbox, events };
  }

  it("a panic sends the press pair, adopts the incident and claims the earlier fixes", async () => {
    const { ops, outbox, events } = await engine();
    const inc = { id: "inc1", userId: "u1", status: "pending", isDrill: false, cancelUntil: "2026-03-01T10:00:10Z" };
    answers = [{ body: { incident: inc, reused: true } }];
    const r = await ops.panic({ lat: "-26.2", lng: 28.05, isDrill: true });
    expect(bodyOf(0)).toEqual({ lat: -26.2, lng: 28.05, isDrill: true });
    expect(r).toMatchObject({ reused: true, requestedDrill: true, drillMismatch: true, fixFrom: "press", hasFix: true });
    expect(r.cancelUntil?.toISOString()).toBe("2026-03-01T10:00:10.000Z");
    expect(r.armedResponse).toEqual({ known: false, active: false, until: null });
    expect(ops.liveIncidentId()).toBe("inc1");
    expect(outbox.adoptUnstamped).toHaveBeenCalledWith("inc1");
    expect(events.map((e) => e[0])).toEqual(["incident"]);

    answers = [{ body: { incident: { ...inc, status: "stood_down", endedAt: "x" } } }];
    await ops.cancel("inc1", "1234");
    expect(ops.liveIncidentId()).toBeNull();
    expect(outbox.scheduleFlush).toHaveBeenCalledWith(0);
  });

  it("someone else's incident is told, never adopted; an owned open one is", async () => {
    const { ops, coverage, events } = await engine();
    answers = [
      { body: { incident: { id: "x", userId: "u2", status: "live" }, role: "nominee", report: null } },
      { body: { incident: { id: "y", userId: "u1", status: "live" } } },
      { body: { userId: "u1" } },
      { body: { incident: { id: "y", userId: "u1", status: "live" } } },
    ];
    const d = await ops.incident("x");
    expect(d).toMatchObject({ role: "nominee", fixes: [], fixesTruncated: false, report: null });
    expect(ops.liveIncidentId()).toBeNull();
    await ops.incident("y");
    expect(ops.liveIncidentId()).toBeNull(); // no user id known yet
    await coverage.refreshCoverage();
    await ops.incident("y");
    expect(ops.liveIncidentId()).toBe("y");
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
    expect(bodyOf(0)).toEqual({ label: null, minutes: 21, isDrill: false });
    expect(j).toMatchObject({ isDrill: true, armedResponse: { known: true, active: false, until: null } });
    expect(coverage.coverage()).toMatchObject({ known: true, armed: false });
    expect((await ops.ack("a b")).suppressesEscalation).toBeNull();
    expect(seen[1].url).toBe("/api/orvane/panic/a%20b/ack");
    expect(await ops.addNominee({ name: "Thandi", phone: " " })).toEqual({ id: "n1", effectiveAt: "2026-03-02T10:00:00Z" });
    expect(bodyOf(2)).toEqual({ name: "Thandi", phone: null });
    await ops.removeNominee("a&b c");
    expect(seen[3].url).toBe("/api/orvane/nominees?id=a%26b%20c");
    expect(seen[3].init.method).toBe("DELETE");
  });
});

describe("the fallback bridge", () => {
  it("without a bridge every channel is a plain link", async () => {
    const fb = await import("../../safety/engine/fallback");
    await fb.probeFallback();
    expect(fb.capabilities()).toMatchObject({ probe: "none", plugin: false, ussd: { via: "dialler" }, sms: { via: "composer" } });
    expect(await fb.invoke("gbv-ussd")).toMatchObject({ via: "dialler", fallback: true, href: "tel:*120*7867%23" });
    expect(await fb.invoke("nope")).toMatchObject({ via: "none", fallback: false, error: "unknown channel" });
    expect(await fb.invoke("sms", { to: "0821112222" })).toMatchObject({ via: "composer", fallback: true });
  });

  it("goes native only where the bridge said so, and never claims more than it confirmed", async () => {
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
    expect(await fb.invoke("sms", { to: "0821112222" })).toMatchObject({
      via: "native",
      ok: false,
      fallback: false,
      detail: "queued",
      error: "this phone could not confirm the message was sent",
    });
    expect(await fb.invoke("sms")).toMatchObject({ via: "composer", fallback: true });
  });

  it("a failing probe leaves both off", async () => {
    (window as { OrvaneNative?: unknown }).OrvaneNative = { capabilities: () => Promise.reject(new Error("no bridge today")) };
    const fb = await import("../../safety/engine/fallback");
    await fb.probeFallback();
    expect(fb.capabilities()).toMatchObject({ probe: "failed", error: "no bridge today", ussd: { via: "dialler" } });
  });
});
