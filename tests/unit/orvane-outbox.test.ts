import { describe, expect, it } from "vitest";
import { SafetyError } from "../../safety/engine/errors";
import { coord, normaliseFix } from "../../safety/engine/fix";
import { createOutbox } from "../../safety/engine/outbox";
import { memoryStore, type OutboxStore } from "../../safety/engine/outbox-store";
import type { Fix } from "../../safety/engine/types";

const T0 = Date.parse("2026-03-01T10:00:00Z");

function refusal(status: number, code = `http_${status}`): SafetyError {
  return new SafetyError(code, code, status, null);
}

/** An outbox over the in-memory store, a hand-driven clock and timers, and a scripted server. */
function harness(
  opts: { answers?: Array<SafetyError | Record<string, unknown>>; open?: () => Promise<OutboxStore>; live?: string | null } = {},
) {
  let t = T0;
  const timers: Array<{ fn: () => void; at: number; id: number }> = [];
  let nextId = 1;
  const sent: Fix[][] = [];
  const answers = opts.answers ?? [];
  const store = memoryStore();
  const logs: string[] = [];
  let live = opts.live ?? null;
  const box = createOutbox({
    openStore: opts.open ?? (async () => store),
    send: async (fixes) => {
      sent.push(fixes);
      const a = answers.shift() ?? {};
      if (a instanceof Error) throw a;
      return a;
    },
    liveIncidentId: () => live,
    now: () => t,
    setTimer: (fn, ms) => {
      const id = nextId++;
      timers.push({ fn, at: t + ms, id });
      return id;
    },
    clearTimer: (id) => {
      const i = timers.findIndex((x) => x.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    log: (what) => logs.push(what),
  });
  return {
    box,
    store,
    sent,
    logs,
    timers,
    setLive: (id: string | null) => {
      live = id;
    },
    now: () => t,
    /** Fires the timers now due, as the page's clock would. */
    async tick(ms: number) {
      t += ms;
      for (const x of timers.filter((x) => x.at <= t)) {
        timers.splice(timers.indexOf(x), 1);
        x.fn();
      }
      await settle();
    },
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

const fixAt = (i: number, incidentId: string | null = "inc1") => ({
  incidentId,
  lat: -26 + i / 1000,
  lng: 28,
  capturedAt: T0 - 1000 + i,
});

describe("the coordinate test and normalising", () => {
  it.each([
    ["12.5", 12.5],
    [0, 0],
    ["", null],
    [" ", null],
    [true, null],
    [[12], null],
    [{}, null],
    [null, null],
    [91, null],
    [Number.NaN, null],
  ])("coord(%j) is %j", (v, want) => {
    expect(coord(v, 90)).toBe(want);
  });

  it("keeps a time 3 minutes ahead, re-stamps 5 minutes ahead and before 2020", () => {
    expect(normaliseFix({ lat: 1, lng: 2, capturedAt: T0 + 3 * 60_000 }, null, T0)?.capturedAt).toBe(
      new Date(T0 + 3 * 60_000).toISOString(),
    );
    expect(normaliseFix({ lat: 1, lng: 2, capturedAt: T0 + 5 * 60_000 }, null, T0)?.capturedAt).toBe(new Date(T0).toISOString());
    expect(normaliseFix({ lat: 1, lng: 2, captured_at: "2019-12-31T23:59:59Z" }, null, T0)?.capturedAt).toBe(
      new Date(T0).toISOString(),
    );
  });

  it("reads accuracy, source and incident with their fallbacks", () => {
    const n = (raw: Record<string, unknown>) => normaliseFix({ lat: 1, lng: 2, ...raw }, "live1", T0);
    expect(n({ accuracyM: null, accuracy_m: 12 })?.accuracyM).toBeNull();
    expect(n({ accuracy_m: 12 })?.accuracyM).toBe(12);
    expect(n({ accuracyM: 0 })?.accuracyM).toBe(0);
    expect(n({ accuracyM: -3 })?.accuracyM).toBeNull();
    expect(n({ accuracyM: "" })?.accuracyM).toBeNull();
    expect(n({ source: "wifi" })?.source).toBeNull();
    expect(n({ source: "low_battery" })?.source).toBe("low_battery");
    expect(n({})?.incidentId).toBe("live1");
    expect(n({ incident_id: 42 })?.incidentId).toBe("42");
    expect(normaliseFix({ lat: 1 }, null, T0)).toBeNull();
    expect(normaliseFix("1,2", null, T0)).toBeNull();
  });
});

describe("the fix outbox", () => {
  it("queues in order, counts by kind and sends only stamped rows", async () => {
    const h = harness();
    await h.box.pushFix(fixAt(1));
    await h.box.pushFix(fixAt(1));
    await h.box.pushFix(fixAt(2, null));
    await h.box.pushFix({ lat: 200, lng: 1 });
    expect(h.box.outboxState()).toMatchObject({ pending: 2, unstamped: 1, blocked: 0, total: 3, durable: true });
    const s = await h.box.flush();
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].map((f) => f.lat)).toEqual([-25.999, -25.999]);
    expect(s).toMatchObject({ pending: 0, unstamped: 1, total: 1, lastError: null, flushing: true });
    expect(s.lastFlushAt).toBe(new Date(T0).toISOString());
    expect(h.box.outboxState().flushing).toBe(false);
  });

  it("a flush with only unstamped rows sends nothing and reports no error", async () => {
    const h = harness();
    await h.box.pushFix(fixAt(1, null));
    expect((await h.box.flush()).lastError).toBeNull();
    expect(h.sent).toHaveLength(0);
  });

  it("temporary failures keep every row and back off 4, 8, 16 … 60 s; the network's return resets it", async () => {
    const h = harness({
      answers: [refusal(503), refusal(401), refusal(0, "offline"), refusal(429), refusal(500), refusal(502), refusal(503)],
    });
    await h.store.putRow({ fix: normaliseFix(fixAt(1), null, T0) as Fix, queuedAt: T0, blocked: false });
    await h.box.flush();
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      const [due] = h.timers;
      delays.push(due.at - h.now());
      await h.tick(due.at - h.now());
    }
    expect(delays).toEqual([4000, 8000, 16000, 32000, 60000, 60000]);
    expect(h.sent).toHaveLength(7);
    expect(h.box.outboxState()).toMatchObject({ pending: 1, lastError: "http_503" });
    expect(h.timers[0].at - h.now()).toBe(60_000);
    h.box.networkBack();
    await settle();
    expect(h.timers).toHaveLength(0);
    expect(h.sent).toHaveLength(8);
    expect(h.box.outboxState().pending).toBe(0);
  });

  it("a 413 halves the batch down to 25, then blocks that batch and moves on; success grows it back", async () => {
    const answers: Array<SafetyError | Record<string, unknown>> = [413, 413, 413, 413, 413, 413].map((s) =>
      refusal(s, "too_large"),
    );
    const h = harness({ answers });
    for (let i = 0; i < 30; i++)
      await h.store.putRow({ fix: normaliseFix(fixAt(i), null, T0) as Fix, queuedAt: T0, blocked: false });
    await h.box.flush();
    expect(h.sent.map((b) => b.length)).toEqual([30, 30, 30, 30, 30, 25, 5]);
    expect(h.box.outboxState()).toMatchObject({ pending: 0, blocked: 25, total: 25, lastError: null });
    const rows = await h.store.allRows();
    expect(rows.every((r) => r.blocked && r.reason === "too_large")).toBe(true);
  });

  it("a definitive refusal blocks one batch and the next goes at once", async () => {
    const h = harness({ answers: [refusal(400, "bad_json")] });
    for (let i = 0; i < 3; i++)
      await h.store.putRow({ fix: normaliseFix(fixAt(i), null, T0) as Fix, queuedAt: T0, blocked: false });
    await h.box.flush(); // batch of 3 refused
    await h.box.pushFix(fixAt(9));
    await h.box.flush();
    expect(h.box.outboxState()).toMatchObject({ blocked: 3, pending: 0 });
    expect(h.sent.at(-1)?.map((f) => f.lat)).toEqual([-25.991]);
  });

  it("one run at a time: a second call shares the run, a later one starts afresh", async () => {
    const h = harness();
    await h.box.pushFix(fixAt(1));
    const a = h.box.flush();
    const b = h.box.flush();
    expect(a).toBe(b);
    await a;
    expect(h.box.flush()).not.toBe(a);
  });

  it("an earlier deadline always wins", async () => {
    const h = harness();
    h.box.scheduleFlush(60_000);
    h.box.scheduleFlush(0);
    expect(h.timers.map((x) => x.at - T0)).toEqual([0]);
    h.box.scheduleFlush(60_000);
    expect(h.timers.map((x) => x.at - T0)).toEqual([0]);
  });

  it("claims unstamped rows of the last 15 minutes only", async () => {
    const h = harness();
    await h.box.pushFix({ lat: 1, lng: 2, capturedAt: T0 - 16 * 60_000 });
    await h.box.pushFix({ lat: 1, lng: 3, capturedAt: T0 - 14 * 60_000 });
    await h.box.pushFix({ lat: 1, lng: 4, capturedAt: T0 });
    expect(await h.box.adoptUnstamped("inc9")).toBe(2);
    expect(await h.box.adoptUnstamped(null)).toBe(0);
    expect(h.box.outboxState()).toMatchObject({ pending: 2, unstamped: 1 });
    await h.box.flush();
    expect(h.sent[0].map((f) => [f.lng, f.incidentId])).toEqual([
      [3, "inc9"],
      [4, "inc9"],
    ]);
  });

  it("tells listeners on count changes and once more after an accepted batch", async () => {
    const h = harness();
    const seen: number[] = [];
    const off = h.box.on((s: { pending: number }) => seen.push(s.pending));
    h.box.on(() => {
      throw new Error("a broken screen");
    });
    await h.box.pushFix(fixAt(1));
    await h.box.flush();
    expect(seen).toEqual([1, 0, 0]);
    expect(h.logs).toContain("outbox listener");
    off();
    await h.box.pushFix(fixAt(2));
    expect(seen).toHaveLength(3);
  });

  it("runs in memory when the durable store cannot open", async () => {
    const h = harness({ open: () => Promise.reject(new Error("blocked")) });
    await h.box.pushFix(fixAt(1));
    expect(h.box.outboxState()).toMatchObject({ durable: false, pending: 1 });
    await h.box.flush();
    expect(h.sent).toHaveLength(1);
    expect(h.logs).toContain("outbox store");
  });

  it("a queued fix takes the live incident's id", async () => {
    const h = harness({ live: "inc5" });
    expect((await h.box.pushFix({ lat: 1, lng: 2 }))?.incidentId).toBe("inc5");
  });

  it("pushFixes sends slices of 500 and tallies the answers", async () => {
    const row = (n: number) => ({ rejected: 1, incidents: [{ incidentId: "inc1", received: n, stored: n - 10 }] });
    const h = harness({ answers: [row(500), row(500), row(200)] });
    const list = [...Array.from({ length: 1200 }, (_, i) => fixAt(i)), { lat: 1, lng: 2 }];
    const tally = await h.box.pushFixes(list);
    expect(h.sent.map((b) => b.length)).toEqual([500, 500, 200]);
    expect(tally).toMatchObject({ accepted: 1200, stored: 1170, duplicates: 30, rejected: 3 });
    expect(await harness().box.pushFixes("nope")).toMatchObject({ accepted: 0, incidents: [] });
  });
});
