// The safety engine and the session: nothing asked before sign-in, ready at once after a sign-in
// within the page, and one person's fixes never sent under another's session.
import type { Page } from "@playwright/test";
import { bearerOf, type DevServerHandle, expect, signInByCode, test, uname } from "./fixtures";
import { orvaneReady } from "./orvane-helpers";

/**
 * The token is read after `signInByCode` has returned, so callers can match it against the
 * `Authorization` header of later requests.
 */
async function signInHere(page: Page, server: DevServerHandle, username: string): Promise<string> {
  await signInByCode(page, server, username);
  return (await page.evaluate(() => localStorage.getItem("lv_token"))) ?? "";
}

/** Signs a seeded person in on a plain page, so nothing puts the token back after a sign-out. */
async function enter(page: Page, server: DevServerHandle): Promise<{ username: string; token: string; id: string }> {
  // The page is loaded first because localStorage belongs to an origin. The token goes in while
  // the sign-in screen shows, and the reload then starts the app with it.
  const seeded = await server.control("user", { username: uname("ov") });
  await page.goto("/app");
  await expect(page.locator("#screen-auth")).toBeVisible();
  await page.evaluate((t) => localStorage.setItem("lv_token", t), seeded.token);
  await page.reload();
  await expect(page.locator("#screen-app")).toBeVisible();
  await orvaneReady(page);
  return seeded;
}

