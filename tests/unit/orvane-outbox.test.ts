/*
 * Drives the outbox that holds location fixes until a server takes them, using an in-memory store,
 * a scripted server and, in most tests, a clock moved by hand. A fix is normalised, stored as a
 * row with its owner, then sent in batches by a flush. The server's answer decides whether rows
 * are removed, kept for a later try, split into smaller batches or blocked. The tests check this
 * through the batches sent, the pending timers, the counts and the rows left in the store.
 */
import { describe, expect, it } from "vitest";
import { SafetyError } from "../../safety/engine/errors";
import { AHEAD_MS, coord, normaliseFix } from "../../safety/engine/fix";
import { createOutbox, type SendOptions } from "../../safety/engine/outbox";
import { memoryStore, type OutboxStore } from "../../safety/engine/outbox-store";
import type { Fix } from "../../safety/engine/types";

/**
 * The harness clock starts here and fix times are offsets from it, so ages and back-offs come out
 * as exact numbers.
 */
const T0 = Date.parse("2026-03-01T10:00:00Z");

/** Orvane's own refusal (its JSON names the code); `foreign` is a proxy's page instead. */
function refusal(status: number, code = `http_${status}`, foreign = false): SafetyError {
  // The status is the same in both cases; what differs is data. With foreign set it holds no error
  // code, which is how the outbox is made to see an answer that did not come from Orvane.
  const err = new SafetyError(code, code, status, null);
  err.data = foreign ? {} : { error: code };
  return err;
}

