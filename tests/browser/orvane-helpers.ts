// Shared steps of the safety specs.
import type { Page } from "@playwright/test";
import { type DevServerHandle, expect, noReseed, type Person, signInByCode, uname, watchPage } from "./fixtures";

/** Waits for the engine to publish and for its readiness to settle. */
export async function orvaneReady(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.Orvane === "object");
  await page.evaluate(() => (window.Orvane as { ready: Promise<unknown> }).ready);
}

/** Signs in through the sign-in screen with the one-time code; answers the stored token. */
export async function signInHere(page: Page, server: DevServerHandle, username: string): Promise<string> {
  await signInByCode(page, server, username);
  return (await page.evaluate(() => localStorage.getItem("lv_token"))) ?? "";
}

export const HERE = { latitude: -26.2041, longitude: 28.0473, accuracy: 10 };
export const PIN = "2468";

/** The positions the server keeps for an incident. */
export async function trailOf(server: DevServerHandle, id: string): Promise<Array<{ lat: number; lng: number; capturedAt: string }>> {
  return (await server.control("orvane-fixes", { incidentId: id })).fixes;
}

/** The engine's outbox counts. */
export function outboxOf(page: Page): Promise<{ pending: number; blocked: number; unstamped: number; total: number }> {
  return page.evaluate(() => (window as any).Orvane.outbox.state());
}

/** A maker of people with a PIN whose phone reports a position; `prefix` starts their usernames. */
export function personWithPin(prefix: string) {
  return async (person: (u: string) => Promise<Person>, server: DevServerHandle): Promise<Person> => {
    const name = uname(prefix);
    await server.control("user", { username: name });
    await server.control("orvane-coverage", { username: name, pin: PIN });
    const p = await person(name);
    await p.context.grantPermissions(["geolocation"]);
    await p.context.setGeolocation(HERE);
    await orvaneReady(p.page);
    return p;
  };
}

/** A second tab of her account, its engine ready. */
export async function otherTab(p: Person): Promise<Page> {
  const b = await p.context.newPage();
  await watchPage(b);
  await b.goto("/app");
  await orvaneReady(b);
  return b;
}

/** She walks: a new position every `ms`, until stopped. */
export function walk(p: Person, ms = 1500): () => void {
  let n = 0;
  const timer = setInterval(() => {
    n += 1;
    void p.context.setGeolocation({ ...HERE, latitude: HERE.latitude + n / 10_000 }).catch(() => undefined);
  }, ms);
  return () => clearInterval(timer);
}

export async function openPanel(page: Page): Promise<void> {
  await page.locator("#btn-orvane").click();
  await expect(page.locator("#ov-root")).toBeVisible();
}

export const banner = (page: Page) => page.locator("#ov-pane-panic .ov-banner .ov-banner-title");
export const uiState = (page: Page) => page.evaluate(() => (window as any).OrvaneUI.state());

/** Presses for help in the panel and waits for the cancel window; answers the incident id. */
export async function pressForHelp(page: Page): Promise<string> {
  await openPanel(page);
  await page.locator("#ov-panic").click();
  await expect(page.locator("#ov-cw")).toBeVisible();
  return (await uiState(page)).incidentId as string;
}

/** Presses for help, then keeps the alert running: the cancel window closes, the alert goes on. */
export async function raiseAndKeep(page: Page): Promise<string> {
  const id = await pressForHelp(page);
  await page.locator("#ov-cw").getByRole("button", { name: "Keep the alert running" }).click();
  return id;
}

/** Raises an alert by the panel, keeps it running, and waits until its trail has reached the server. */
export async function keptWithTrail(page: Page, server: DevServerHandle): Promise<string> {
  const id = await raiseAndKeep(page);
  await expect.poll(async () => (await trailOf(server, id)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  return id;
}

/** As `keptWithTrail`, and waits until the server holds it live. */
export async function liveWithTrail(page: Page, server: DevServerHandle): Promise<string> {
  const id = await keptWithTrail(page, server);
  await expect
    .poll(async () => (await server.control("orvane-incident-status", { id })).status, { timeout: 15_000 })
    .toBe("live");
  return id;
}

/** She walks with an alert running whose trail has reached the server (with `live`, live there too); `stop` ends the walk. */
export async function walkingWithAlert(p: Person, server: DevServerHandle, opts: { live?: boolean } = {}) {
  const stop = walk(p);
  try {
    const id = await (opts.live ? liveWithTrail : keptWithTrail)(p.page, server);
    return { p, page: p.page, id, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

/** Her other phone stands the alert down with her PIN; answers the server's reply. */
export function standDownElsewhere(server: DevServerHandle, p: Person, id: string): Promise<Response> {
  return fetch(`${server.url}/api/orvane/panic/${id}/stand-down`, {
    method: "POST",
    headers: { Authorization: `Bearer ${p.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ pin: PIN }),
  });
}

/** Closes the panel and signs out, keeping the alert running. */
export async function signOutKeepingIt(page: Page): Promise<void> {
  await page.locator(".ov-close").click();
  await noReseed(page);
  await page.locator("#btn-logout").click();
  await page.locator("#modal-dialog").getByRole("button", { name: "Keep it running and sign out" }).click();
  await expect(page.locator("#screen-auth")).toBeVisible();
}

/** In the open panel, arms a journey; answers its id. */
export async function armJourney(page: Page): Promise<string> {
  await page.locator("#ov-tab-journey").click();
  await page.getByRole("button", { name: "Arm this journey" }).click();
  await expect(page.locator("#ov-pane-journey .ov-jclock-num")).toHaveText(/\d+:\d\d/);
  return (await uiState(page)).journeyId as string;
}

/** The journey's deadline passes on the server, which raises its alert. */
export async function journeyRunsOut(server: DevServerHandle, jid: string): Promise<void> {
  await server.control("orvane-journey-due", { id: jid, inMs: 100 });
  await expect.poll(async () => (await server.control("orvane-journey", { id: jid })).journey.status).toBe("fired");
}

/** Another person with an account, who has never signed in here; answers the username. */
export async function anotherPerson(server: DevServerHandle): Promise<string> {
  const other = uname("ovo");
  await server.control("user", { username: other });
  return other;
}
