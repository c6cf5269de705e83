/*
 * Drives the safety screens in a real browser, from the panic button and its cancel window to the
 * siren, journeys and nominees. Most tests seed accounts or incidents through server.control, open
 * the page with person(), act through visible controls, then check the wording on screen and,
 * where sending matters, the requests the server recorded. One group replaces the engine's script,
 * so that a test can choose an answer or a refusal before the press. Script replacements and init
 * scripts act on the next page load, so those tests reload after setting them up.
 */
import type { Page } from "@playwright/test";
import { expect, test, uname } from "./fixtures";

// Counts running tones, so a test can see the siren sound start and stop without speakers.
function fakeAudio(): void {
  // Runs anew in each document, so the count starts at zero again after a reload.
  (window as any).__tones = 0;
  // Offers just the parts of an audio context that a simple tone needs: oscillator, gain and
  // resume. The state is fixed at "running", so code that looks at it sees a context that is not
  // suspended.
  class FakeCtx {
    state = "running";
    destination = {};
    createOscillator() {
      return {
        type: "",
        frequency: { value: 0 },
        connect() {},
        start() {
          (window as any).__tones += 1;
        },
        stop() {
          // Start adds one and stop takes one away, with no check that the two are paired. The
          // count therefore equals the tones now sounding only while each oscillator is started
          // once and stopped once.
          (window as any).__tones -= 1;
        },
      };
    }
    createGain() {
      return { gain: { value: 0 }, connect() {}, disconnect() {} };
    }
    resume() {
      return Promise.resolve();
    }
  }
  // Replaces the constructor on window, so it has to run before page code creates its context.
  // That is why the siren test installs it as an init script.
  (window as any).AudioContext = FakeCtx;
}

/** A safety key as this account keeps it. */
function stored(page: Page, key: string, userId: string): Promise<string | null> {
  // Keys are written as name@userId, for example ov_incident_id@ followed by the id. The joined
  // name goes in as an argument because the callback runs in the page and cannot see variables of
  // the test. getItem gives null for an absent key, so a null here proves the entry was removed or
  // never written.
  return page.evaluate((name) => localStorage.getItem(name), `${key}@${userId}`);
}

/**
 * Returns only once the panel's root is visible, so a caller can check panes straight away. It
 * expects a page that is already signed in, with the panel closed.
 */
async function openPanel(page: Page): Promise<void> {
  await expect(page.locator("#btn-orvane")).toBeVisible();
  await page.locator("#btn-orvane").click();
  await expect(page.locator("#ov-root")).toBeVisible();
}