/** Every row of the outbox database, read straight from the store. */
function storedRows(page: Page): Promise<Array<{ userId: string | null; fix: { lat: number } }>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opens version 1 without an upgrade handler, so the engine must have created the store
        // already. The connection is closed before the rows are answered, so it cannot hold up a
        // later upgrade or deletion of the database.
        const open = indexedDB.open("orvane", 1);
        open.onsuccess = () => {
          const req = open.result.transaction("outbox", "readonly").objectStore("outbox").getAll();
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

const outboxState = (page: Page) => page.evaluate(() => (window.Orvane as any).outbox.state());

test.describe("the safety engine and the session", () => {
  test("a signed-out page asks nothing; a sign-in within the page makes the engine ready at once", async ({ page, server }) => {
    const errors: string[] = [];
    // The listener is attached before the first navigation, so errors logged during the load count
    // too.
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    const username = uname("ov");
    const seeded = await server.control("user", { username });
    await page.goto("/app");
    await expect(page.locator("#screen-auth")).toBeVisible();
    await orvaneReady(page);
    // `nominees` rejects while signed out, so its code is taken as the result. `coverage` and `me`
    // answer without a promise and are read after it has settled.
    const before = await page.evaluate(async () => {
      const o = window.Orvane as any;
      const nominees = await o.nominees().catch((e: { code: string }) => e.code);
      return { nominees, coverage: o.coverage(), me: o.me() };
    });
    expect(before).toMatchObject({ nominees: "unauthorized", coverage: { known: false, error: "unauthorized" }, me: null });
    // The `unauthorized` above was decided in the page: no request to the engine's paths had
    // reached the server.
    expect((await server.requests()).filter((r) => r.path.startsWith("/api/orvane/"))).toEqual([]);
    expect(errors).toEqual([]);

    const token = await signInHere(page, server, username);
    // There is no reload between the sign-in and this check, so the engine has to notice the new
    // session itself, within 5 s.
    await expect.poll(() => page.evaluate(() => (window.Orvane as any).me()?.userId), { timeout: 5000 }).toBe(seeded.id);
    // Nothing was asked before the sign-in, so the first coverage request on record is the one
    // made after it, and it must carry the new token.
    const [cov] = await server.requests("/api/orvane/coverage");
    expect(cov.authorization).toBe(bearerOf(token));
    expect(await page.evaluate(() => (window.Orvane as any).nominees())).toEqual([]);
    expect(await page.evaluate(() => (window.Orvane as any).coverage())).toMatchObject({ known: true, error: null });
    expect(errors).toEqual([]);
  });

  test("another person signing in on this browser never sends the last one's fixes", async ({ page, server }) => {
    const ana = await enter(page, server);
    const bob = await server.control("user", { username: uname("ov") });
    const { incident } = await server.control("orvane-incident", { username: ana.username, status: "live" });
    // The 503 keeps the fixes in the outbox; without it they could be delivered before Ana's
    // session ends.
    await server.control("rule", { method: "POST", path: "/api/orvane/fixes", status: 503 });
    await page.evaluate(async (id) => {
      const o = window.Orvane as any;
      await o.outbox.push({ incidentId: id, lat: -26.1, lng: 28 });
      await o.outbox.push({ incidentId: id, lat: -26.2, lng: 28 });
    }, incident.id);
    expect(await outboxState(page)).toMatchObject({ pending: 2 });

    // Ana's session ends without her signing out; Bob signs in on the same browser
    await page.evaluate(() => localStorage.removeItem("lv_token"));
    // The cookies go as well as the token, so the reload finds no session of hers and shows the
    // sign-in screen.
    await page.context().clearCookies();
    await page.reload();
    await expect(page.locator("#screen-auth")).toBeVisible();
    // With the rule gone an upload would succeed, and with the record emptied the checks below see
    // only what happens from here on. Both come before Bob signs in.
    await server.control("clear-rules");
    await server.control("forget-requests");
    const bobToken = await signInHere(page, server, bob.username);
    await expect.poll(() => page.evaluate(() => (window.Orvane as any).me()?.userId)).toBe(bob.id);
    // The `online` event and the direct flush both prompt the outbox to send. The checks follow,
    // so an empty record means the fixes were held back, not that nobody asked for them.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await page.evaluate(() => (window.Orvane as any).outbox.flush());
    // The counts cover the signed-in person: Bob sees 0 although Ana's two rows are still in the
    // database.
    expect(await outboxState(page)).toMatchObject({ pending: 0, total: 0 });
    expect(await server.requests("/api/orvane/fixes")).toEqual([]);
    expect((await server.requests()).every((r) => r.authorization !== bearerOf(ana.token))).toBe(true);
    expect((await server.requests("/api/orvane/coverage")).at(-1)?.authorization).toBe(bearerOf(bobToken));
    // still on the phone, for Ana's next sign-in
    expect((await storedRows(page)).map((r) => r.userId)).toEqual([ana.id, ana.id]);
  });

  test("signing out sends her waiting fixes once under her own session, then removes them", async ({ page, server }) => {
    const ana = await enter(page, server);
    const { incident } = await server.control("orvane-incident", { username: ana.username, status: "live" });
    await server.control("rule", { method: "POST", path: "/api/orvane/fixes", status: 503 });
    await page.evaluate(async (id) => {
      const o = window.Orvane as any;
      await o.outbox.push({ incidentId: id, lat: -26.1, lng: 28 });
      await o.outbox.push({ incidentId: id, lat: -26.2, lng: 28 });
      await o.outbox.push({ lat: -26.3, lng: 28 }); // unstamped
    }, incident.id);
    // Waits until an upload has been tried and refused. Clearing the rule earlier could let the
    // fixes through before the sign-out this test is about.
    await expect.poll(async () => (await outboxState(page)).lastError).toBe("http_503");
    await server.control("clear-rules");
    await server.control("forget-requests");

    // The wait for `load` starts before the click, because a load that came quickly would
    // otherwise be missed.
    const loaded = page.waitForEvent("load");
    await page.locator("#btn-logout").click();
    await loaded;
    await expect(page.locator("#screen-auth")).toBeVisible();
    const sent = await server.requests("/api/orvane/fixes");
    // Both stamped fixes must travel in a single request, with no second try.
    expect(sent).toHaveLength(1);
    expect(sent[0].authorization).toBe(bearerOf(ana.token));
    const logout = (await server.requests("/api/logout"))[0];
    // The upload comes before the logout request, while her token still stands.
    expect(logout.at).toBeGreaterThanOrEqual(sent[0].at);
    const stored = (await server.control("orvane-fixes", { incidentId: incident.id })).fixes as Array<{ lat: number }>;
    // The third fix has no incident, so only -26.1 and -26.2 are on the server, in the order they
    // were pushed.
    expect(stored.map((f) => f.lat)).toEqual([-26.1, -26.2]);
    // All three rows are gone, the unstamped one included, so nothing of hers stays in the
    // database after she signs out.
    expect(await storedRows(page)).toEqual([]);
  });
});
