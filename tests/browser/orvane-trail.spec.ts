// Her alert as the server holds it: positions taken while it ran reach its trail whatever ended
// it first, a press answered late, a journey that fired while the app was closed, a proxy's page
// in place of Orvane's answer, another person on her phone, and the tab she is using.
import type { Page } from "@playwright/test";
import { type DevServerHandle, expect, noReseed, type Person, test, watchPage } from "./fixtures";
import {
  anotherPerson,
  armJourney,
  banner,
  HERE,
  journeyRunsOut,
  liveWithTrail,
  openPanel,
  orvaneReady,
  otherTab,
  outboxOf,
  PIN,
  personWithPin,
  signInHere,
  signOutKeepingIt,
  standDownElsewhere,
  trailOf,
  uiState,
  walk,
  walkingWithAlert,
} from "./orvane-helpers";

/** A person with a PIN whose phone reports a position. */
const her = personWithPin("ovt");

/** She walks with an alert running that the server holds live with a trail; `stop` ends the walk. */
const walkingLive = async (person: (u: string) => Promise<Person>, server: DevServerHandle) =>
  walkingWithAlert(await her(person, server), server, { live: true });

/** In the Live alert view she stands the alert down with her PIN, and it says Cancelled. */
async function standDownHere(page: Page): Promise<void> {
  // The journey pane has its own `.ov-pin-field`, so the locators below are scoped to the incident
  // pane. Its tab must be opened first.
  await page.locator("#ov-tab-incident").click();
  const pane = page.locator("#ov-pane-incident");
  await pane.locator(".ov-pin-field").fill(PIN);
  await pane.getByRole("button", { name: "Stand down this alert" }).click();
  // Waiting for Cancelled lets a caller read the outbox or the server straight after, with the
  // stand-down already shown on the page.
  await expect(pane.locator(".ov-inc-status")).toHaveText("Cancelled");
}