test.describe("safety screens over the real engine", () => {
  test("the safety button opens Panic; a press raises the alert and the PIN cancels it in the window", async ({
    person,
    server,
  }) => {
    const name = uname("ovp");
    await server.control("user", { username: name });
    // The PIN is set on the account before the page opens; 2468 is the right one below and 1111 a
    // wrong one.
    await server.control("orvane-coverage", { username: name, pin: "2468" });
    const p = await person(name);
    const page = p.page;
    await openPanel(page);
    await expect(page.locator("#ov-pane-panic")).toBeVisible();
    await expect(page.locator("#ov-pane-journey")).toBeHidden();
    await expect(page.locator("#ov-tab-incident")).toBeHidden();
    await expect(page.locator("#ov-pane-panic .ov-fallback a[href='tel:10111']")).toBeVisible();

    await page.locator("#ov-panic").click();
    const cw = page.locator("#ov-cw");
    await expect(cw).toBeVisible();
    await expect(cw.locator(".ov-cw-title")).toHaveText("Alert raised");
    await expect(cw.locator(".ov-cw-unit")).toHaveText(/seconds? left to cancel/);
    // The number depends on how fast the page drew, so it is kept and checked as a range from 1 to
    // 10. Text that is not a number becomes NaN, which fails the first comparison.
    const first = Number(await cw.locator(".ov-cw-num").textContent());
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(10);
    // Compares with the first reading instead of a fixed number: if that was 9, then 8 or less
    // passes. This proves the count moves without tying the test to exact seconds.
    await expect.poll(async () => Number(await cw.locator(".ov-cw-num").textContent())).toBeLessThan(first);
    const panic = await server.requests("/api/orvane/panic");
    expect(panic).toHaveLength(1);
    expect((panic[0].body as any).isDrill).toBe(false);
    // The open incident's id is kept under the account's own key, which is what start-up reads
    // after a reload.
    expect(await stored(page, "ov_incident_id", p.id)).toBeTruthy();

    const field = cw.locator(".ov-pin-field");
    const go = cw.locator(".ov-pin button");
    await expect(go).toBeDisabled();
    // Three spaces count as no PIN, so the button stays disabled and no attempt is spent on them.
    await field.fill("   ");
    await expect(go).toBeDisabled();
    await field.fill("1111");
    await go.click();
    await expect(cw.locator(".ov-pin-err")).toHaveText(
      "That PIN is not right. Nothing has changed — the alert is still running.",
    );
    // A refused PIN stays in the field, so a single mistyped digit can be corrected without typing
    // it all again.
    await expect(field).toHaveValue("1111");
    await field.fill("2468");
    // Enter in the field has to do the same as the button, which the wrong PIN above was sent
    // with.
    await field.press("Enter");
    await expect(cw).toBeHidden();
    await expect(page.locator("#ov-pane-incident")).toBeVisible();
    await expect(page.locator("#ov-pane-incident .ov-inc-status")).toHaveText("Cancelled");
    // Cancelling must also forget the stored id, or the next start-up would try to restore an
    // incident that is over.
    expect(await stored(page, "ov_incident_id", p.id)).toBeNull();
  });

  test("a drill asks first, and Not now sends nothing", async ({ person, server }) => {
    const p = await person(uname("ovd"));
    const page = p.page;
    await openPanel(page);
    await page.getByRole("button", { name: "Run a drill" }).click();
    const sheet = page.locator("#ov-sheet-host");
    await expect(sheet.getByRole("dialog", { name: "Run a drill?" })).toBeVisible();
    // Focus starts on the refusing answer, so an Enter pressed by reflex sends nothing.
    await expect(sheet.getByRole("button", { name: "Not now" })).toBeFocused();
    await sheet.getByRole("button", { name: "Not now" }).click();
    await expect(sheet).toBeHidden();
    // Checked before the sheet is opened again: with zero requests here, entry 0 of the later list
    // must come from the confirmed drill.
    expect(await server.requests("/api/orvane/panic")).toHaveLength(0);

    await page.getByRole("button", { name: "Run a drill" }).click();
    await sheet.getByRole("button", { name: "Send the drill" }).click();
    await expect(page.locator("#ov-cw .ov-cw-title")).toHaveText("DRILL raised");
    await expect(page.locator("#ov-cw .ov-tag-drill")).toBeVisible();
    expect(((await server.requests("/api/orvane/panic"))[0].body as any).isDrill).toBe(true);
    // Escape closes neither the window nor the panel while the window shows
    await page.keyboard.press("Escape");
    await expect(page.locator("#ov-cw")).toBeVisible();
    // Closing the window this way leaves the drill running, which is why the Panic pane must then
    // show its drill banner.
    await page.getByRole("button", { name: "Keep the alert running" }).click();
    await expect(page.locator("#ov-pane-panic .ov-banner-drill")).toBeVisible();
  });

  test("someone else's incident brings up the siren; going and Close stop its sound", async ({ person, server }) => {
    const owner = uname("ovo");
    const me = uname("ovw");
    await server.control("user", { username: owner });
    await server.control("user", { username: me });
    // The incident belongs to the other account and names this one as a responder; that difference
    // in role is what leads to the siren and not to the Live alert pane.
    const { incident } = await server.control("orvane-incident", {
      username: owner,
      responders: [me],
      lat: -26.2041,
      lng: 28.0473,
    });
    const p = await person(me);
    const page = p.page;
    // The page has already loaded once by now, and an init script only affects later documents.
    // Without the reload the fake would never be installed and __tones would be undefined.
    await p.context.addInitScript(fakeAudio);
    await page.reload();
    await expect(page.locator("#btn-orvane")).toBeVisible();
    await page.evaluate((id) => {
      window.dispatchEvent(
        new CustomEvent("orvane:open", {
          detail: { view: "incident", payload: { kind: "orvane", incidentId: id, tag: `orvane-${id}` } },
        }),
      );
    }, incident.id);
    const siren = page.locator("#ov-siren");
    await expect(siren).toBeVisible();
    // The same event opens the panel for an incident of one's own, as the start-up test shows; for
    // someone else's the siren stands alone.
    await expect(page.locator("#ov-root")).toBeHidden();
    await expect(siren.locator(".ov-siren-instr").first()).toHaveText(
      "Go there. Be seen. Film from a distance. Call it in. Do not intervene.",
    );
    await expect(siren.locator(".ov-siren-title")).toHaveText("Someone nearby needs help");
    await expect(siren.locator(".ov-fallback a[href='tel:112']")).toBeVisible();
    // The siren sounds two oscillators together, so the running count settles at 2. It is polled
    // because the sound may begin a little after the siren becomes visible.
    await expect.poll(() => page.evaluate(() => (window as any).__tones)).toBe(2);
    await page.keyboard.press("Escape");
    await expect(siren).toBeVisible();

    // While the alert is live there is no dismiss control: only "I’m going".
    await expect(siren.getByRole("button", { name: "Close" })).toHaveCount(0);
    // Showing the siren is not an answer: no acknowledgement may be sent until the person presses
    // the button.
    expect(await server.requests(`/api/orvane/panic/${incident.id}/ack`)).toHaveLength(0);
    await siren.getByRole("button", { name: "I’m going" }).click();
    await expect(siren.locator(".ov-siren-going")).toHaveText("You said you are going.");
    // Read once, without polling: the tones must already have stopped when the going message is on
    // screen, before Close is pressed.
    expect(await page.evaluate(() => (window as any).__tones)).toBe(0);
    await siren.getByRole("button", { name: "Close" }).click();
    await expect(siren).toBeHidden();
    // Still exactly one, so Close only puts the siren away and does not acknowledge a second time.
    expect(await server.requests(`/api/orvane/panic/${incident.id}/ack`)).toHaveLength(1);
  });
});

