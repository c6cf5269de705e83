// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Fix } from "../../safety/engine/types";

type Ok = (p: unknown) => void;
type Fail = (e: { code: number }) => void;
let watches: Array<{ ok: Ok; fail: Fail; opts: unknown }> = [];
let cleared: number[] = [];

beforeEach(() => {
  // The geo module keeps its watch, last fix and denial in module state, so the registry is
  // cleared and load() imports a fresh copy for the next test.
  vi.resetModules();
  // With Date alone faked, promises and the dynamic import still settle in real time, while
  // advanceTimersByTime moves the clock that spaces out the trail.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.parse("2026-03-01T10:00:00Z"));
  watches = [];
  cleared = [];
  Object.defineProperty(navigator, "geolocation", {
    configurable: true,
    value: {
      // push returns the new length, which serves as the watch id, so the first watch gets 1 and
      // not 0.
      watchPosition: (ok: Ok, fail: Fail, opts: unknown) => watches.push({ ok, fail, opts }),
      clearWatch: (id: number) => cleared.push(id),
    },
  });
});
afterEach(() => vi.useRealTimers());

const reading = (lat: number, at = Date.now()) => ({ coords: { latitude: lat, longitude: 28, accuracy: 9 }, timestamp: at });

async function load(live: string | null = null) {
  const geo = await import("../../safety/engine/geo");
  const queued: Fix[] = [];
  geo.initGeo({ liveIncidentId: () => live, pushFix: (f) => queued.push(f) });
  return { geo, queued };
}

describe("the shared location watch", () => {
  it("one platform watch serves every subscriber; a late subscriber gets the last fix at once", async () => {
    const { geo } = await load();
    const a: Fix[] = [];
    const b: Fix[] = [];
    geo.watch((f: Fix) => a.push(f));
    geo.watch(() => {
      throw new Error("broken screen");
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(watches).toHaveLength(1);
    expect(watches[0].opts).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 });
    // This reading claims to be ten minutes ahead, and the fix is expected to carry the present
    // time instead. The throwing subscriber must not keep it from the others.
    watches[0].ok(reading(-26.2, Date.now() + 10 * 60_000));
    // Latitude 120 is out of range, so it neither reaches a subscriber nor replaces the last fix.
    watches[0].ok(reading(120));
    geo.watch((f: Fix) => b.push(f));
    expect(a).toHaveLength(1);
    expect(a[0]).toMatchObject({ lat: -26.2, source: "gps", accuracyM: 9, capturedAt: new Date().toISOString() });
    expect(b).toEqual(a);
    expect(geo.lastFix()?.lat).toBe(-26.2);
  });

  it("a denial stops the watch for good", async () => {
    const { geo } = await load();
    const stop = geo.watch(() => undefined);
    watches[0].fail({ code: 1 });
    expect(geo.status()).toEqual({ watching: false, denied: true, error: "denied" });
    stop();
    geo.watch(() => undefined);
    expect(watches).toHaveLength(1);
  });

  it("the trail queues at most one fix every 4 s and keeps the watch while an incident is live", async () => {
    const { geo, queued } = await load("inc1");
    const stop = geo.watch(() => undefined);
    geo.startTrail();
    for (let i = 0; i < 10; i++) {
      watches[0].ok(reading(-26 - i / 100));
      vi.advanceTimersByTime(1000);
    }
    // Readings arrive at seconds 0 to 9. Those at 0, 4 and 8 s are queued, with latitudes -26,
    // -26.04 and -26.08.
    expect(queued.map((f) => f.lat)).toEqual([-26, -26.04, -26.08]);
    expect(queued[0].incidentId).toBe("inc1");
    stop();
    // The last subscriber has gone, but the trail still holds the watch; stopTrail is what
    // releases it.
    expect(geo.status().watching).toBe(true);
    geo.stopTrail();
    expect(geo.status().watching).toBe(false);
  });

  it("a restart of the trail, or a reload, never queues the same reading twice", async () => {
    const { geo, queued } = await load("inc1");
    geo.startTrail();
    const at = Date.now();
    watches[0].ok(reading(-26.5, at));
    geo.startTrail(); // the live incident adopted after the press
    expect(queued.map((f) => f.lat)).toEqual([-26.5]);
    // Five seconds exceed the 4 s spacing, so the repeat below can be turned down only because it
    // is the same reading.
    vi.advanceTimersByTime(5000);
    watches[0].ok(reading(-26.5, at)); // a cached reading handed again
    expect(queued).toHaveLength(1);

    // This stands in for a page reload: module state is lost, but the fake navigator and its list
    // stay, so the new module's watch is watches[1].
    vi.resetModules();
    const again = await import("../../safety/engine/geo");
    const after: Fix[] = [];
    const kept: string[] = [];
    again.initGeo({
      liveIncidentId: () => "inc1",
      pushFix: (f) => after.push(f),
      lastKey: `${queued[0].capturedAt}|-26.5|28`, // as the page before the reload left it
      remember: (k) => kept.push(k),
    });
    again.startTrail();
    watches[1].ok(reading(-26.5, at));
    watches[1].ok(reading(-26.6));
    expect(after.map((f) => f.lat)).toEqual([-26.6]);
    // The key joins capture time, latitude and longitude. The repeated reading matched lastKey, so
    // remember is called for the new one alone.
    expect(kept).toEqual([`${new Date().toISOString()}|-26.6|28`]);
  });
});