/** An outbox over the in-memory store, a hand-driven clock and timers, and a scripted server. */
function harness(
  opts: {
    /**
     * Answers are used up in order. An error is thrown as a refusal, anything else is returned,
     * and once the list is empty the server accepts with an empty object.
     */
    answers?: Array<SafetyError | Record<string, unknown>>;
    /** A server that looks at each batch, in place of the scripted answers. */
    answer?: (fixes: Fix[], how: SendOptions | undefined) => Promise<Record<string, unknown>>;
    open?: () => Promise<OutboxStore>;
    live?: string | null;
  } = {},
) {
  let t = T0;
  const timers: Array<{ fn: () => void; at: number; id: number }> = [];
  let nextId = 1;
  const sent: Fix[][] = [];
  const how: Array<SendOptions | undefined> = [];
  const answers = opts.answers ?? [];
  const store = memoryStore();
  const logs: string[] = [];
  const durable: boolean[] = [];
  let live = opts.live ?? null;
  // One variable feeds both ownerNow and account, so signIn changes the owner of new rows and the
  // person whose rows are sent in a single step.
  let who: string | null = "u1";
  const box = createOutbox({
    openStore: opts.open ?? (async () => store),
    send: async (fixes, o) => {
      // Recorded before the outcome is known, so refused batches appear in sent as well.
      sent.push(fixes);
      how.push(o);
      if (opts.answer) return opts.answer(fixes, o);
      const a = answers.shift() ?? {};
      if (a instanceof Error) throw a;
      return a;
    },
    liveIncidentId: () => live,
    ownerNow: () => who,
    account: () => who,
    onDurable: (v) => durable.push(v),
    now: () => t,
    setTimer: (fn, ms) => {
      const id = nextId++;
      // The deadline is stored as an absolute time. Tests subtract now() to get the delay back.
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
    how,
    logs,
    timers,
    durable,
    setLive: (id: string | null) => {
      live = id;
    },
    /** Who is signed in on the page (also whom new rows belong to). */
    signIn: (id: string | null) => {
      who = id;
    },
    /** Puts a row straight into the store, owned by `userId`. */
    put: (i: number, userId: string | null = "u1", incidentId: string | null = "inc1") =>
      store.putRow({ fix: normaliseFix(fixAt(i, incidentId), null, T0) as Fix, userId, queuedAt: T0, blocked: false }),
    now: () => t,
    /** Fires the timers now due, as the page's clock would. */
    async tick(ms: number) {
      t += ms;
      // filter makes a copy, so timers can be removed while looping, and a timer set by a callback
      // waits for the next tick even if its delay is 0.
      for (const x of timers.filter((x) => x.at <= t)) {
        timers.splice(timers.indexOf(x), 1);
        x.fn();
      }
      await settle();
    },
  };
}

/**
 * The outbox works through chains of promises that the fake clock does not move. Twenty microtask
 * turns and one real zero-delay timeout let that work finish before a test looks at the result.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * The index shows in both latitude and time: 1 gives -25.999 and 2 gives -25.998, one millisecond
 * later. A latitude in an assertion therefore names its row.
 */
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
    // Number(""), Number(" "), Number(true) and Number([12]) would all give finite numbers, so a
    // plain conversion is not enough: these inputs must come out as null, not as a position.
    expect(coord(v, 90)).toBe(want);
  });

  it("keeps a time 3 minutes ahead, re-stamps 5 minutes ahead and before 2020", () => {
    expect(normaliseFix({ lat: 1, lng: 2, capturedAt: T0 + 3 * 60_000 }, null, T0)?.capturedAt).toBe(
      new Date(T0 + 3 * 60_000).toISOString(),
    );
    // Too far ahead means the fix is kept and stamped with the current time, not dropped. The same
    // goes for a time before 2020.
    expect(normaliseFix({ lat: 1, lng: 2, capturedAt: T0 + 5 * 60_000 }, null, T0)?.capturedAt).toBe(new Date(T0).toISOString());
    expect(normaliseFix({ lat: 1, lng: 2, captured_at: "2019-12-31T23:59:59Z" }, null, T0)?.capturedAt).toBe(
      new Date(T0).toISOString(),
    );
  });

  it("reads accuracy, source and incident with their fallbacks", () => {
    const n = (raw: Record<string, unknown>) => normaliseFix({ lat: 1, lng: 2, ...raw }, "live1", T0);
    // The camel-case field wins by being present, even when it is null; the snake-case one is read
    // only in its absence.
    expect(n({ accuracyM: null, accuracy_m: 12 })?.accuracyM).toBeNull();
    expect(n({ accuracy_m: 12 })?.accuracyM).toBe(12);
    // Zero is a valid accuracy and must not be mistaken for a missing value, while a negative
    // number or an empty string becomes null.
    expect(n({ accuracyM: 0 })?.accuracyM).toBe(0);
    expect(n({ accuracyM: -3 })?.accuracyM).toBeNull();
    expect(n({ accuracyM: "" })?.accuracyM).toBeNull();
    expect(n({ source: "wifi" })?.source).toBeNull();
    expect(n({ source: "low_battery" })?.source).toBe("low_battery");
    expect(n({})?.incidentId).toBe("live1");
    expect(n({ incident_id: 42 })?.incidentId).toBe("42");
    // Without both coordinates there is no fix at all, unlike a bad accuracy or source, which just
    // becomes null.
    expect(normaliseFix({ lat: 1 }, null, T0)).toBeNull();
    expect(normaliseFix("1,2", null, T0)).toBeNull();
  });
});