test("start-up restores the stored open incident; orvane:open for it opens Live alert, where the PIN stands it down", async ({
  person,
  server,
}) => {
  const name = uname("ovs");
  await server.control("user", { username: name });
  await server.control("orvane-coverage", { username: name, pin: "2468" });
  // Seeded as already live and owned by this account, so there is no cancel window and the PIN has
  // to go through stand down.
  const { incident } = await server.control("orvane-incident", { username: name, status: "live" });
  const p = await person(name);
  const page = p.page;
  // Writes the same per-account key that stored() reads. Both values travel in one array because
  // evaluate passes a single argument to the page. The reload then makes start-up find the id.
  await page.evaluate(([key, id]) => localStorage.setItem(key, id), [`ov_incident_id@${p.id}`, incident.id]);
  await page.reload();
  await expect(page.locator("#btn-orvane")).toBeVisible();
  // The status is polled because start-up restores it in its own time after the button shows.
  // Sending the event sooner could reach the page before it knows the incident is its own.
  await expect.poll(() => page.evaluate(() => (window as any).OrvaneUI.state().incidentStatus)).toBe("live");
  await page.evaluate(
    (id) => window.dispatchEvent(new CustomEvent("orvane:open", { detail: { view: "incident", payload: { incidentId: id } } })),
    incident.id,
  );
  const pane = page.locator("#ov-pane-incident");
  await expect(pane).toBeVisible();
  await expect(page.locator("#ov-siren")).toBeHidden();
  await expect(pane.locator(".ov-inc-status")).toHaveText("Live");
  // %23 is the encoded hash sign. Written plainly, it would begin a URL fragment and the code
  // would lose its last character.
  await expect(pane.locator(".ov-fallback a[href='tel:*120*7867%23']")).toBeVisible();
  await pane.locator(".ov-pin-field").fill("2468");
  await pane.getByRole("button", { name: "Stand down this alert" }).click();
  // The pane uses the word Cancelled for an alert stood down while live as well as for one
  // cancelled inside the window.
  await expect(pane.locator(".ov-inc-status")).toHaveText("Cancelled");
  expect(await stored(page, "ov_incident_id", p.id)).toBeNull();
});

