/*
 * Exercises window.Orvane directly in the page, below the level of the safety screens. The tests
 * cover its published members, the position a panic sends, and the outbox that holds location
 * fixes until the server takes them. Server rules make the fixes request fail on demand, the
 * outbox state is read while they stand, and an online event then prompts another attempt. Each
 * test waits for orvaneReady after a load before it uses the engine.
 */
import { bearerOf, expect, test, uname } from "./fixtures";
import { orvaneReady } from "./orvane-helpers";

test.describe("the safety engine in the page", () => {
  test("publishes Orvane at load and asks the coverage with the session", async ({ person, server }) => {
    const ana = await person(uname("ov"));
    await orvaneReady(ana.page);
    // Functions and promises cannot come back through evaluate, so the page reduces them to
    // booleans and returns plain values.
    const shape = await ana.page.evaluate(() => {
      const o = window.Orvane as Record<string, unknown>;
      // If the list was never set, the fallback makes loaded come out false and the expectation
      // fails clearly, instead of an exception here.
      const loaded = window.LV_LOADED ?? [];
      return {
        loaded: loaded.includes("orvane"),
        members: [
          "panic",
          "cancel",
          "standDown",
          "publish",
          "incident",
          "ack",
          "armJourney",
          "checkIn",
          "cancelJourney",
          "nominees",
          "addNominee",
          "removeNominee",
          "pushFixes",
          "on",
          "me",
          "coverage",
        ].every((k) => typeof o[k] === "function"),
        ready: o.ready instanceof Promise,
        coverage: (o.coverage as () => { known: boolean; armed: unknown })(),
        me: (o.me as () => unknown)(),
        ussd: (o.fallback as { ussd: () => { href: string } }).ussd().href,
        outbox: (o.outbox as { state: () => { durable: unknown } }).state().durable,
        durable: o.durable,
      };
    });
    expect(shape).toMatchObject({
      loaded: true,
      members: true,
      ready: true,
      coverage: { known: true, armed: false },
      me: { userId: ana.id },
      ussd: "tel:*120*7867%23",
      outbox: true,
      durable: true,
    });
    const [cov] = await server.requests("/api/orvane/coverage");
    // The coverage request has to carry this person's own token, which shows that the engine asks
    // as the signed-in user.
    expect(cov).toMatchObject({ authorization: bearerOf(ana.token), platform: "web" });
  });

  test("a panic posts the press position, else the last fix, and emits its incident", async ({ person, server }) => {
    const ana = await person(uname("ov"));
    await ana.context.grantPermissions(["geolocation"]);
    await ana.context.setGeolocation({ latitude: -26.2041, longitude: 28.0473, accuracy: 12 });
    await orvaneReady(ana.page);
    const result = await ana.page.evaluate(async () => {
      const o = window.Orvane as any;
      const events: unknown[] = [];
      // Subscribed before panic is called, because the first event is raised while panic is still
      // running.
      o.on("incident", (inc: unknown) => events.push(inc));
      // Holds the panic back until one position has arrived, so there is a last fix to fall back
      // on. The callback uses stop, which is assigned when watch returns, so watch must not call
      // back before then.
      await new Promise<void>((resolve) => {
        const stop = o.geo.watch(() => {
          stop();
          resolve();
        });
      });
      // Half a position counts as none: with lat null the given lng of 28.05 is dropped too, and
      // both numbers come from the last fix, -26.2041 and 28.0473.
      const r = await o.panic({ lat: null, lng: 28.05 });
      return {
        fixFrom: r.fixFrom,
        id: r.incident?.id,
        cancelUntil: r.cancelUntil instanceof Date,
        events,
        status: o.geo.status(),
      };
    });
    // Watching is expected to be true although the test has stopped its own watch.
    expect(result).toMatchObject({
      fixFrom: "last_known",
      cancelUntil: true,
      status: { watching: true, denied: false, error: null },
    });
    // the first incident event is the engine's own, raised before panic completes
    expect(result.events[0]).toMatchObject({ id: result.id, status: "pending" });
    const [press] = await server.requests("/api/orvane/panic");
    // An exact match: the server gets the fallback position and an explicit isDrill of false,
    // though the caller gave none.
    expect(press.body).toEqual({ lat: -26.2041, lng: 28.0473, isDrill: false });

    // the trail queues the live incident's fixes and sends them
    await expect
      .poll(async () => (await server.control("orvane-fixes", { incidentId: result.id })).fixes.length)
      .toBeGreaterThan(0);

    const bob = await person(uname("ov"));
    await orvaneReady(bob.page);
    // The latitude is passed as the string "-33.9" and must reach the server as the number -33.9.
    // Both halves are usable, so the press itself wins.
    const pressed = await bob.page.evaluate(
      async () => (await (window.Orvane as any).panic({ lat: "-33.9", lng: 18.4, isDrill: true })).fixFrom,
    );
    expect(pressed).toBe("press");
    // Ana's press is already in the log under the same path, so Bob's is the last entry.
    const bobPress = (await server.requests("/api/orvane/panic")).at(-1);
    expect(bobPress?.body).toEqual({ lat: -33.9, lng: 18.4, isDrill: true });
  });

  test("fixes queued while the server refuses are sent in order once it answers", async ({ person, server }) => {
    const ana = await person(uname("ov"));
    const { incident } = await server.control("orvane-incident", { username: ana.username, status: "live" });
    await orvaneReady(ana.page);
    // Without a times limit the refusal lasts until clear-rules, so the fixes cannot slip out
    // while the queue is being checked.
    await server.control("rule", { method: "POST", path: "/api/orvane/fixes", status: 503, body: '{"error":"busy"}' });
    await ana.page.evaluate(async (id) => {
      const o = window.Orvane as any;
      // Latitudes fall by a hundredth each time, giving -26, -26.01 and -26.02, so the order can
      // be read off the stored values. The added i keeps the capture times apart even within one
      // millisecond.
      for (let i = 0; i < 3; i++)
        await o.outbox.push({ incidentId: id, lat: -26 - i / 100, lng: 28, capturedAt: Date.now() - 3000 + i });
    }, incident.id);
    // lastError repeats the error text from the refused answer's body, so "busy" proves an attempt
    // was made and turned down.
    await expect.poll(async () => (await ana.page.evaluate(() => (window.Orvane as any).outbox.state())).lastError).toBe("busy");
    // A refusal must not cost anything: all three fixes are still queued afterwards.
    expect(await ana.page.evaluate(() => (window.Orvane as any).outbox.state())).toMatchObject({ pending: 3 });
    // one more refusal after the network returns, then the back-off's retry goes through
    await server.control("clear-rules");
    // Limited to one use, so the next attempt is refused and the one after it reaches the server.
    await server.control("rule", { method: "POST", path: "/api/orvane/fixes", status: 503, body: '{"error":"busy"}', times: 1 });
    await server.control("forget-requests");
    await ana.page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect
      .poll(async () => (await ana.page.evaluate(() => (window.Orvane as any).outbox.state())).pending, { timeout: 15_000 })
      .toBe(0);
    // One refused request and one accepted, so the three fixes travelled together and not one by
    // one.
    expect((await server.requests("/api/orvane/fixes")).length).toBe(2);
    const stored = (await server.control("orvane-fixes", { incidentId: incident.id })).fixes as Array<{ lat: number }>;
    expect(stored.map((f) => f.lat)).toEqual([-26, -26.01, -26.02]);
    const accepted = (await server.requests("/api/orvane/fixes")).at(-1)?.body as { fixes: Array<{ lat: number }> };
    // The stored rows show the result; the last request's body shows that the page itself sent
    // them in that order.
    expect(accepted.fixes.map((f) => f.lat)).toEqual([-26, -26.01, -26.02]);
  });

  test("the outbox survives a reload and is sent afterwards", async ({ person, server }) => {
    const ana = await person(uname("ov"));
    const { incident } = await server.control("orvane-incident", { username: ana.username, status: "live" });
    await orvaneReady(ana.page);
    // Keeps the server refusing across the reload, so a fix found afterwards must come from the
    // outbox.
    await server.control("rule", { method: "POST", path: "/api/orvane/fixes", status: 503 });
    await ana.page.evaluate(async (id) => {
      const o = window.Orvane as any;
      await o.outbox.push({ incidentId: id, lat: -26.1, lng: 28 });
      await o.outbox.push({ incidentId: id, lat: -26.2, lng: 28 });
    }, incident.id);
    await ana.page.reload();
    await orvaneReady(ana.page);
    const after = await ana.page.evaluate(() => (window.Orvane as any).outbox.count());
    // The memory of the first page is gone, so a count of 2 can only have been read from the
    // durable store.
    expect(after).toMatchObject({ pending: 2, durable: true });
    await server.control("clear-rules");
    await ana.page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(async () => (await server.control("orvane-fixes", { incidentId: incident.id })).fixes.length).toBe(2);
  });

  test("a store that fails to open keeps the trail in memory, says so, and moves it over once it opens", async ({
    page,
    server,
  }) => {
    const seeded = await server.control("user", { username: uname("ov") });
    const { incident } = await server.control("orvane-incident", { username: seeded.username, status: "live" });
    await page.addInitScript((token) => {
      localStorage.setItem("lv_token", token);
      // the outbox database cannot be opened on the tab's first page until the test mends it,
      // as in some private windows
      const w = window as unknown as { __storeBroken: boolean };
      // sessionStorage survives a reload in the same tab. The first load finds no mark and starts
      // broken; the reload further down finds "1" and opens the store normally.
      w.__storeBroken = !sessionStorage.getItem("__failed");
      sessionStorage.setItem("__failed", "1");
      // Bound to indexedDB, because the browser rejects a call to open that has lost its object.
      const real = indexedDB.open.bind(indexedDB);
      indexedDB.open = ((name: string, version?: number) => {
        // Only the database named "orvane" fails, so anything else the page opens still works.
        if (name !== "orvane" || !w.__storeBroken) return real(name, version);
        const req = { error: new DOMException("the store is unavailable") } as unknown as IDBOpenDBRequest;
        // The failure is reported a turn later, since the page can attach onerror only after open
        // has returned the request.
        setTimeout(() => (req.onerror as (() => void) | null)?.());
        return req;
      }) as typeof indexedDB.open;
      (window as unknown as { __durable: unknown[] }).__durable = [];
    }, seeded.token);
    // With the server refusing, the fix stays queued, so its move from memory to the store can be
    // observed.
    await server.control("rule", { method: "POST", path: "/api/orvane/fixes", status: 503 });
    await page.goto("/app");
    await orvaneReady(page);
    const early = await page.evaluate(async (id) => {
      const o = window.Orvane as any;
      o.on("durable", (v: unknown) => (window as unknown as { __durable: unknown[] }).__durable.push(v));
      await o.outbox.push({ incidentId: id, lat: -26.1, lng: 28 });
      return { durable: o.durable, state: o.outbox.state() };
    }, incident.id);
    // The push is accepted even without a store, and durable being false in both places tells the
    // screens that a reload would lose it.
    expect(early).toMatchObject({ durable: false, state: { durable: false, pending: 1 } });
    await page.evaluate(() => {
      (window as unknown as { __storeBroken: boolean }).__storeBroken = false;
    });
    // a retry opens it (the safety screens are the first listener, so the early false went to them)
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __durable: unknown[] }).__durable), { timeout: 20_000 })
      .toContain(true);
    expect(await page.evaluate(() => (window.Orvane as any).durable)).toBe(true);
    await page.reload();
    await orvaneReady(page);
    // Still pending after a reload, so the fix really was written to the store when it opened and
    // not just reported as durable.
    expect(await page.evaluate(() => (window.Orvane as any).outbox.count())).toMatchObject({ durable: true, pending: 1 });
    await server.control("clear-rules");
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    // One stored fix for one push: moving it from memory to the store must not lose it or send it
    // twice.
    await expect.poll(async () => (await server.control("orvane-fixes", { incidentId: incident.id })).fixes.length).toBe(1);
  });
});
