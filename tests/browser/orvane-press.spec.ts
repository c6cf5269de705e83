// The panic press when the network fails it, and the live alert across a reload.
import type { Page } from "@playwright/test";
import { type DevServerHandle, expect, type Person, test, uname } from "./fixtures";

/**
 * These are the coordinates `press` passes to `panic` as well, so the one latitude expected on the
 * server after a retry is the same whether it came from the phone or from the press.
 */
const HERE = { latitude: -26.2041, longitude: 28.0473, accuracy: 10 };

/** A person whose phone reports a position, with the engine ready and a first fix in hand. */
async function withFix(person: (u: string) => Promise<Person>): Promise<Person> {
  // The permission and the position are set before the engine is asked for a reading, because a
  // watch without them would have no fix to report.
  const p = await person(uname("ov"));
  await p.context.grantPermissions(["geolocation"]);
  await p.context.setGeolocation(HERE);
  await p.page.waitForFunction(() => typeof window.Orvane === "object");
  await p.page.evaluate(async () => {
    const o = window.Orvane as any;
    await o.ready;
    await new Promise<void>((resolve) => {
      // The callback stops its own watch at the first fix. It reads `stop`, so it has to run after
      // `watch` has returned; until then the const is not yet set.
      const stop = o.geo.watch(() => {
        stop();
        resolve();
      });
    });
  });
  return p;
}

/**
 * Catches the failure inside the page and answers its `code` as plain data. A rejection that
 * crosses `evaluate` arrives as an Error with a message, and the custom `code` field would be
 * lost.
 */
const press = (page: Page) =>
  page.evaluate(async () => {
    try {
      const r = await (window.Orvane as any).panic({ lat: -26.2041, lng: 28.0473 });
      return { ok: true, id: r.incident.id as string, reused: r.reused as boolean };
    } catch (e) {
      return { ok: false, code: (e as { code: string }).code };
    }
  });

/**
 * Reads the watch and the outbox counts in one evaluate, so they describe the same moment.
 * `pending` counts fixes tied to an incident, `unstamped` those that have none yet.
 */
const engineState = (page: Page) =>
  page.evaluate(() => {
    const o = window.Orvane as any;
    return { watching: o.geo.status().watching as boolean, ...o.outbox.state() };
  });

/** Every fix the server was sent, as one key each; a repeat would show twice. */
async function sentKeys(server: DevServerHandle): Promise<string[]> {
  // Each upload carries a batch of fixes, so the batches are flattened before the keys are made.
  // Two readings at the same spot still differ by `capturedAt`; equal keys mean the same reading
  // was sent twice.
  const bodies = (await server.requests("/api/orvane/fixes")).map((r) => (r.body as { fixes: any[] }).fixes);
  return bodies.flat().map((f) => `${f.incidentId}|${f.capturedAt}|${f.lat}|${f.lng}`);
}

const storedTrail = async (server: DevServerHandle, id: string) =>
  (await server.control("orvane-fixes", { incidentId: id })).fixes as Array<{ lat: number; capturedAt: string }>;

/**
 * One way for the press to fail. `arrange` runs before the first press, `code` is the exact error
 * that press must give, and `undo` runs before the second press.
 */
type Mode = {
  name: string;
  code: string;
  arrange(p: Person, server: DevServerHandle): Promise<void>;
  undo(p: Person, server: DevServerHandle): Promise<void>;
};

const modes: Mode[] = [
  {
    name: "with the network cut",
    code: "offline",
    // Offline is set on the context, so it holds for each of this person's pages and needs no rule
    // on the server.
    arrange: (p) => p.context.setOffline(true),
    undo: (p) => p.context.setOffline(false),
  },
  {
    name: "when the server never answers",
    code: "timeout",
    // The held request gets neither a status nor an error, so the press can end only by the
    // engine's own deadline. The test allows 20 s for that.
    arrange: async (_p, server) => {
      await server.control("rule", { method: "POST", path: "/api/orvane/panic", hold: true });
    },
    undo: async (_p, server) => {
      await server.control("clear-rules");
    },
  },
  {
    name: "when a 200 carries no incident",
    code: "not_confirmed",
    // A success status is not enough: without an incident in the body the press must count as
    // unconfirmed.
    arrange: async (_p, server) => {
      await server.control("rule", { method: "POST", path: "/api/orvane/panic", status: 200, body: "{}" });
    },
    undo: async (_p, server) => {
      await server.control("clear-rules");
    },
  },
  {
    name: "when the server fails",
    code: "http_500",
    // The code is built from the status, so 500 is expected as `http_500`.
    arrange: async (_p, server) => {
      await server.control("rule", { method: "POST", path: "/api/orvane/panic", status: 500 });
    },
    undo: async (_p, server) => {
      await server.control("clear-rules");
    },
  },
];