test("a safety push for a stranger's alert raises the siren through the engine's bus and is never adopted", async ({
  person,
  server,
}) => {
  const owner = uname("ovo");
  const me = uname("ovw");
  await server.control("user", { username: owner });
  await server.control("user", { username: me });
  const { incident } = await server.control("orvane-incident", { username: owner, responders: [me], isDrill: true });
  const p = await person(me);
  const page = p.page;
  await expect(page.locator("#btn-orvane")).toBeVisible();
  // Sends the push and the open event back to back in one page task, with the same payload, so the
  // second arrives before any lookup begun by the first can have finished. The two together must
  // still cause one lookup.
  await page.evaluate((id) => {
    const payload = { kind: "orvane", incidentId: id, tag: `orvane-${id}`, ring: "silent2k" };
    window.dispatchEvent(new CustomEvent("orvane:push", { detail: payload }));
    window.dispatchEvent(new CustomEvent("orvane:open", { detail: { view: "incident", payload } }));
  }, incident.id);
  const siren = page.locator("#ov-siren");
  await expect(siren.locator(".ov-siren-title")).toHaveText("DRILL — a practice alert");
  await expect(siren).toHaveClass(/ov-siren-drill/);
  await expect(page.locator("#ov-root")).toBeHidden();
  // the siren's one lookup also settles whose it is, so the event its fetch announces asks nothing more
  await expect.poll(async () => (await server.requests(`/api/orvane/incident/${incident.id}`)).length).toBe(1);
  // Polling stops at the first moment the count is 1, so it could pass just ahead of a second
  // request. The pause gives such a request time to appear before the exact count is taken.
  await page.waitForTimeout(300);
  expect(await server.requests(`/api/orvane/incident/${incident.id}`)).toHaveLength(1);
  // Showing a stranger's alert must leave this account's own incident empty; otherwise the panel
  // would treat the alert as one this person raised.
  expect(await page.evaluate(() => (window as any).OrvaneUI.state().incidentId)).toBeNull();
});