describe("the fix outbox", () => {
  it("queues in order, counts by kind and sends only stamped rows", async () => {
    const h = harness();
    await h.box.pushFix(fixAt(1));
    // The same fix pushed twice makes two rows; the queue does not merge duplicates.
    await h.box.pushFix(fixAt(1));
    await h.box.pushFix(fixAt(2, null));
    await h.box.pushFix({ lat: 200, lng: 1 });
    // Two stamped rows and one without an incident make three. Latitude 200 failed normalising and
    // was never stored.
    expect(h.box.outboxState()).toMatchObject({ pending: 2, unstamped: 1, blocked: 0, total: 3, durable: true });
    const s = await h.box.flush();
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].map((f) => f.lat)).toEqual([-25.999, -25.999]);
    // The state that flush resolves with is taken while the run is still marked as active, hence
    // flushing is true here and false when asked again below.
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
    // put writes to the store directly and sets no timer, so the timers seen below come from the
    // back-off alone.
    await h.put(1);
    await h.box.flush();
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      const [due] = h.timers;
      delays.push(due.at - h.now());
      await h.tick(due.at - h.now());
    }
    // The delay doubles after each failure: 4, 8, 16, 32 s. The next would be 64 s and is capped
    // at 60. A 401, a 429 and being offline count as temporary just like the 5xx answers.
    expect(delays).toEqual([4000, 8000, 16000, 32000, 60000, 60000]);
    expect(h.sent).toHaveLength(7);
    expect(h.box.outboxState()).toMatchObject({ pending: 1, lastError: "http_503" });
    expect(h.timers[0].at - h.now()).toBe(60_000);
    // The return of the network drops the waiting 60 s timer and sends at once. The seven refusals
    // are used up, so this eighth send is accepted.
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
    for (let i = 0; i < 30; i++) await h.put(i);
    await h.box.flush();
    // What is halved is the batch limit, not the number of rows sent, so 30 rows go out unchanged
    // until the limit falls below 30. It stops at 25; the sixth refusal, at that size, blocks
    // those 25 rows and the last 5 go through.
    expect(h.sent.map((b) => b.length)).toEqual([30, 30, 30, 30, 30, 25, 5]);
    expect(h.box.outboxState()).toMatchObject({ pending: 0, blocked: 25, total: 25, lastError: null });
    const rows = await h.store.allRows();
    expect(rows.every((r) => r.blocked && r.reason === "too_large")).toBe(true);
  });

  it("a definitive refusal blocks one batch and the next goes at once", async () => {
    const h = harness({ answers: [refusal(403, "forbidden")] });
    for (let i = 0; i < 3; i++) await h.put(i);
    await h.box.flush(); // batch of 3 refused
    await h.box.pushFix(fixAt(9));
    await h.box.flush();
    // A 403 blocks the whole batch without splitting it, since a smaller batch would be forbidden
    // too. The blocked rows stay in the store with their reason but do not hold up the fix pushed
    // afterwards.
    expect(h.box.outboxState()).toMatchObject({ blocked: 3, pending: 0 });
    expect(h.sent.at(-1)?.map((f) => f.lat)).toEqual([-25.991]);
    expect((await h.store.allRows()).map((r) => r.reason)).toEqual(["forbidden", "forbidden", "forbidden"]);
  });

  it("a proxy's 404 or 410 page is not Orvane's refusal: the rows are kept and tried again after a back-off", async () => {
    for (const status of [404, 410, 400]) {
      const h = harness({ answers: [refusal(status, `http_${status}`, true)] });
      for (let i = 0; i < 3; i++) await h.put(i);
      await h.box.flush();
      // The status is placed inside both arrays so that a failed assertion shows which round of
      // the loop it came from.
      expect([status, h.box.outboxState()]).toMatchObject([status, { blocked: 0, pending: 3 }]);
      await h.tick(4000);
      expect([status, h.sent.map((b) => b.length), h.box.outboxState().pending]).toEqual([status, [3, 3], 0]);
    }
  });

  it("one run at a time: a second call shares the run, a later one starts afresh", async () => {
    const h = harness();
    await h.box.pushFix(fixAt(1));
    const a = h.box.flush();
    const b = h.box.flush();
    // The identical promise is expected, not just an equal result: two runs side by side could
    // send the same rows twice.
    expect(a).toBe(b);
    await a;
    expect(h.box.flush()).not.toBe(a);
  });

  it("an earlier deadline always wins", async () => {
    const h = harness();
    h.box.scheduleFlush(60_000);
    h.box.scheduleFlush(0);
    // A single timer is held. The sooner request replaces the 60 s one, and a later request for 60
    // s does not push the deadline back.
    expect(h.timers.map((x) => x.at - T0)).toEqual([0]);
    h.box.scheduleFlush(60_000);
    expect(h.timers.map((x) => x.at - T0)).toEqual([0]);
  });

  it("claims unstamped rows of the last 15 minutes only", async () => {
    const h = harness();
    await h.box.pushFix({ lat: 1, lng: 2, capturedAt: T0 - 16 * 60_000 });
    await h.box.pushFix({ lat: 1, lng: 3, capturedAt: T0 - 14 * 60_000 });
    await h.box.pushFix({ lat: 1, lng: 4, capturedAt: T0 });
    // The 16-minute-old fix lies outside the window, so two of the three are claimed. Without an
    // incident id there is nothing to claim for, and the answer is 0.
    expect(await h.box.adoptUnstamped("inc9")).toBe(2);
    expect(await h.box.adoptUnstamped(null)).toBe(0);
    // the one past its window has aged out of the queue
    expect(h.box.outboxState()).toMatchObject({ pending: 2, unstamped: 0 });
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
    // The push gives 1, the fall in the count gives the first 0, and the accepted batch gives the
    // second. The listener that throws is logged and does not stop the flush.
    expect(seen).toEqual([1, 0, 0]);
    expect(h.logs).toContain("outbox listener");
    off();
    await h.box.pushFix(fixAt(2));
    expect(seen).toHaveLength(3);
  });

  it("runs in memory when the durable store cannot open", async () => {
    const h = harness({ open: () => Promise.reject(new Error("blocked")) });
    await h.box.pushFix(fixAt(1));
    // A failed open does not lose the fix: it is held in memory and can still be sent, and durable
    // tells the page that it would not survive a reload.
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
    // Each answer reports ten fixes fewer stored than received, which the tally must show as
    // duplicates.
    const row = (n: number) => ({ rejected: 1, incidents: [{ incidentId: "inc1", received: n, stored: n - 10 }] });
    const h = harness({ answers: [row(500), row(500), row(200)] });
    const list = [...Array.from({ length: 1200 }, (_, i) => fixAt(i)), { lat: 1, lng: 2 }];
    const tally = await h.box.pushFixes(list);
    expect(h.sent.map((b) => b.length)).toEqual([500, 500, 200]);
    // Stored is 490 + 490 + 190 = 1170, so duplicates are 1200 - 1170 = 30. The fix without an
    // incident is left out of the slices and is not added to rejected, which sums the server's
    // three ones.
    expect(tally).toMatchObject({ accepted: 1200, stored: 1170, duplicates: 30, rejected: 3 });
    expect(await harness().box.pushFixes("nope")).toMatchObject({ accepted: 0, incidents: [] });
  });
});