test.describe("a panic press the network fails", () => {
  for (const mode of modes) {
    // The 60 s limit leaves room for the held request, which may use up to 20 s before the second
    // press starts.
    test(`${mode.name}: not confirmed, the trail records, and the next press gets through`, async ({ person, server }) => {
      test.setTimeout(60_000);
      const ana = await withFix(person);
      await mode.arrange(ana, server);
      const started = Date.now();
      expect(await press(ana.page)).toEqual({ ok: false, code: mode.code });
      expect(Date.now() - started).toBeLessThan(20_000);
      // The failed press still starts the trail. Its one fix has no incident to belong to, so it
      // shows as `unstamped: 1` while `pending` stays 0.
      await expect.poll(() => engineState(ana.page)).toMatchObject({ watching: true, unstamped: 1, pending: 0 });

      await mode.undo(ana, server);
      const again = await press(ana.page);
      // `reused: false` means this press opened a new incident; none was left over from the failed
      // one.
      expect(again).toMatchObject({ ok: true, reused: false });
      // the fix taken while unconfirmed is claimed by the incident and delivered
      await expect.poll(async () => (await storedTrail(server, again.id as string)).map((f) => f.lat)).toEqual([HERE.latitude]);
    });
  }

  test("an answer lost after the server opened the incident: the next press joins it", async ({ person }) => {
    const ana = await withFix(person);
    let opened = "";
    // `route.fetch` lets the request reach the server, so the incident really opens. Its id is
    // read before the abort, since the page itself never sees this answer.
    await ana.page.route("**/api/orvane/panic", async (route) => {
      const answer = await route.fetch();
      opened = (await answer.json()).incident.id;
      await route.abort("connectionreset");
    });
    // The page sees only a broken connection, so the code is `offline` although the server holds
    // an open incident.
    expect(await press(ana.page)).toEqual({ ok: false, code: "offline" });
    await ana.page.unroute("**/api/orvane/panic");
    // The id must equal the one the server opened earlier. A different id would mean two alerts
    // for one emergency.
    expect(await press(ana.page)).toEqual({ ok: true, id: opened, reused: true });
  });
});

test.describe("a live alert across a reload", () => {
  test("online: the trail resumes at load and every position reaches the server once", async ({ person, server }) => {
    const ana = await withFix(person);
    const first = await press(ana.page);
    expect(first.ok).toBe(true);
    const id = first.id as string;
    // The first fix must be stored before the reload, so what arrives later can only come from the
    // resumed trail.
    await expect.poll(async () => (await storedTrail(server, id)).length).toBe(1);

    await ana.page.reload();
    await ana.page.waitForFunction(() => typeof window.Orvane === "object");
    // Nobody presses after the reload; watching has to come back from what the page stored.
    await expect.poll(async () => (await engineState(ana.page)).watching).toBe(true);
    await ana.page.waitForTimeout(4500); // the trail takes one reading every 4 s
    // The position changes after the wait, when a full interval has passed since the last reading,
    // so the new latitude is due to be taken.
    await ana.context.setGeolocation({ ...HERE, latitude: -26.21 });
    await expect.poll(async () => (await storedTrail(server, id)).map((f) => f.lat)).toContain(-26.21);
    // reading the live incident back does not queue its last fix again
    await ana.page.evaluate((i) => (window.Orvane as any).incident(i), id);
    // The flush sends whatever is still queued before the requests are counted, so a fix queued
    // twice would show among the keys.
    await ana.page.evaluate(() => (window.Orvane as any).outbox.flush());
    const keys = await sentKeys(server);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.every((k) => k.startsWith(`${id}|`))).toBe(true);
  });

  test("offline at the reload: the trail records at once, then reaches the server once it is back", async ({
    person,
    server,
  }) => {
    const ana = await withFix(person);
    const first = await press(ana.page);
    const id = first.id as string;
    await expect.poll(async () => (await storedTrail(server, id)).length).toBe(1);

    // Only the API calls are aborted, so the page itself can still load. Cutting the whole context
    // off would make the reload fail as well.
    await ana.page.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await ana.page.reload();
    await ana.page.waitForFunction(() => typeof window.Orvane === "object");
    await expect.poll(async () => (await engineState(ana.page)).watching).toBe(true);
    await ana.page.waitForTimeout(4500); // the trail takes one reading every 4 s
    await ana.context.setGeolocation({ ...HERE, latitude: -26.22 });
    // The incident id survived the reload, so new readings wait as `pending` and not as
    // `unstamped`.
    await expect.poll(async () => (await engineState(ana.page)).pending).toBeGreaterThan(0);
    expect((await storedTrail(server, id)).map((f) => f.lat)).not.toContain(-26.22);

    await ana.page.unroute("**/api/**");
    // Removing a route does not change the browser's own network state, so no `online` event comes
    // by itself and the test sends it.
    await ana.page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect(ana.page.locator("#screen-app")).toBeVisible();
    await expect.poll(async () => (await storedTrail(server, id)).map((f) => f.lat)).toContain(-26.22);
    await expect.poll(async () => (await engineState(ana.page)).pending).toBe(0);
    const keys = await sentKeys(server);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.every((k) => k.startsWith(`${id}|`))).toBe(true);
    // The marker that lets a load resume the trail names both the incident and its owner. After
    // the offline load it must still hold both.
    expect(await ana.page.evaluate(() => JSON.parse(localStorage.getItem("lv_orvane_live") ?? "null"))).toEqual({
      id,
      userId: ana.id,
    });
  });

  test("an incident that ended while the page was away is dropped once the server says so", async ({ person, server }) => {
    const ana = await withFix(person);
    const { incident } = await server.control("orvane-incident", { username: ana.username, status: "ended" });
    // The marker is written by hand with no owner, as if the page had been away when the incident
    // ended. It must be dropped all the same.
    await ana.page.evaluate((i) => localStorage.setItem("lv_orvane_live", JSON.stringify({ id: i, userId: null })), incident.id);
    await ana.page.reload();
    await ana.page.waitForFunction(() => typeof window.Orvane === "object");
    // The marker goes only after the server has answered, so this is polled. The watch is checked
    // after that, once the decision has been made.
    await expect.poll(() => ana.page.evaluate(() => localStorage.getItem("lv_orvane_live"))).toBeNull();
    expect((await engineState(ana.page)).watching).toBe(false);
  });
});