// In the fake, later() calls a function and wraps anything else in a resolved promise, so a test
// may set a plain answer or a function that rejects. Panic, cancel and standDown calls are noted
// in calls before they are answered. PINs are recorded but not checked, and geo.watch never
// reports a position.
test.describe("safety screens over a stand-in engine", () => {
  // A small engine whose answers each test sets through window.__ov before pressing.
  const FAKE = `
    (function () {
      var calls = [];
      var listeners = { coverage: [], incident: [], journey: [], alert: [] };
      window.__ov = { calls: calls, panic: null, cancel: null, emit: function (e, p) { listeners[e].forEach(function (f) { f(p); }); } };
      function later(v) { return typeof v === "function" ? v() : Promise.resolve(v); }
      window.Orvane = {
        ready: Promise.resolve({ known: false }),
        me: function () { return { userId: "u1", tier: "free" }; },
        coverage: function () { return { known: false, armed: null }; },
        nominees: function () { return Promise.resolve([]); },
        panic: function (o) { calls.push(["panic", o]); return later(window.__ov.panic); },
        cancel: function (id, pin) { calls.push(["cancel", id, pin]); return later(window.__ov.cancel); },
        standDown: function (id, pin) { calls.push(["standDown", id, pin]); return window.__ov.standDown === undefined ? Promise.resolve({ ok: true }) : later(window.__ov.standDown); },
        incident: function (id) { return Promise.resolve({ incident: { id: id, status: "pending" }, role: "owner" }); },
        ack: function () { return Promise.resolve({}); },
        on: function (e, f) { if (listeners[e]) listeners[e].push(f); return function () {}; },
        geo: { watch: function () { return function () {}; } },
        outbox: { state: function () { return { pending: 0, blocked: 0 }; }, on: function () { return function () {}; } }
      };
    })();`;

  test("a press's answers are worded: no reference, a failure, a rate limit without a wait and a closed window", async ({
    person,
  }) => {
    const p = await person(uname("ovf"));
    const page = p.page;
    // The route has to be set before the reload, since person() has already loaded the page with
    // the real engine.
    await p.context.route("**/js/orvane.js", (r) => r.fulfill({ contentType: "application/javascript", body: FAKE }));
    await page.reload();
    await openPanel(page);
    await expect(page.locator("#ov-pane-panic .ov-cov")).toHaveClass(/ov-cov-unknown/);
    await expect(page.locator(".ov-head-note")).toHaveText("free");

    // An answer that succeeds but names no incident. The page must not open a cancel window,
    // because there is no id to cancel.
    await page.evaluate(() => ((window as any).__ov.panic = { ok: true }));
    await page.locator("#ov-panic").click();
    await expect(page.locator(".ov-error-lg")).toContainText("did not get an alert reference back");
    await expect(page.locator("#ov-cw")).toBeHidden();

    // A function is set here so that the rejected promise is made at the press. Made beforehand,
    // it would count as an unhandled rejection while it waited.
    await page.evaluate(
      () => ((window as any).__ov.panic = () => Promise.reject(Object.assign(new Error("x"), { code: "offline" }))),
    );
    await page.locator("#ov-panic").click();
    await expect(page.locator(".ov-error-lg")).toHaveText(
      "This phone could not reach Orvane, so nothing reached the server and this press alerted nobody. Check your connection and press again. If you need help now, call 10111.",
    );

    // The window is given 60 seconds so that it cannot run out during the steps below. The press
    // itself is not a drill but the answer's incident is, which is what brings up the joined note.
    await page.evaluate(() => {
      const ov = (window as any).__ov;
      ov.panic = { incident: { id: "inc-1", status: "pending", isDrill: true }, cancelUntil: Date.now() + 60_000 };
      // The refusal carries a code and no waiting time, so the page must say it does not know the
      // wait and leave the button enabled.
      ov.cancel = () => Promise.reject({ code: "too_many_attempts" });
    });
    await page.locator("#ov-panic").click();
    const cw = page.locator("#ov-cw");
    await expect(cw.locator(".ov-cw-note")).toContainText("joined a DRILL");
    await cw.locator(".ov-pin-field").fill("9999");
    await cw.locator(".ov-pin button").click();
    await expect(cw.locator(".ov-pin-err")).toHaveText("Too many PIN attempts in a short time.");
    await expect(cw.locator(".ov-pin-lock")).toContainText("will not guess");
    await expect(cw.locator(".ov-pin button")).toBeEnabled();

    await page.evaluate(() => ((window as any).__ov.cancel = () => Promise.reject({ code: "window_closed" })));
    await cw.locator(".ov-pin button").click();
    await expect(cw.locator(".ov-cw-title")).toHaveText("The drill is live");
    // The count drops to 0 although cancelUntil still lies most of a minute ahead: the server's
    // word that the window closed outranks the local countdown.
    await expect(cw.locator(".ov-cw-num")).toHaveText("0");
    await expect(cw.locator(".ov-pin button")).toHaveText("Stand down this drill");
    await expect(cw.locator(".ov-pin-field")).toHaveValue("");
    await expect(cw.locator(".ov-pin-err")).toHaveText(
      "The ten-second window has closed. This alert is now live — use Stand down to end it.",
    );
    // The field was emptied when the window turned live, so the PIN is typed again. No standDown
    // answer is set, so the fake falls back to { ok: true } and the window closes.
    await cw.locator(".ov-pin-field").fill("9999");
    await cw.locator(".ov-pin button").click();
    await expect(cw).toBeHidden();
    const calls = await page.evaluate(() => (window as any).__ov.calls);
    // The same form sent cancel twice before; after the refusal its button must call standDown
    // with the same incident id.
    expect(calls.at(-1)).toEqual(["standDown", "inc-1", "9999"]);
    // Both coordinates are null because the fake never gives a position, so a press goes out
    // without waiting for one.
    expect(calls[0]).toEqual(["panic", { lat: null, lng: null, isDrill: false }]);
  });

  test("the cancel window runs on the server's clock, and a not_yet_live refusal returns it to cancel with the PIN kept", async ({
    person,
  }) => {
    const p = await person(uname("ovk"));
    const page = p.page;
    await p.context.route("**/js/orvane.js", (r) => r.fulfill({ contentType: "application/javascript", body: FAKE }));
    await page.reload();
    await openPanel(page);
    // this phone runs 40 s fast: the server stamped the alert 40 s before the phone's now
    await page.evaluate(() => {
      // With the phone at second 100, the alert starts at 60 and its window ends at 70. Judged by
      // the phone's clock it closed 30 seconds ago; judged by the two server stamps it has its
      // full 10 seconds.
      const ov = (window as any).__ov;
      ov.panic = () => {
        const t = Date.now() - 40_000;
        return Promise.resolve({
          incident: { id: "inc-k", status: "pending", startedAt: new Date(t).toISOString(), cancelUntil: new Date(t + 10_000).toISOString() },
        });
      };
    });
    await page.locator("#ov-panic").click();
    const cw = page.locator("#ov-cw");
    await expect(cw.locator(".ov-cw-title")).toHaveText("Alert raised");
    await expect(cw.locator(".ov-cw-unit")).toHaveText(/seconds? left to cancel/);
    // A full window starts at 10, and the lower bound of 8 leaves up to two seconds for the page
    // to draw. Reading the stamps against the phone's clock would give 0.
    expect(Number(await cw.locator(".ov-cw-num").textContent())).toBeGreaterThanOrEqual(8);
    await page.getByRole("button", { name: "Keep the alert running" }).click();

    // the window closed on this phone while the server still holds it open
    await page.evaluate(() => {
      // The window lasts one second here, so the title turns live by itself within the wait below
      // and the form switches to stand down.
      const ov = (window as any).__ov;
      ov.panic = () => {
        const t = Date.now();
        return Promise.resolve({
          incident: { id: "inc-k", status: "pending", startedAt: new Date(t).toISOString(), cancelUntil: new Date(t + 1_000).toISOString() },
        });
      };
      // The two refusals mirror each other: window_closed moves the form from cancel to stand
      // down, and not_yet_live moves it back.
      ov.standDown = () => Promise.reject({ code: "not_yet_live", status: 409 });
      ov.cancel = { ok: true, incident: { id: "inc-k", status: "stood_down" } };
    });
    await page.locator("#ov-panic").click();
    await expect(cw.locator(".ov-cw-title")).toHaveText("This alert is live");
    await cw.locator(".ov-pin-field").fill("2468");
    await cw.getByRole("button", { name: "Stand down this alert" }).click();
    await expect(cw.locator(".ov-cw-title")).toHaveText("Alert raised");
    // The PIN is kept here, unlike after window_closed, so the next press can send it again
    // without retyping.
    await expect(cw.locator(".ov-pin-field")).toHaveValue("2468");
    await expect(cw.locator(".ov-pin-err")).toContainText("Orvane says the ten-second window is still open");
    await cw.getByRole("button", { name: "Cancel this alert" }).click();
    await expect(cw).toBeHidden();
    const calls = await page.evaluate(() => (window as any).__ov.calls);
    // The refused stand down is not turned into a cancel on its own; the second call comes from
    // the press on Cancel this alert, with the same id and PIN.
    expect(calls.slice(-2)).toEqual([
      ["standDown", "inc-k", "2468"],
      ["cancel", "inc-k", "2468"],
    ]);
  });

  test("without the engine, the button and orvane:open show the unavailable screen with its dialler links", async ({
    person,
  }) => {
    const p = await person(uname("ovx"));
    const page = p.page;
    await p.context.route("**/js/orvane.js", (r) => r.fulfill({ contentType: "application/javascript", body: "" }));
    await page.reload();
    const dead = page.locator(".ov-dead");
    // The screen is already in the document but hidden, so the later press only has to reveal it.
    await expect(dead).toBeAttached();
    await expect(dead).toBeHidden();
    await expect(page.locator("#btn-orvane")).toBeVisible();
    await page.locator("#btn-orvane").click();
    await expect(dead).toBeVisible();
    await expect(dead.getByRole("heading")).toHaveText("Orvane is not working on this phone");
    await expect(dead.locator("a[href='tel:10111']")).toHaveText("Call 10111 — police");
    await expect(dead.locator("a[href='tel:112']")).toHaveText("Call 112 — emergency");
    await expect(dead.locator("a[href='tel:*120*7867%23']")).toBeVisible();
    expect(await page.evaluate(() => (window as any).OrvaneUI.available)).toBe(false);
    await dead.getByRole("button", { name: "Close" }).click();
    await expect(dead).toBeHidden();
    // The event must lead to the same screen as the button, even after the person has closed it
    // once.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("orvane:open", { detail: { view: "panic" } })));
    await expect(dead).toBeVisible();
    await expect(page.locator("#ov-siren")).toHaveCount(0);
  });
});

