// Her alert as she lives with it: two tabs of one account, a sign-out while it runs, a network
// that holds one upload, a read-back that hangs or is refused at load, a journey that runs out,
// and the panel by keyboard.
import { bearerOf, type DevServerHandle, expect, noReseed, type Person, test } from "./fixtures";
import {
  anotherPerson,
  armJourney,
  banner,
  journeyRunsOut,
  openPanel,
  orvaneReady,
  otherTab,
  PIN,
  personWithPin,
  pressForHelp,
  raiseAndKeep,
  signInHere,
  signOutKeepingIt,
  standDownElsewhere,
  trailOf,
  uiState,
  walk,
  walkingWithAlert as walkingWith,
} from "./orvane-helpers";

/** A person with a PIN whose phone reports a position. */
const her = personWithPin("ovs");

/** She walks with an alert running whose trail has reached the server; `stop` ends the walk. */
const walkingWithAlert = async (person: (u: string) => Promise<Person>, server: DevServerHandle) =>
  walkingWith(await her(person, server), server);

/**
 * Counts the stored positions. The tests compare two such counts to tell whether a trail goes on
 * or has stopped.
 */
const trail = async (server: DevServerHandle, id: string) => (await trailOf(server, id)).length;

test.describe("her tabs share one alert", () => {
  test("a press in one tab shows in the other at once; one tab records; a cancel there ends it everywhere", async ({
    person,
    server,
  }) => {
    test.setTimeout(90_000);
    const p = await her(person, server);
    const a = p.page;
    // The second tab opens in the same browser context, so it shares the first one's storage but
    // runs an engine of its own.
    const b = await otherTab(p);
    await openPanel(b);
    // The banner is checked hidden before the press, so its later appearance can only be due to
    // the press in the other tab.
    await expect(banner(b)).toBeHidden();
    // The walk gives the phone a new position every 1.5 s, so there is something fresh to record
    // at each reading.
    const stop = walk(p);
    try {
      const id = await pressForHelp(a);
      // the other tab, open during the press, shows it without a reload
      await expect(banner(b)).toHaveText("An alert of yours is live");
      await expect(b.locator("#ov-tab-incident")).toBeVisible();
      await b.locator("#ov-tab-incident").click();
      // Either word is right here: the alert may already have gone from raised to live by the time
      // the second tab reads it.
      await expect(b.locator("#ov-pane-incident .ov-inc-status")).toHaveText(/Raised|Live/);

      // one tab records: every fix the server is sent is sent once
      await expect.poll(() => trail(server, id), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      // The bodies of the uploads are compared, not the stored trail, because the server could
      // have merged repeats before storing them.
      const bodies = (await server.requests("/api/orvane/fixes")).flatMap((r) => (r.body as { fixes: any[] }).fixes);
      const keys = bodies.map((f) => `${f.capturedAt}|${f.lat}`);
      expect(new Set(keys).size).toBe(keys.length);

      // a cancel in the first tab ends it in the second
      await a.locator("#ov-cw .ov-pin-field").fill(PIN);
      await a.locator("#ov-cw .ov-pin button").click();
      await expect(a.locator("#ov-cw")).toBeHidden();
      // Tab `b` gets no reload and no click between the cancel and this check, so the news has to
      // reach it from outside within 5 s.
      await expect(b.locator("#ov-pane-incident .ov-inc-status")).toHaveText("Cancelled", { timeout: 5000 });
      await b.locator("#ov-tab-panic").click();
      await expect(banner(b)).toBeHidden();
      const ended = await trail(server, id);
      // With one reading every 4 s, 9 s covers two further readings, enough for a tab that went on
      // recording to show up in the count.
      await a.waitForTimeout(9000); // she keeps walking: two tabs, and nothing more lands on the cancelled alert
      expect(await trail(server, id)).toBe(ended);
      // The screen says "Cancelled" while the engine's own status for the same ending is
      // `stood_down`.
      const state = await uiState(b);
      expect(state.incidentStatus).toBe("stood_down");
    } finally {
      // The walk is a timer in the test process, not in the page, so it must be stopped even when
      // a check fails or it would run on after the test.
      stop();
    }
  });

  test("when the recording tab closes, the other takes over the trail", async ({ person, server }) => {
    test.setTimeout(90_000);
    const p = await her(person, server);
    const b = await otherTab(p);
    const stop = walk(p);
    try {
      const id = await raiseAndKeep(p.page);
      // The panel in `b` is closed, so its incident tab can be attached but not visible. Waiting
      // for it proves that `b` knows of the alert before the recording tab goes away.
      await expect(b.locator("#ov-tab-incident")).toBeAttached();
      await expect.poll(() => trail(server, id), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await p.page.close();
      // Read after the close, so the growth below is mostly the work of `b`. With 2 stored the
      // test needs 4: a single upload that was still on its way would not be enough.
      const before = await trail(server, id);
      await expect.poll(() => trail(server, id), { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 2);
      await b.evaluate(() => (window as any).Orvane.outbox.flush());
    } finally {
      stop();
    }
  });
});

test("an alert ended on another phone: the next upload tells this one, the trail stops and the screens say it ended", async ({
  person,
  server,
}) => {
  test.setTimeout(60_000);
  const { p, page, id, stop } = await walkingWithAlert(person, server);
  try {
    // The alert must be live before it is ended, so the stand-down acts on a running alert and not
    // on one still in its cancel window.
    await expect
      .poll(async () => (await server.control("orvane-incident-status", { id })).status, { timeout: 15_000 })
      .toBe("live");
    // her other phone stands it down
    const res = await standDownElsewhere(server, p, id);
    expect(res.status).toBe(200);
    // This phone learns of the ending from the reply to its next upload, so the banner gets up to
    // 20 s to go.
    await expect(banner(page)).toBeHidden({ timeout: 20_000 });
    expect((await uiState(page)).incidentStatus).toBe("stood_down");
    // the upload that told it may have carried the last positions taken around the end; nothing after
    const stored = await trail(server, id);
    // Counts upload requests as well as stored fixes. A phone that kept sending and was refused
    // would leave the trail unchanged but raise this number.
    const refused = (await server.requests("/api/orvane/fixes")).length;
    await page.waitForTimeout(9000);
    expect((await server.requests("/api/orvane/fixes")).length).toBe(refused);
    expect(await trail(server, id)).toBe(stored);
    // Nothing may stay queued for an ended alert, or the outbox would have something to retry for
    // ever.
    expect(await page.evaluate(() => (window as any).Orvane.outbox.state().pending)).toBe(0);
  } finally {
    stop();
  }
});

test.describe("a sign-out never hides a running alert", () => {
  test("a sign-out inside the cancel window asks first; Stand it down first opens the window with her PIN, then signs out", async ({
    person,
    server,
  }) => {
    const p = await her(person, server);
    const page = p.page;
    const id = await raiseAndKeep(page);
    // The panel is closed first because the sign-out button belongs to the page beneath it.
    await page.locator(".ov-close").click();
    await page.locator("#btn-logout").click();
    const dlg = page.locator("#modal-dialog");
    await expect(dlg).toBeVisible();
    await expect(dlg.locator("#dlg-title")).toHaveText("Your alert is still running");
    // Given a list, `toHaveText` checks the number and the order of the buttons as well as their
    // words.
    await expect(dlg.getByRole("button")).toHaveText(["Stand it down first", "Stay signed in", "Keep it running and sign out"]);
    // Focus starts on the choice that changes nothing, so a stray Enter neither ends the alert nor
    // signs her out.
    await expect(dlg.getByRole("button", { name: "Stay signed in" })).toBeFocused();
    await dlg.getByRole("button", { name: "Stand it down first" }).click();
    await expect(dlg).toBeHidden();
    const cw = page.locator("#ov-cw");
    await expect(cw).toBeVisible();
    await expect(cw.locator(".ov-pin-field")).toBeFocused();
    await noReseed(page);
    // a wrong PIN ends nothing, so nothing signs her out
    await cw.locator(".ov-pin-field").fill("0000");
    await cw.locator(".ov-pin button").click();
    await expect(cw.locator(".ov-pin-err")).toContainText("That PIN is not right.");
    // The sign-out is still on hold after the wrong PIN: the dialog was answered, but no logout
    // request has been sent.
    expect(await server.requests("/api/logout")).toHaveLength(0);
    await cw.locator(".ov-pin-field").fill(PIN);
    await cw.locator(".ov-pin button").click();
    // once it is cancelled, the sign-out she asked for goes on
    await expect(page.locator("#screen-auth")).toBeVisible();
    // Exactly one logout: the sign-out she asked for before standing down is carried on once,
    // without another click.
    expect(await server.requests("/api/logout")).toHaveLength(1);
    // The screens are not enough here, so the server is asked whether the alert really ended.
    expect((await server.control("orvane-incident-status", { id })).status).toBe("stood_down");
  });

  test("closing the panel instead of standing down leaves her signed in, and the sign-out asks again", async ({
    person,
    server,
  }) => {
    const p = await her(person, server);
    const page = p.page;
    await raiseAndKeep(page);
    await page.locator(".ov-close").click();
    await page.locator("#btn-logout").click();
    await page.locator("#modal-dialog").getByRole("button", { name: "Stand it down first" }).click();
    await expect(page.locator("#ov-cw")).toBeVisible();
    // Keeping the alert turns down the stand-down that the sign-out was waiting for, so that
    // sign-out must lapse.
    await page.locator("#ov-cw").getByRole("button", { name: "Keep the alert running" }).click();
    await page.locator(".ov-close").click();
    // Her name is still on the page, so closing the panel did not set off the earlier sign-out.
    await expect(page.locator("#me-username")).toHaveText(`@${p.username}`);
    await page.locator("#btn-logout").click();
    // The question comes up afresh: her first answer is not remembered for the second attempt.
    await expect(page.locator("#modal-dialog #dlg-title")).toHaveText("Your alert is still running");
  });

  test("Stay keeps her signed in; keep it running signs out, and her next sign-in shows the alert again with its trail", async ({
    person,
    server,
  }) => {
    test.setTimeout(90_000);
    const p = await her(person, server);
    const page = p.page;
    const stop = walk(p);
    try {
      const id = await raiseAndKeep(page);
      await page.locator(".ov-close").click();
      // Done before either sign-out attempt, so that the sign-in screen stays once she has left.
      await noReseed(page);

      await page.locator("#btn-logout").click();
      await page.locator("#modal-dialog").getByRole("button", { name: "Stay signed in" }).click();
      await expect(page.locator("#modal-dialog")).toBeHidden();
      await expect(page.locator("#me-username")).toHaveText(`@${p.username}`);

      await page.locator("#btn-logout").click();
      await page.locator("#modal-dialog").getByRole("button", { name: "Keep it running and sign out" }).click();
      await expect(page.locator("#screen-auth")).toBeVisible();
      // Taken once she is signed out, as the mark the trail must pass after her next sign-in.
      const outAt = await trail(server, id);

      await signInHere(page, server, p.username);
      await orvaneReady(page);
      // The panel is opened without a new press, so the alert it shows was brought back by the
      // sign-in.
      await openPanel(page);
      await expect(banner(page)).toHaveText("An alert of yours is live");
      await page.locator("#ov-tab-incident").click();
      const pane = page.locator("#ov-pane-incident");
      // The pane may show an earlier state until the incident has been read from the server, so
      // "Live" gets 15 s.
      await expect(pane.locator(".ov-inc-status")).toHaveText("Live", { timeout: 15_000 });
      // the trail goes on under her session
      await expect.poll(() => trail(server, id), { timeout: 20_000 }).toBeGreaterThan(outAt);
      // The PIN field is looked up inside the incident pane, because the cancel window and the
      // journey pane have fields of the same class.
      await pane.locator(".ov-pin-field").fill(PIN);
      await pane.locator(".ov-pin button").click();
      await expect(pane.locator(".ov-inc-status")).toHaveText("Cancelled");
    } finally {
      stop();
    }
  });
});

test("with two tabs open, keep it running and sign out signs both out; her next sign-in in the other tab shows the alert", async ({
  person,
  server,
}) => {
  test.setTimeout(90_000);
  const p = await her(person, server);
  const a = p.page;
  const b = await otherTab(p);
  const stop = walk(p);
  try {
    const id = await raiseAndKeep(a);
    await a.locator(".ov-close").click();
    // Both tabs are going to sign out, so both need this before the click in the first one.
    await noReseed(a);
    await noReseed(b);
    await a.locator("#btn-logout").click();
    await a.locator("#modal-dialog").getByRole("button", { name: "Keep it running and sign out" }).click();
    // Each tab is checked for the sign-in screen on its own, although only the first was clicked.
    await expect(a.locator("#screen-auth")).toBeVisible();
    // the other tab signs out with her, without a second question
    await expect(b.locator("#screen-auth")).toBeVisible();
    const outAt = await trail(server, id);

    // She signs in on the tab that did not raise the alert, so what it shows cannot depend on the
    // page that took the press.
    await signInHere(b, server, p.username);
    await orvaneReady(b);
    await openPanel(b);
    await expect(banner(b)).toHaveText("An alert of yours is live");
    // A shown banner alone would not prove recording; the trail also has to grow past its length
    // at the sign-out.
    await expect.poll(() => trail(server, id), { timeout: 20_000 }).toBeGreaterThan(outAt);
  } finally {
    stop();
  }
});

test("an alert kept over a sign-out waits for her: another person signing in here sees nothing of it and sends none of it", async ({
  person,
  server,
}) => {
  test.setTimeout(90_000);
  const { p, page, id, stop } = await walkingWithAlert(person, server);
  try {
    // The alert stays open on the server and the walk goes on, so positions of hers could still be
    // picked up under the next person.
    await signOutKeepingIt(page);

    const other = await anotherPerson(server);
    // Her own uploads are dropped from the record before he signs in, so the filter below works on
    // requests made from here on.
    await server.control("forget-requests");
    const otherToken = await signInHere(page, server, other);
    await orvaneReady(page);
    await openPanel(page);
    await expect(page.locator("#ov-tab-incident")).toBeHidden();
    await expect(banner(page)).toBeHidden();
    // 6 s is longer than the 4 s between two readings, so a trail that wrongly went on would have
    // had a reading to send.
    await page.waitForTimeout(6000); // she is not here: her trail does not go on under him
    const his = (await server.requests()).filter((r) => r.authorization === bearerOf(otherToken));
    // Looks for two kinds of leak under his token: an upload of fixes, and a request whose path
    // names her incident.
    expect(his.filter((r) => r.path === "/api/orvane/fixes" || r.path.includes(id))).toEqual([]);
    await page.locator(".ov-close").click();
    await page.locator("#btn-logout").click(); // nothing of his runs: no question
    await expect(page.locator("#screen-auth")).toBeVisible();

    await signInHere(page, server, p.username);
    await orvaneReady(page);
    await openPanel(page);
    // The alert was hidden from him but not thrown away: her own sign-in on the same page brings
    // it back.
    await expect(banner(page)).toHaveText("An alert of yours is live");
  } finally {
    stop();
  }
});

test.describe("a network that drops one reply", () => {
  test("a held /fixes upload counts as no answer: the trail goes on and the line never blames the connection", async ({
    person,
    server,
  }) => {
    test.setTimeout(90_000);
    const { page, id, stop } = await walkingWithAlert(person, server);
    try {
      // `times: 1` holds a single upload, so the retry after it can get through while the rule is
      // still set.
      await server.control("rule", { method: "POST", path: "/api/orvane/fixes", hold: true, times: 1 });
      const line = page.locator("#ov-outbox");
      // The line must say that the positions are waiting and still being sent. The network is up,
      // so talk of a connection coming back would be wrong.
      await expect(line).toHaveText(/waiting on this phone\. This phone keeps sending them\./, { timeout: 15_000 });
      await expect(line).not.toHaveText(/connection is back/);
      const held = await trail(server, id);
      // past the 15 s deadline the upload is tried again and the positions arrive
      await expect.poll(() => trail(server, id), { timeout: 40_000 }).toBeGreaterThan(held + 2);
      // The line goes away once nothing is left waiting, which shows that the held positions were
      // delivered too.
      await expect(line).toBeHidden({ timeout: 15_000 });
    } finally {
      stop();
      // Clears the rule even when a check failed before the held upload was used up.
      await server.control("clear-rules");
    }
  });

  // Each case spoils the read of the incident at load. `before` is the least time in ms until the
  // banner may say "not confirmed": 6000 for a read that hangs, 0 where an answer arrives and can
  // be judged at once.
  const cases = [
    { name: "a read that hangs shows not confirmed after 6 s", rule: { hold: true }, before: 6000 },
    { name: "a 423 keeps her alert, not confirmed", rule: { status: 423, body: "{}" }, before: 0 },
    {
      name: "a proxy's HTML 403 page keeps her alert, not confirmed",
      rule: { status: 403, body: "<html>denied</html>", contentType: "text/html" },
      before: 0,
    },
    {
      name: "a proxy's HTML 404 page keeps her alert and its trail, not confirmed",
      rule: { status: 404, body: "<html>not found</html>", contentType: "text/html" },
      before: 0,
    },
  ];
  for (const c of cases) {
    test(`at load, ${c.name}, and it is read again`, async ({ person, server }) => {
      test.setTimeout(60_000);
      const p = await her(person, server);
      const page = p.page;
      const id = await raiseAndKeep(page);
      // The rule is set after the press because its path needs the incident id, and before the
      // reload so that the first read at load meets it.
      await server.control("rule", { method: "GET", path: `/api/orvane/incident/${id}`, ...c.rule });
      // The clock starts before the reload, so the measured time includes loading the page. It
      // serves as a lower bound only; the 12 s limit on the banner is the upper one.
      const loadedAt = Date.now();
      await page.reload();
      await openPanel(page);
      await expect(banner(page)).toHaveText("Your alert is not confirmed right now", { timeout: 12_000 });
      expect(Date.now() - loadedAt).toBeGreaterThanOrEqual(c.before);
      await expect(page.locator("#ov-tab-incident")).toBeVisible();
      // the engine keeps recording it too
      await page.waitForTimeout(1000);
      // The marker must outlive the bad answer. Were it dropped on a bare 403 or 404 from a proxy,
      // the trail would stop while the alert still ran.
      expect(await page.evaluate(() => localStorage.getItem("lv_orvane_live"))).toContain(id);
      expect(await page.evaluate(() => (window as any).Orvane.geo.status().watching)).toBe(true);
      await server.control("clear-rules");
      // No reload and no click follows the clearing of the rule, so the page has to repeat the
      // read by itself within 20 s.
      await expect(banner(page)).toHaveText("An alert of yours is live", { timeout: 20_000 });
      // The panel keeps its own note of the incident under a key that ends in her user id. The key
      // is passed in as an argument, because a function run in the page cannot see the test's
      // variables.
      expect(await page.evaluate((k) => localStorage.getItem(k), `ov_incident_id@${p.id}`)).toBe(id);
    });
  }
});

test("a journey that runs out raises the alert on the server's timer; a late check-in takes it up", async ({
  person,
  server,
}) => {
  test.setTimeout(60_000);
  const p = await her(person, server);
  const page = p.page;
  await openPanel(page);
  const jid = await armJourney(page);
  const pane = page.locator("#ov-pane-journey");
  // Answers only after the server reports the journey as fired, so the check-in below is certain
  // to be late.
  await journeyRunsOut(server, jid);
  await pane.locator(".ov-pin-field").fill(PIN);
  // The same PIN that would have checked her in on time now meets a fired journey, and the pane
  // has to explain the alert instead of confirming an arrival.
  await pane.locator(".ov-pin button").click();
  await expect(pane.locator(".ov-banner-title")).toHaveText("This journey reached its deadline");
  await expect(pane).toContainText(
    "No check-in arrived in time, so Orvane raised a real alert to your nominees and the people nearby.",
  );
  // She pressed nothing in the panic pane: the incident came from the server, and the late
  // check-in is what makes this page show it.
  await expect(page.locator("#ov-tab-incident")).toBeVisible();
  await page.locator("#ov-tab-panic").click();
  await expect(banner(page)).toHaveText("An alert of yours is live");
  await page.getByRole("button", { name: "Open live alert" }).click();
  const live = page.locator("#ov-pane-incident");
  await expect(live.locator(".ov-inc-status")).toHaveText("Live");
  // An alert raised by a journey ends like a pressed one, with the PIN in the incident pane.
  await live.locator(".ov-pin-field").fill(PIN);
  await live.locator(".ov-pin button").click();
  await expect(live.locator(".ov-inc-status")).toHaveText("Cancelled");
});

test("the panel works by keyboard: focus goes in, Tab stays in each layer, and comes back to what opened it", async ({
  person,
  server,
}) => {
  const p = await her(person, server);
  const page = p.page;
  // `closest` also matches the focused element itself. If focus has fallen back to the body, which
  // lies outside the layer, the answer is false.
  const inside = (sel: string) => page.evaluate((s) => !!document.activeElement?.closest(s), sel);
  const tabAround = async (sel: string, times: number) => {
    for (let i = 0; i < times; i++) {
      // Each third press goes backwards, so both directions are tried. Of 25 presses 17 go forward
      // and 8 back, 9 steps on in all; of 6 presses, 4 go forward and 2 back.
      await page.keyboard.press(i % 3 === 2 ? "Shift+Tab" : "Tab");
      expect(await inside(sel), `press ${i + 1} stays inside ${sel}`).toBe(true);
    }
  };
  // The button is focused and pressed by key, not clicked, so it is plainly the element that focus
  // must return to at the end.
  await page.locator("#btn-orvane").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#ov-root")).toBeVisible();
  expect(await inside("#ov-root")).toBe(true);
  await tabAround("#ov-root", 25);

  // a confirm sheet holds Tab; Not now gives the focus back to Run a drill
  await page.getByRole("button", { name: "Run a drill" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#ov-sheet-host")).toBeVisible();
  // The sheet lies over the panel, so Tab has to stay within the sheet and not merely within
  // `#ov-root`.
  await tabAround("#ov-sheet-host", 6);
  await page.locator("#ov-sheet-host").getByRole("button", { name: "Not now" }).click();
  await expect(page.getByRole("button", { name: "Run a drill" })).toBeFocused();

  // the cancel window holds Tab; closing it gives the focus back to the panic button
  await page.locator("#ov-panic").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#ov-cw")).toBeVisible();
  // Focus lands on the PIN field, so she can cancel a mistaken alert by typing at once.
  await expect(page.locator("#ov-cw .ov-pin-field")).toBeFocused();
  await tabAround("#ov-cw", 10);
  // This leaves the alert running; only the window closes, and focus goes one layer back to the
  // panel, not to the page.
  await page.locator("#ov-cw").getByRole("button", { name: "Keep the alert running" }).press("Enter");
  await expect(page.locator("#ov-cw")).toBeHidden();
  await expect(page.locator("#ov-panic")).toBeFocused();

  // With the sheet and the window both closed, Escape acts on the panel itself.
  await page.keyboard.press("Escape");
  await expect(page.locator("#ov-root")).toBeHidden();
  await expect(page.locator("#btn-orvane")).toBeFocused();
  // An `inert` element takes neither focus nor clicks. One left behind after the layers close
  // would leave part of the page dead, even though the panel looks gone.
  expect(await page.evaluate(() => document.querySelectorAll("[inert]").length)).toBe(0);
});