describe("rows belong to the account they were captured under", () => {
  it("sends and counts only the signed-in person's rows, and nothing while signed out", async () => {
    const h = harness();
    await h.put(1, "u1");
    await h.put(2, "u2");
    await h.put(3, null);
    await h.put(4, "u2", null);
    // Four rows are stored, but one belongs to u1. Those of u2 and the one without an owner are
    // left out of the counts.
    expect(await h.box.refreshCounts()).toEqual({ pending: 1, unstamped: 0, blocked: 0, total: 1 });
    await h.box.flush();
    expect(h.sent.map((b) => b.map((f) => f.lat))).toEqual([[-25.999]]);

    h.signIn(null);
    expect(await h.box.refreshCounts()).toEqual({ pending: 0, unstamped: 0, blocked: 0, total: 0 });
    expect((await h.box.flush()).lastError).toBeNull();
    expect(h.sent).toHaveLength(1);

    h.signIn("u2");
    expect(await h.box.refreshCounts()).toMatchObject({ pending: 1, unstamped: 1, total: 2 });
    await h.box.pushFix(fixAt(5));
    await h.box.flush();
    // The row u2 left earlier goes out together with the new fix, which took u2 as its owner when
    // it was pushed.
    expect(h.sent.slice(1).map((b) => b.map((f) => f.lat))).toEqual([[-25.998, -25.995]]);
    // the row that never had an owner is never sent to anyone
    expect((await h.store.allRows()).map((r) => r.userId)).toEqual([null, "u2"]);
  });

  it("an explicit sign-out sends that person's rows once with their token, then removes only theirs", async () => {
    const h = harness();
    await h.put(1, "u1");
    await h.put(2, "u1", null);
    await h.put(3, "u2");
    // The page is already signed out at this point, so signOut must work from the id and token it
    // is given and not from the current account.
    h.signIn(null);
    await h.box.signOut("u1", "tok-u1");
    expect(h.sent.map((b) => b.map((f) => f.lat))).toEqual([[-25.999]]);
    expect(h.how[0]).toMatchObject({ token: "tok-u1", keepalive: true });
    // Row 2 had no incident and could not be sent, yet it is removed with the rest of u1's rows.
    // The row of u2 stays.
    expect((await h.store.allRows()).map((r) => r.userId)).toEqual(["u2"]);
  });

  it("a sign-out over an alert she keeps running keeps that alert's unsent rows for her next sign-in", async () => {
    const h = harness({ answers: [refusal(503)] });
    await h.put(1, "u1", "kept");
    await h.put(2, "u1", "other");
    await h.put(3, "u1", null);
    h.signIn(null);
    await h.box.signOut("u1", "tok-u1", "kept");
    // The one send was refused, so all three rows were still unsent. The third argument spares the
    // rows of that incident; the other incident's row and the unstamped one are deleted.
    expect((await h.store.allRows()).map((r) => [r.userId, r.fix.incidentId])).toEqual([["u1", "kept"]]);
    expect(h.box.outboxState()).toMatchObject({ pending: 0, total: 0 }); // nobody signed in sees them
    h.signIn("u1");
    await h.box.flush();
    expect(h.sent.at(-1)?.map((f) => f.incidentId)).toEqual(["kept"]);
  });

  it("the sign-out's last flush is bounded: a server that never answers holds it 3 s, then the rows go", async () => {
    const h = harness({
      // This promise settles only through the abort signal, so the sign-out can finish only if the
      // outbox aborts the request itself.
      answer: (_f, how) => new Promise((_ok, fail) => how?.signal?.addEventListener("abort", () => fail(refusal(0, "offline")))),
    });
    await h.put(1, "u1");
    let done = false;
    // Not awaited yet: the 3 s limit runs on the hand-driven clock, so waiting here would hang
    // before tick could move it.
    const last = h.box.signOut("u1", "tok").then(() => {
      done = true;
    });
    await settle();
    expect(h.sent).toHaveLength(1);
    await h.tick(2999);
    expect(done).toBe(false);
    await h.tick(1);
    await last;
    // The rows are deleted even though they were not delivered; signing out does not leave them
    // behind for the next person on the device.
    expect(await h.store.allRows()).toEqual([]);
  });
});