test.describe("journey and nominees over the real engine", () => {
  test("a journey is armed, counts down, and a check-in with the PIN closes it", async ({ person, server }) => {
    const name = uname("ovj");
    await server.control("user", { username: name });
    await server.control("orvane-coverage", { username: name, pin: "2468" });
    const p = await person(name);
    const page = p.page;
    await openPanel(page);
    await page.locator("#ov-tab-journey").click();
    const pane = page.locator("#ov-pane-journey");
    await expect(pane.locator(".ov-chip[aria-pressed='true']")).toHaveText("20 min");
    // The time of day depends on when the test runs, so only its form of two digits, a colon and
    // two digits is fixed.
    await expect(pane.locator(".ov-jdue")).toHaveText(
      /^The alert would be raised at about \d\d:\d\d unless you check in first\.$/,
    );
    // One over the limit: 12 hours are 720 minutes. The value matches no preset, so no chip may
    // stay pressed.
    await pane.locator(".ov-minutes").fill("721");
    await expect(pane.locator(".ov-jdue")).toHaveText("Choose between 1 minute and 12 hours.");
    await expect(pane.locator(".ov-chip[aria-pressed='true']")).toHaveCount(0);
    // The arm button can still be pressed with a bad length; the form answers with an error and
    // arms nothing. Choosing the 45 min chip then replaces the 721.
    await pane.getByRole("button", { name: "Arm this journey" }).click();
    await expect(pane.locator(".ov-jform .ov-error")).toHaveText("Choose a length between 1 minute and 12 hours (720 minutes).");
    await pane.getByRole("button", { name: "45 min" }).click();
    await pane.getByLabel("What is this trip? (they will see this)").fill("Walking home");
    await pane.getByRole("button", { name: "Arm this journey" }).click();
    await expect(pane.locator(".ov-jlabel")).toHaveText("Walking home");
    // Accepts 45:00 and anything down to 44:00, so a slow draw does not fail the test.
    await expect(pane.locator(".ov-jclock-num")).toHaveText(/^4[45]:\d\d$/);
    // A missing entry is parsed as null, and Object.keys then throws, so the test fails if nothing
    // was stored. The exact key list also means a new field in the snapshot, such as a PIN, would
    // fail it.
    const snap = JSON.parse((await stored(page, "ov_journey_id", p.id)) ?? "null");
    expect(Object.keys(snap)).toEqual(["id", "label", "dueAt", "status", "incidentId", "isDrill"]);
    expect(snap.status).toBe("armed");

    await page.reload();
    await openPanel(page);
    await page.locator("#ov-tab-journey").click();
    // read back from the server at start-up: what it holds, not this phone's last look
    await expect(pane.locator(".ov-jlabel")).toHaveText("Walking home");
    // The journey text alone could come from the stored snapshot; the hidden notice shows that the
    // server's answer has replaced it.
    await expect(pane.getByText("This is what this phone last saw.", { exact: false })).toBeHidden();
    await pane.locator(".ov-pin-field").fill("1111");
    await pane.getByRole("button", { name: "Check in — I am safe" }).click();
    // no alert runs behind a journey's PIN
    await expect(pane.locator(".ov-pin-err")).toHaveText("That PIN is not right. Nothing has changed — the journey is still armed.");
    await pane.locator(".ov-pin-field").fill("2468");
    await pane.getByRole("button", { name: "Check in — I am safe" }).click();
    await expect(pane.getByText(/^You checked in/)).toBeVisible();
    await expect(pane.getByRole("button", { name: "Arm this journey" })).toBeVisible();
  });

  test("five seats: blank name refused, a new nominee cools off, removal asks first", async ({ person }) => {
    const p = await person(uname("ovn"));
    const page = p.page;
    await openPanel(page);
    await page.locator("#ov-tab-nominees").click();
    const pane = page.locator("#ov-pane-nominees");
    await expect(pane.locator(".ov-seat-empty")).toHaveCount(5);
    await pane.getByLabel("Their name").fill("   ");
    await pane.getByRole("button", { name: "Add to my five" }).click();
    // The child selector takes only the pane's own error line and leaves out errors nested deeper,
    // such as inside a seat.
    await expect(pane.locator(":scope > .ov-error")).toHaveText("Enter the name of the person you are adding.");
    await pane.getByLabel("Their name").fill("Thandi");
    await pane.getByLabel("Their mobile number").fill("+27 82 000 0000");
    await pane.getByRole("button", { name: "Add to my five" }).click();
    await expect(pane.locator(".ov-seat-cold strong")).toHaveText("Thandi");
    await expect(pane.locator(".ov-seat-empty")).toHaveCount(4);
    await page.locator("#ov-tab-panic").click();
    // A new nominee fills a seat at once but cannot be alerted while cooling off, so the count
    // says 1 and none in the same sentence. The text message link is offered all the same.
    await expect(page.locator("#ov-pane-panic .ov-cov-noms")).toHaveText("1 nominee on your list, but none can be alerted yet.");
    await expect(page.locator("#ov-pane-panic .ov-fb-sms a")).toHaveText("Text my position to Thandi");

    await page.locator("#ov-tab-nominees").click();
    await pane.getByRole("button", { name: "Remove" }).click();
    const sheet = page.locator("#ov-sheet-host");
    await expect(sheet.getByRole("dialog", { name: "Remove Thandi?" })).toBeVisible();
    await sheet.getByRole("button", { name: "Remove them" }).click();
    // All five seats are empty again only after the sheet is confirmed; pressing Remove by itself
    // just opens the question.
    await expect(pane.locator(".ov-seat-empty")).toHaveCount(5);
  });
});