test.describe("positions taken while her alert ran are never thrown away", () => {
  test("uploads fail, she stands down with her PIN, and the waiting positions still reach the trail", async ({
    person,
    server,
  }) => {
    test.setTimeout(90_000);
    const { page, id, stop } = await walkingLive(person, server);
    try {
      // The rule matches one method and one path, so positions are refused with 503 while the
      // stand-down further down can still get its answer.
      await server.control("rule", { method: "POST", path: "/api/orvane/fixes", status: 503, body: "{}" });
      // At least four positions must be queued before she stands down, or the test could pass with
      // nothing at stake.
      await expect.poll(async () => (await outboxOf(page)).pending, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
      const held = (await trailOf(server, id)).length;
      await standDownHere(page);
      // Counted after the stand-down, because the walk kept adding positions until then. It also
      // shows that ending the alert did not empty the queue.
      const waiting = (await outboxOf(page)).pending;
      expect(waiting).toBeGreaterThanOrEqual(4);
      await server.control("clear-rules");
      // the stand-down landed first; the positions taken before it are still hers
      await expect.poll(async () => (await outboxOf(page)).total, { timeout: 20_000 }).toBe(0);
      // An empty outbox alone would also follow from throwing the positions away, so the trail has
      // to grow by what was waiting: with 3 held and 5 waiting, at least 8.
      expect((await trailOf(server, id)).length).toBeGreaterThanOrEqual(held + waiting);
    } finally {
      // The rule is cleared again here because a failed expectation above may have skipped the
      // first clearing.
      stop();
      await server.control("clear-rules");
    }
  });

  test("her other phone stands it down while this one has no connection: the positions taken before reach the trail", async ({
    person,
    server,
  }) => {
    test.setTimeout(90_000);
    const { p, page, id, stop } = await walkingLive(person, server);
    try {
      // This cuts every page of her context. The stand-down below still gets its 200, so it does
      // not depend on this phone's connection.
      await p.context.setOffline(true);
      await expect.poll(async () => (await outboxOf(page)).pending, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      const res = await standDownElsewhere(server, p, id);
      expect(res.status).toBe(200);
      // Both counts are read before reconnecting, so they are a floor: the walk goes on and may
      // add a position before the phone learns that the alert ended.
      const held = (await trailOf(server, id)).length;
      const waiting = (await outboxOf(page)).pending;
      await p.context.setOffline(false);
      // The banner going away is the sign that the phone has learnt of the stand-down. The queue
      // must still drain to the server after that, not be dropped with the alert.
      await expect(banner(page)).toBeHidden({ timeout: 20_000 });
      await expect.poll(async () => (await outboxOf(page)).total, { timeout: 20_000 }).toBe(0);
      expect((await trailOf(server, id)).length).toBeGreaterThanOrEqual(held + waiting);
      // the phone has learnt that it ended: it records no more
      const after = (await trailOf(server, id)).length;
      // The walk is still running, as `stop` is called only in the finally block. A phone that
      // went on recording would therefore have six seconds of movement to add to the trail.
      await page.waitForTimeout(6000);
      expect((await trailOf(server, id)).length).toBe(after);
      expect((await uiState(page)).incidentStatus).toBe("stood_down");
    } finally {
      stop();
      await p.context.setOffline(false);
    }
  });
});

test.describe("a press whose answer comes late still leads to her alert", () => {
  // Both cases outlast the page's own wait for an answer. In the first the real answer still comes
  // through at 17 s; in the second the connection is reset at 16 s and the page has to ask again.
  const cases = [
    { name: "the answer arrives at 17 s", lost: false },
    { name: "the answer is lost after the server raised it", lost: true },
  ];
  for (const c of cases) {
    test(`${c.name}: banner, Live alert, her positions on the trail, and the PIN stands it down`, async ({
      person,
      server,
    }) => {
      test.setTimeout(90_000);
      const p = await her(person, server);
      const page = p.page;
      let raised = "";
      let seen = 0;
      // Registered before the press, so that the first request is held in the browser while the
      // server has already handled it.
      await page.route("**/api/orvane/panic", async (route) => {
        seen += 1;
        if (seen > 1) return route.continue(); // asking again goes straight through
        // This sends the press on to the server at once. The alert therefore exists, with its id
        // noted, for the whole time the page is left waiting.
        const answer = await route.fetch();
        raised = (await answer.json()).incident.id;
        await new Promise((r) => setTimeout(r, c.lost ? 16_000 : 17_000));
        // The page may have given up on the request by now, and answering or aborting it would
        // then reject. The rejection is swallowed so that it does not fail the test.
        if (c.lost) await route.abort("connectionreset").catch(() => undefined);
        else await route.fulfill({ response: answer }).catch(() => undefined);
      });
      // Walking starts before the press, so positions are also taken during the time when the page
      // does not yet know its alert's id.
      const stop = walk(p);
      try {
        await openPanel(page);
        await page.locator("#ov-panic").click();
        const error = page.locator("#ov-pane-panic .ov-error-lg");
        await expect(error).toHaveText(/^Orvane did not answer in time\./, { timeout: 20_000 });
        // The clock starts when the timeout message shows, not at the click. The floors of 500 ms
        // and 2000 ms below are measured from there.
        const pressedAt = Date.now();
        await expect(banner(page)).toHaveText("An alert of yours is live", { timeout: 20_000 });
        expect(Date.now() - pressedAt).toBeGreaterThan(c.lost ? 2000 : 500); // not before the late answer
        await expect(error).toBeHidden();
        // `raised` comes from the server's first answer. In the lost case the page did not receive
        // that answer, so a match shows that asking again led to the same alert.
        expect((await uiState(page)).incidentId).toBe(raised);
        // the positions taken while it was not confirmed are stamped and sent
        await expect.poll(async () => (await trailOf(server, raised)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
        await expect.poll(async () => (await outboxOf(page)).unstamped).toBe(0);
        const presses = (await server.requests("/api/orvane/panic")).length;
        await standDownHere(page);
        // Late: only the forwarded first press reached the server, so 1. Lost: that press plus the
        // second one let through by the route, so 2.
        expect(presses).toBe(c.lost ? 2 : 1); // asking again joined the one alert
        await page.screenshot({ path: `/tmp/shots/issue-29/late-press-${c.lost ? "lost" : "late"}.png` });
      } finally {
        stop();
        // The route handler may still be sleeping if an expectation failed early; `ignoreErrors`
        // keeps its later failure out of the result.
        await page.unrouteAll({ behavior: "ignoreErrors" });
      }
    });
  }
});

test("a journey that ran out while the app was closed shows its alert at once, records, and asks before a sign-out", async ({
  person,
  server,
}) => {
  test.setTimeout(90_000);
  const p = await her(person, server);
  let page = p.page;
  await openPanel(page);
  const jid = await armJourney(page);
  // Closed before the deadline passes, so no open page of hers can take part in the journey
  // firing.
  await page.close();
  await journeyRunsOut(server, jid);
  // The server's record gives the id of the alert that the journey raised, which the reopened page
  // must arrive at by itself.
  const { journey } = await server.control("orvane-journey", { id: jid });
  const stop = walk(p);
  try {
    // A new page in the same context shares the closed one's storage and sign-in, as when an app
    // is reopened on the same phone.
    page = await p.context.newPage();
    await watchPage(page);
    await page.goto("/app");
    await orvaneReady(page);
    await openPanel(page);
    // no check-in typed: the phone learnt from the server that it fired
    await expect(banner(page)).toHaveText("An alert of yours is live", { timeout: 10_000 });
    await expect(page.locator("#ov-tab-incident")).toBeVisible();
    expect((await uiState(page)).incidentId).toBe(journey.incidentId);
    await expect.poll(async () => (await trailOf(server, journey.incidentId)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await page.locator("#ov-tab-journey").click();
    await expect(page.locator("#ov-pane-journey .ov-banner-title")).toHaveText("This journey reached its deadline");
    // The page's listener is handed `resolve` as its answer callback. If nothing answers within
    // 500 ms the promise settles with null, so the match below fails instead of hanging. A later
    // call to `resolve` has no effect.
    const asked = await page.evaluate(
      () =>
        new Promise((resolve) => {
          window.dispatchEvent(new CustomEvent("orvane:signout-ask", { detail: { answer: resolve } }));
          setTimeout(() => resolve(null), 500);
        }),
    );
    expect(asked).toMatchObject({ incidentId: journey.incidentId });
    await page.screenshot({ path: "/tmp/shots/issue-29/journey-fired-reopened.png" });
  } finally {
    stop();
  }
});

test("another person's sign-in and sign-out between hers keeps her alert: at her sign-in it records at once, reads failing or not", async ({
  person,
  server,
}) => {
  test.setTimeout(120_000);
  const { p, page, id, stop } = await walkingLive(person, server);
  try {
    await signOutKeepingIt(page);

    const other = await anotherPerson(server);
    await signInHere(page, server, other);
    await orvaneReady(page);
    await page.reload(); // he uses the phone, and reloads
    await orvaneReady(page);
    await noReseed(page);
    await page.locator("#btn-logout").click(); // his own, explicit sign-out
    await expect(page.locator("#screen-auth")).toBeVisible();
    // Looked up after his sign-out, since that is the step that could have wiped it. Her alert's
    // id must still be in this browser's storage for her next sign-in.
    expect(await page.evaluate(() => localStorage.getItem("lv_orvane_live"))).toContain(id);

    // her sign-in, with every read of her alert failing
    await server.control("rule", { method: "GET", path: `/api/orvane/incident/${id}`, status: 503, body: "{}" });
    // Taken before she signs in, so growth of two comes from positions that arrived afterwards:
    // from 6, the trail must reach 8 within 12 s, while reads of the alert still fail.
    const before = (await trailOf(server, id)).length;
    await signInHere(page, server, p.username);
    await orvaneReady(page);
    await expect.poll(async () => (await trailOf(server, id)).length, { timeout: 12_000 }).toBeGreaterThanOrEqual(before + 2);
    // The banner is checked only once reads work again; recording has already been shown not to
    // wait for them.
    await server.control("clear-rules");
    await openPanel(page);
    await expect(banner(page)).toHaveText("An alert of yours is live", { timeout: 15_000 });
  } finally {
    stop();
    await server.control("clear-rules");
  }
});

test("a tab cut off from the network follows the stand-down her other tab did: the screen and the engine agree", async ({
  person,
  server,
}) => {
  test.setTimeout(90_000);
  const { p, page: a, stop } = await walkingLive(person, server);
  try {
    const b = await otherTab(p);
    await openPanel(b);
    await expect(banner(b)).toHaveText("An alert of yours is live", { timeout: 15_000 });
    // The second tab has the alert view open before it is cut off, so the change to Cancelled has
    // to appear in a view already on screen.
    await b.locator("#ov-tab-incident").click();
    // A DevTools session belongs to one page. Setting the whole context offline would also cut off
    // the first tab, which has to reach the server for the stand-down. A throughput of -1 means no
    // throttling.
    const cdp = await p.context.newCDPSession(b);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The second tab has no network at this point, so what it shows next can only have come from
    // the first tab inside the browser.
    await standDownHere(a);
    await expect(b.locator("#ov-pane-incident .ov-inc-status")).toHaveText("Cancelled", { timeout: 5000 });
    await b.waitForTimeout(6000); // its rereads fail: it stays with what her other tab sent
    await expect(b.locator("#ov-pane-incident .ov-inc-status")).toHaveText("Cancelled");
    expect((await uiState(b)).incidentStatus).toBe("stood_down");
    await b.screenshot({ path: "/tmp/shots/issue-29/offline-tab-follows.png" });
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // Back online, the second tab must also end with nothing queued, although it did not send the
    // stand-down itself.
    await expect.poll(async () => (await outboxOf(b)).total, { timeout: 20_000 }).toBe(0);
  } finally {
    stop();
  }
});

test.describe("the Live alert view keeps its stand-down while not confirmed", () => {
  test("reads fail and writes pass: she stands it down with her PIN and Enter, and the focus lands on what it now says", async ({
    person,
    server,
  }) => {
    test.setTimeout(90_000);
    const p = await her(person, server);
    const page = p.page;
    const id = await liveWithTrail(page, server);
    // Only GET requests are refused, so the page cannot confirm the alert but can still stand it
    // down.
    await server.control("rule", { method: "GET", path: `/api/orvane/incident/${id}`, status: 503, body: "{}" });
    await page.locator("#ov-tab-incident").click();
    const pane = page.locator("#ov-pane-incident");
    // Refresh forces a failing read, which puts the view into its unconfirmed state before the PIN
    // is typed.
    await pane.getByRole("button", { name: "Refresh" }).click();
    await expect(pane.locator(".ov-inc-status")).toHaveText("Your alert is not confirmed right now");
    await pane.locator(".ov-pin-field").fill(PIN);
    // Enter keeps the focus in the PIN field up to the moment the view changes, which makes the
    // focus check below meaningful.
    await pane.locator(".ov-pin-field").press("Enter");
    await expect(pane.locator(".ov-inc-status")).toHaveText("Cancelled");
    await page.waitForTimeout(6000); // the rereads still fail: Orvane's answer stands
    await expect(pane.locator(".ov-inc-status")).toHaveText("Cancelled");
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("ov-inc-status");
    await server.control("clear-rules");
  });

  test("a coverage read that hangs does not hold back her alert at load", async ({ person, server }) => {
    test.setTimeout(60_000);
    const p = await her(person, server);
    const page = p.page;
    const id = await liveWithTrail(page, server);
    // With `hold` the request stays open instead of failing, so a page that awaited coverage
    // before showing the alert would stall here.
    await server.control("rule", { method: "GET", path: "/api/orvane/coverage", hold: true });
    // Started before the reload, so the 8 s limit covers loading and opening the panel as well;
    // the banner's own 5 s begins only after those.
    const at = Date.now();
    await page.reload();
    await openPanel(page);
    await expect(banner(page)).toHaveText("An alert of yours is live", { timeout: 5000 });
    expect(Date.now() - at).toBeLessThan(8000);
    expect((await uiState(page)).incidentId).toBe(id);
    await server.control("clear-rules");
  });
});

test("focus never falls to the page: Escape over a sheet closes only the sheet, and each action leaves it in the pane", async ({
  person,
  server,
}) => {
  test.setTimeout(60_000);
  const p = await her(person, server);
  const page = p.page;
  await openPanel(page);
  // Reports where the focus is. With no active element `body` is false too, so the checks also ask
  // for `inPanel`.
  const active = () =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return { body: a === document.body, inPanel: !!a?.closest("#ov-root"), text: a?.textContent ?? "" };
    });
  // Focus and Enter, not a click, so that the opening button surely holds the focus to which
  // Escape has to return it.
  await page.getByRole("button", { name: "Run a drill" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#ov-sheet-host")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#ov-sheet-host")).toBeHidden();
  await expect(page.locator("#ov-root")).toBeVisible();
  expect((await active()).text).toBe("Run a drill");

  await page.locator("#ov-tab-nominees").click();
  await page.locator("#ov-pane-nominees input").first().fill("Thandi");
  await page.getByRole("button", { name: "Add to my five" }).click();
  await expect(page.locator("#ov-pane-nominees")).toContainText("Thandi");
  expect(await active()).toMatchObject({ body: false, inPanel: true });
  // This only asks for confirmation. Escape backs out of it, so the nominee stays and the same
  // button can be pressed again below.
  await page.locator("#ov-pane-nominees").getByRole("button", { name: "Remove" }).click();
  await page.keyboard.press("Escape");
  await expect(page.locator("#ov-root")).toBeVisible();
  expect((await active()).text).toBe("Remove");
  await page.locator("#ov-pane-nominees").getByRole("button", { name: "Remove" }).click();
  await page.getByRole("button", { name: "Remove them" }).click();
  await expect(page.locator("#ov-pane-nominees")).not.toContainText("Thandi");
  // The row went away together with its Remove button, so the focus cannot return there and has to
  // be placed elsewhere in the panel.
  expect(await active()).toMatchObject({ body: false, inPanel: true });

  await page.locator("#ov-tab-journey").click();
  await page.getByRole("button", { name: "Arm this journey" }).click();
  await expect(page.locator("#ov-pane-journey .ov-jclock-num")).toHaveText(/\d+:\d\d/);
  expect(await active()).toMatchObject({ body: false, inPanel: true });
});

test("her journey is the same in every tab: arming and checking in show in the other at once", async ({ person, server }) => {
  test.setTimeout(60_000);
  const p = await her(person, server);
  const a = p.page;
  // Both tabs are open before anything is armed, so the second cannot pick the journey up while
  // loading; it has to follow the change live, within 3 s.
  const b = await otherTab(p);
  await openPanel(a);
  await openPanel(b);
  await b.locator("#ov-tab-journey").click();
  await a.locator("#ov-tab-journey").click();
  await a.getByRole("button", { name: "Arm this journey" }).click();
  await expect(b.locator("#ov-pane-journey .ov-jclock-num")).toHaveText(/\d+:\d\d/, { timeout: 3000 });
  await a.locator("#ov-pane-journey .ov-pin-field").fill(PIN);
  await a.locator("#ov-pane-journey .ov-pin button").click();
  await expect(b.locator("#ov-pane-journey")).toContainText("You checked in", { timeout: 3000 });
  // After the check-in no countdown may be left running in the tab that only watched.
  await expect(b.locator("#ov-pane-journey .ov-jclock-num")).toHaveCount(0);
});

test("a tab holding the trail that gets no position hands it to the tab in front: every move reaches the trail, each place once", async ({
  person,
  server,
}) => {
  test.setTimeout(90_000);
  const p = await her(person, server);
  const a = p.page;
  // The order matters: the alert goes live in the first tab before the second exists, so the first
  // is the one holding the recording.
  const id = await liveWithTrail(a, server);
  const b = await otherTab(p);
  await openPanel(b);
  await expect(banner(b)).toHaveText("An alert of yours is live", { timeout: 15_000 });
  // the tab holding the recording gets no position any more (as a phone's frozen background
  // tab); only the tab in front follows her four moves in 17 s
  const cdpA = await p.context.newCDPSession(a);
  const cdpB = await p.context.newCDPSession(b);
  // Sent without coordinates, this override makes the position unavailable in that tab alone.
  await cdpA.send("Emulation.setGeolocationOverride", {});
  const moves: number[] = [];
  for (let n = 1; n <= 4; n++) {
    await b.waitForTimeout(4250);
    // Each move is 0.0001 degrees of latitude, about 11 m, further from the start: +0.0001 up to
    // +0.0004. None of them equals the place where she pressed.
    const latitude = HERE.latitude + n / 10_000;
    moves.push(latitude);
    await cdpB.send("Emulation.setGeolocationOverride", { ...HERE, latitude });
  }
  // The tolerance absorbs floating-point rounding, yet is far smaller than the 0.0001 step, so one
  // move cannot be taken for another.
  const near = (x: number, y: number) => Math.abs(x - y) < 1e-9;
  await expect
    .poll(
      async () => {
        const trail = await trailOf(server, id);
        // Counts moves found, not rows in the trail, so a place stored twice cannot make up for a
        // missing one: moves 1, 1, 2 and 3 give 3, not 4.
        return moves.filter((m) => trail.some((f) => near(f.lat, m))).length;
      },
      { timeout: 20_000 },
    )
    .toBe(4);
  // the quiet tab gets positions again: its late reading of where she stood stores nothing new
  await cdpA.send("Emulation.setGeolocationOverride", { ...HERE, latitude: moves[3] });
  // A fixed wait, because the expected result is that nothing is added and there is no event to
  // wait for.
  await a.waitForTimeout(5000);
  const places = (await trailOf(server, id)).map((f) => `${f.lat}|${f.lng}`);
  // The set drops exact repeats, so equal sizes mean no place was stored twice. The length check
  // after it also catches an extra row whose coordinates differ slightly.
  expect(places.length).toBe(new Set(places).size);
  expect(places).toHaveLength(5); // where she pressed, and her four moves
});