describe("refusals", () => {
  it.each([
    [408, "http_408"],
    [423, "http_423"],
    [425, "http_425"],
    [429, "too_many_attempts"],
    [401, "unauthorized"],
    [500, "http_500"],
    [503, "http_503"],
    [0, "offline"],
  ])("a %i keeps the batch and tries again after the back-off", async (status, code) => {
    const h = harness({ answers: [refusal(status, code)] });
    await h.put(1);
    await h.put(2);
    await h.box.flush();
    expect(h.box.outboxState()).toMatchObject({ pending: 2, blocked: 0, lastError: code });
    expect(h.timers.map((x) => x.at - h.now())).toEqual([4000]);
    await h.tick(4000);
    expect(h.sent.map((b) => b.length)).toEqual([2, 2]);
    expect(h.box.outboxState()).toMatchObject({ pending: 0, total: 0 });
  });

  it.each([
    [400, "bad_fix"],
    [409, "conflict"],
    [422, "unprocessable"],
  ])("a %i splits the batch down to the one refused fix; its neighbours are delivered", async (status, code) => {
    const bad = -25.995; // the fifth of eight
    const h = harness({
      answer: async (fixes) => {
        if (fixes.some((f) => f.lat === bad)) throw refusal(status, code);
        return {};
      },
    });
    for (let i = 1; i <= 8; i++) await h.put(i);
    await h.box.flush();
    // Rows 1 to 8 are refused, 1 to 4 accepted, 5 to 8 refused, 5 and 6 refused, then 5 alone is
    // refused and blocked. The remaining 6, 7 and 8 go out together as the batch of 3.
    expect(h.sent.map((b) => b.length)).toEqual([8, 4, 4, 2, 1, 3]);
    const delivered = h.sent.filter((b) => !b.some((f) => f.lat === bad)).flat();
    expect(delivered.map((f) => f.lat).sort()).toEqual([-25.999, -25.998, -25.997, -25.996, -25.994, -25.993, -25.992].sort());
    const rows = await h.store.allRows();
    expect(rows.map((r) => [r.fix.lat, r.blocked, r.reason])).toEqual([[bad, true, code]]);
  });

  /** An outbox whose server refuses, 410, every batch holding a fix of the alert "over" taken
   * after its end (T0 - 1000 + `endAfter`, plus the clock allowance). */
  async function closedServer(rows: Array<[number, string]>, answerData: Record<string, unknown>, endAfter?: number) {
    const store = memoryStore();
    // AHEAD_MS is taken off here and added back in the comparison below, so a row of "over" is
    // late exactly when its index is greater than endAfter. Without endAfter the end is unknown
    // and any batch with such a row is refused.
    const endedAt = endAfter === undefined ? null : T0 - 1000 + endAfter - AHEAD_MS;
    for (const [i, id] of rows)
      await store.putRow({ fix: normaliseFix(fixAt(i, id), null, T0) as Fix, userId: "u1", queuedAt: T0, blocked: false });
    const sent: Array<Array<string | null>> = [];
    const closedSaid: string[] = [];
    const box = createOutbox({
      openStore: async () => store,
      send: async (fixes) => {
        sent.push(fixes.map((f) => f.incidentId));
        const late = fixes.some(
          (f) => f.incidentId === "over" && (endedAt === null || Date.parse(f.capturedAt) > endedAt + AHEAD_MS),
        );
        if (late) {
          const err = refusal(410, "incident_closed");
          err.data = { error: "incident_closed", ...answerData };
          // The end time is sent only when it is known. It is what lets the outbox tell late rows
          // from those still worth delivering.
          if (endedAt !== null) err.data.endedAt = { over: new Date(endedAt).toISOString() };
          throw err;
        }
        return fixes.some((f) => f.incidentId === "over") ? { closed: ["over"] } : {};
      },
      liveIncidentId: () => null,
      ownerNow: () => "u1",
      account: () => "u1",
      onIncidentClosed: (id) => closedSaid.push(id),
    });
    await box.flush();
    return { sent, closedSaid, rows: await store.allRows(), state: box.outboxState() };
  }

  it("a 410 incident_closed drops only the closed alert's rows taken after its end; those taken before are delivered", async () => {
    // "over" ended so that rows 1 and 2 were taken before the end (with the allowance), 4 after
    const r = await closedServer(
      [
        [1, "over"],
        [2, "over"],
        [3, "open"],
        [4, "over"],
      ],
      { closed: ["over", "not-in-this-batch"] },
      3,
    );
    // The id that is not in the batch is ignored. The second, accepted answer names "over" again,
    // but the callback is not called twice.
    expect(r.closedSaid).toEqual(["over"]);
    // With the end after index 3, row 4 is late and is dropped. The other three are sent again at
    // once, without splitting.
    expect(r.sent).toEqual([
      ["over", "over", "open", "over"],
      ["over", "over", "open"],
    ]);
    expect(r.rows).toEqual([]);
    expect(r.state).toMatchObject({ pending: 0, blocked: 0 });
  });

  it("a 410 that cannot show when the alert ended deletes nothing: the refused fix is parked alone", async () => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ["names the alert", { closed: ["over"] }],
      ["names no alert", {}],
    ];
    for (const [name, data] of cases) {
      const r = await closedServer(
        [
          [1, "open"],
          [2, "over"],
        ],
        data,
      );
      // With no end time the outbox falls back to splitting, until the refused fix stands alone
      // and is blocked with its reason instead of being deleted.
      expect([name, r.sent]).toEqual([name, [["open", "over"], ["open"], ["over"]]]);
      expect([name, r.rows.map((x) => [x.fix.incidentId, x.blocked, x.reason])]).toEqual([
        name,
        [["over", true, "incident_closed"]],
      ]);
      // This holds even when the answer names no alert: the incident is then known from the single
      // fix that was refused.
      expect([name, r.closedSaid]).toEqual([name, ["over"]]);
    }
  });

  it("an accepted batch that names its alert as over tells the engine once", async () => {
    const r = await closedServer(
      [
        [1, "over"],
        [2, "open"],
      ],
      {},
      10,
    );
    expect(r.sent).toEqual([["over", "open"]]);
    expect(r.closedSaid).toEqual(["over"]);
    expect(r.rows).toEqual([]);
  });

  it("while a back-off runs, a fresh fix is tried at once and the other triggers wait for its deadline", async () => {
    const h = harness({ answers: [refusal(503), refusal(503)] });
    await h.put(1);
    await h.box.flush(); // back-off 4 s
    await h.tick(1000);
    h.box.scheduleFlush(0); // a heartbeat or a notice
    await h.tick(0);
    // The back-off runs until 4 s and the clock stands at 1 s, so the request for an immediate
    // flush has to wait.
    expect(h.sent).toHaveLength(1);
    await h.box.pushFix(fixAt(10));
    await h.tick(0);
    // The new fix breaks through the back-off and takes the kept row with it, hence a batch of 2.
    expect(h.sent.map((b) => b.length)).toEqual([1, 2]);
    // the second refusal backs off 8 s; the heartbeat still waits for it
    await h.tick(7000);
    h.box.scheduleFlush(0);
    await h.tick(0);
    expect(h.sent).toHaveLength(2);
    // The second refusal came at 1 s and backs off 8 s, so its deadline is 9 s. The clock was at 8
    // s and now reaches it.
    await h.tick(1000);
    expect(h.sent.map((b) => b.length)).toEqual([1, 2, 2]);
  });
});

describe("unstamped fixes and the store", () => {
  it("an unstamped fix past the 15-minute window is no longer counted and leaves the queue", async () => {
    const h = harness();
    await h.box.pushFix({ lat: 1, lng: 2, capturedAt: T0 - 16 * 60_000 });
    await h.box.pushFix({ lat: 1, lng: 3, capturedAt: T0 - 14 * 60_000 });
    expect(h.box.outboxState()).toMatchObject({ unstamped: 1, total: 1 });
    expect((await h.store.allRows()).map((r) => r.fix.lng)).toEqual([3]);
    // The remaining fix was 14 minutes old, so this takes it one millisecond past the 15-minute
    // window.
    await h.tick(60_001);
    await h.box.refreshCounts();
    expect(h.box.outboxState()).toMatchObject({ unstamped: 0, total: 0 });
    expect(await h.store.allRows()).toEqual([]);
  });

  it("a store that failed to open is tried again; rows kept in memory meanwhile move over in order", async () => {
    const durableStore = memoryStore();
    let tries = 0;
    const h = harness({
      open: async () => {
        tries += 1;
        if (tries < 3) throw new Error("blocked");
        return durableStore;
      },
    });
    await h.box.pushFix(fixAt(1, null));
    await h.box.pushFix(fixAt(2, null));
    expect(h.box.outboxState()).toMatchObject({ durable: false, unstamped: 2 });
    await h.tick(2000); // second try fails
    expect(h.box.outboxState().durable).toBe(false);
    // The third try comes 4 s after the second, which itself came 2 s after the first.
    await h.tick(4000);
    expect(h.box.outboxState()).toMatchObject({ durable: true, unstamped: 2 });
    // The page is told when durability changes, not after each try, so the second failure adds no
    // entry.
    expect(h.durable).toEqual([false, true]);
    // The move keeps both the order of capture and the owner, so the rows can still be matched to
    // their account afterwards.
    expect((await durableStore.allRows()).map((r) => [r.fix.lat, r.userId])).toEqual([
      [-25.999, "u1"],
      [-25.998, "u1"],
    ]);
    await h.box.pushFix(fixAt(3, null));
    expect(await durableStore.allRows()).toHaveLength(3);
  });
});
