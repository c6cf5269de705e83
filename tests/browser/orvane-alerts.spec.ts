/*
 * Checks in a real page, against a development server, when an emergency alert may make a sound
 * and what the page remembers about alerts. The server is seeded through its control calls, the
 * alert then reaches the page by link or by window events, and the tests read the siren, the note
 * and the panes. Sound is measured through two counters on window that fakeAudio keeps, so it has
 * to be installed as an init script before the load under test. Later tests follow a person's own
 * alert through a lost connection, a sign-out and the end of the cancel window.
 */
import type { Page } from "@playwright/test";
import { type DevServerHandle, expect, type Person, test, uname } from "./fixtures";

// Counts running tones and every start, so a test can tell a sound that restarted from one that ran on.
function fakeAudio(): void {
  const w = window as any;
  // Tones goes up on start and down on stop, while starts only goes up. A siren of two oscillators
  // reads 2 and 2; stopped and started again it would read 2 and 4, so only starts gives the
  // restart away.
  w.__tones = 0;
  w.__starts = 0;
  class FakeCtx {
    /**
     * Reports itself as already running, so the page does not need a user gesture before it can
     * sound.
     */
    state = "running";
    destination = {};
    createOscillator() {
      return {
        type: "",
        frequency: { value: 0 },
        connect() {},
        start() {
          w.__tones += 1;
          w.__starts += 1;
        },
        stop() {
          w.__tones -= 1;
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
  // Swapped in before the page's own scripts run, so each context they create is counted. A reload
  // runs this again and sets both counters to zero.
  w.AudioContext = FakeCtx;
}

const tones = (page: Page) => page.evaluate(() => (window as any).__tones as number);
const starts = (page: Page) => page.evaluate(() => (window as any).__starts as number);

/** Delivers an alert the way a tapped notification does: the push, then the open. */
async function deliver(page: Page, id: string, extra: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ([incidentId, more]) => {
      // The extra fields are spread last, so a caller can add to the payload or override a default
      // such as the tag.
      const payload = { kind: "orvane", incidentId, tag: `orvane-${incidentId}`, ...more };
      // dispatchEvent calls its listeners before it returns, so the push has reached them before
      // the open is sent. Both events carry the same payload object.
      window.dispatchEvent(new CustomEvent("orvane:push", { detail: payload }));
      window.dispatchEvent(new CustomEvent("orvane:open", { detail: { view: "incident", payload } }));
    },
    [id, extra] as const,
  );
}

/**
 * The two fixtures the helpers below need, so a test can hand over its own server and person.
 */
interface World {
  server: DevServerHandle;
  person(username: string): Promise<Person>;
}

/** An owner with a live alert, a responder it was sent to, and a stranger it was not. */
async function alertWorld(w: World, status = "live") {
  const owner = uname("ovo");
  const near = uname("ovn");
  const other = uname("ovx");
  // The accounts are created before the incident, which refers to the owner and the responder by
  // username.
  for (const u of [owner, near, other]) await w.server.control("user", { username: u });
  // Only near is listed as a responder; other is left out, which is what makes the stranger's
  // lookup a refusal.
  const { incident } = await w.server.control("orvane-incident", {
    username: owner,
    status,
    responders: [near],
    lat: -26.2041,
    lng: 28.0473,
  });
  return { owner, near, other, incident };
}

async function openAs(w: World, username: string, path = "/app"): Promise<Page> {
  const p = await w.person(username);
  // The person's page is already open at this point, so the goto that follows is what puts the
  // counting audio into it.
  await p.context.addInitScript(fakeAudio);
  await p.page.goto(path);
  await expect(p.page.locator("#screen-app")).toBeVisible();
  return p.page;
}

/**
 * Used both for an id that does not exist and for an alert the reader may not see, so the wording
 * does not tell a stranger that the alert is real.
 */
const GONE = "This alert could not be found, or it has already ended.";

test.describe("an alert sounds only for a confirmed emergency", () => {
  // Each row says who opens the link and what must happen. The id function replaces the real id,
  // status defaults to live, fault spoils the lookup, and expect picks the branch below. A row
  // that expects "note" must also give its text, since that branch reads it without a check.
  const CASES: Array<{
    name: string;
    who: "near" | "other" | "owner";
    id?: (real: string) => string;
    status?: string;
    fault?: "abort" | "500" | "hold";
    expect: "siren" | "unsure" | "note" | "own";
    note?: string;
  }> = [
    { name: "an open alert sent to her", who: "near", expect: "siren" },
    { name: "an id that names nothing", who: "near", id: () => "inc_nothing_here", expect: "note", note: GONE },
    { name: "a stranger's alert (403)", who: "other", expect: "note", note: GONE },
    {
      name: "an alert that was stood down",
      who: "near",
      status: "stood_down",
      expect: "note",
      note: "This alert was stood down. Nobody needs you to go.",
    },
    { name: "a lookup the network drops", who: "near", fault: "abort", expect: "unsure" },
    { name: "a lookup the server fails (500)", who: "near", fault: "500", expect: "unsure" },
    { name: "a lookup that is never answered", who: "near", fault: "hold", expect: "unsure" },
    { name: "her own alert", who: "owner", expect: "own" },
  ];

  for (const c of CASES) {
    test(`a link for ${c.name}`, async ({ person, server }) => {
      const w = await alertWorld({ server, person }, c.status);
      // Two ids are in play: the link carries this one, while the incident made by alertWorld
      // exists in each case.
      const id = c.id ? c.id(w.incident.id) : w.incident.id;
      const p = await person(w[c.who]);
      const page = p.page;
      await p.context.addInitScript(fakeAudio);
      // Abort is done in the browser, so the request never reaches the server, while the 500 and
      // the held answer are rules on the server. All of them must be in place before the goto,
      // because the page looks the alert up as it loads.
      if (c.fault === "abort") await page.route("**/api/orvane/incident/**", (r) => r.abort());
      if (c.fault === "500" || c.fault === "hold")
        await server.control("rule", { path: `/api/orvane/incident/${id}`, status: 500, body: "{}", hold: c.fault === "hold" });
      // any chat can carry this link: it is the same path a tapped notification opens
      await page.goto(`/app?orvane=${encodeURIComponent(id)}`);
      await expect(page.locator("#screen-app")).toBeVisible();
      const siren = page.locator("#ov-siren");
      const note = page.locator("#ov-alert-note");

      if (c.expect === "siren") {
        await expect(siren.locator(".ov-siren-title")).toHaveText("Someone nearby needs help");
        // Polled, because the tones may start a moment after the title appears. Two oscillators
        // sound together.
        await expect.poll(() => tones(page)).toBe(2);
        // A confirmed alert offers no easy way out: there is no Close button, and Escape must
        // leave the siren up.
        await expect(siren.getByRole("button", { name: "Close" })).toHaveCount(0);
        await page.keyboard.press("Escape");
        await expect(siren).toBeVisible();
        return;
      }
      if (c.expect === "unsure") {
        // nothing sounds before the lookup has had its chance
        if (c.fault === "hold") expect(await starts(page)).toBe(0);
        // A held request never fails by itself, so the page has to give up waiting; the longer
        // timeout leaves room for that.
        await expect(siren.locator(".ov-siren-tag")).toHaveText("NOT CONFIRMED — this may be a drill", { timeout: 10_000 });
        await expect(siren.locator(".ov-siren-where")).toHaveText(/^This phone could not check this alert with Orvane/);
        await expect.poll(() => tones(page)).toBe(2);
        await expect(siren.getByRole("button", { name: "Close" })).toBeVisible();
        // The three faults share out the ways to close: Close for the dropped lookup, Escape for
        // the 500 and the held one.
        if (c.fault === "abort") {
          await siren.getByRole("button", { name: "Close" }).click();
        } else {
          await page.keyboard.press("Escape");
        }
        await expect(siren).toBeHidden();
        // Zero means each started tone was also stopped, so closing does not just hide a siren
        // that still sounds.
        expect(await tones(page)).toBe(0);
        // and the back button closes it too
        await deliver(page, id);
        await expect(siren).toBeVisible({ timeout: 10_000 });
        // The fault is still in force, so the second delivery ends unconfirmed as well. Going back
        // must use up the siren's own history entry; the app screen checked below shows that the
        // page itself was not left.
        await page.goBack();
        await expect(siren).toBeHidden();
        await expect(page.locator("#screen-app")).toBeVisible();
        await server.control("clear-rules");
        return;
      }
      if (c.expect === "note") {
        // The note's text runs straight into its button's label, so the pattern ends in "Close".
        // The full stops are escaped to match only themselves, and the anchors rule out extra
        // words.
        await expect(note).toHaveText(new RegExp(`^${c.note!.replace(/[.]/g, "\\.")}Close$`));
        await expect(siren).toBeHidden();
        // Gives a late sound time to begin. Starts is then read instead of tones, because a tone
        // that began and stopped again would leave tones at zero.
        await page.waitForTimeout(300);
        expect(await starts(page)).toBe(0);
        await note.getByRole("button", { name: "Close" }).click();
        await expect(note).toBeHidden();
        return;
      }
      // her own alert: her Live alert opens, and nothing sounds
      await expect(page.locator("#ov-pane-incident .ov-inc-status")).toHaveText("Live");
      await expect(siren).toBeHidden();
      expect(await starts(page)).toBe(0);
      // The key ends in the account's id, so the remembered alert belongs to this person and not
      // to the browser as a whole.
      expect(await page.evaluate((k) => localStorage.getItem(k), `ov_incident_id@${p.id}`)).toBe(w.incident.id);
    });
  }
});

test("the same alert delivered again neither restarts the siren nor takes back “I’m going”", async ({ person, server }) => {
  const w = await alertWorld({ server, person });
  const page = await openAs({ server, person }, w.near);
  await deliver(page, w.incident.id);
  const siren = page.locator("#ov-siren");
  await expect(siren.locator(".ov-siren-title")).toHaveText("Someone nearby needs help");
  // This is the baseline for the whole test: the siren's two tones have started once, and the
  // number must still be 2 at the end.
  await expect.poll(() => starts(page)).toBe(2);

  // a second push, the bus and a link while it sounds
  await deliver(page, w.incident.id, { title: "Someone nearby needs help" });
  await page.evaluate((id) => (window as any).OrvaneUI.siren({ incidentId: id }), w.incident.id);
  await page.waitForTimeout(300);
  expect(await starts(page)).toBe(2);
  // One lookup in total, so the repeated deliveries were matched to the alert already showing and
  // did not ask the server again.
  expect(await server.requests(`/api/orvane/incident/${w.incident.id}`)).toHaveLength(1);

  // a link naming nothing, while it sounds, takes nothing down
  await deliver(page, "inc_nothing_here");
  await expect(page.locator("#ov-alert-note")).toContainText(GONE);
  // The note and the siren are up together, and the button is still there, so the failed lookup
  // has not replaced the real alert.
  await expect(siren.getByRole("button", { name: "I’m going" })).toBeVisible();
  expect(await tones(page)).toBe(2);

  await siren.getByRole("button", { name: "I’m going" }).click();
  await expect(siren.locator(".ov-siren-going")).toHaveText("You said you are going.");
  // Answering silences the siren, but the panel stays up to show the answer.
  expect(await tones(page)).toBe(0);
  await deliver(page, w.incident.id);
  await page.waitForTimeout(300);
  await expect(siren.locator(".ov-siren-going")).toHaveText("You said you are going.");
  // If the button came back, the answer would look withdrawn and could be given twice.
  await expect(siren.getByRole("button", { name: "I’m going" })).toHaveCount(0);
  expect(await starts(page)).toBe(2);

  // closed and tapped again: the answer again, silent
  await siren.getByRole("button", { name: "Close" }).click();
  await deliver(page, w.incident.id);
  await expect(siren.locator(".ov-siren-going")).toHaveText("You said you are going.");
  expect(await starts(page)).toBe(2);
  // Across all the deliveries the answer was posted once; showing it again does not send it again.
  expect(await server.requests(`/api/orvane/panic/${w.incident.id}/ack`)).toHaveLength(1);
});

test("a live alert survives a reload with no connection, and is read again once it returns", async ({ person, server }) => {
  const name = uname("ovr");
  await server.control("user", { username: name });
  await server.control("orvane-coverage", { username: name, pin: "2468" });
  const p = await person(name);
  const page = p.page;
  await expect(page.locator("#btn-orvane")).toBeVisible();
  await page.locator("#btn-orvane").click();
  await page.locator("#ov-panic").click();
  // The choice that leaves the alert in force, so there is a live one to remember through the
  // reload.
  await page.getByRole("button", { name: "Keep the alert running" }).click();
  const key = `ov_incident_id@${p.id}`;
  // The id is kept in localStorage under the account's id, which is how it can outlive the reload
  // below.
  const id = await page.evaluate((k) => localStorage.getItem(k), key);
  expect(id).toBeTruthy();

  // the server cannot be reached: start-up shows its retry card, the alert stays remembered
  await page.route("**/api/**", (r) => r.abort());
  await page.reload();
  const help = page.locator("#btn-orvane-auth");
  await expect(help).toBeVisible();
  // In the link %23 is the encoded "#", so the number dialled is *120*7867#. This way to get help
  // needs no data connection.
  await expect(page.locator("#auth-help a[href='tel:*120*7867%23']")).toBeVisible();
  await help.click();
  const banner = page.locator("#ov-pane-panic .ov-banner");
  await expect(banner).toContainText("Your alert is not confirmed right now");
  await expect(page.locator("#ov-pane-panic .ov-fallback a[href='tel:112']")).toBeVisible();
  await page.locator("#ov-tab-incident").click();
  await expect(page.locator("#ov-pane-incident .ov-inc-status")).toHaveText("Your alert is not confirmed right now");
  // A failed read does not mean the alert has ended, so the id must not be dropped here.
  expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe(id);

  // Takes the same pattern that was given to route, or the blocking would stay on.
  await page.unroute("**/api/**");
  // Blocking requests does not change the browser's own view of the connection, so no online event
  // comes by itself and the test sends one.
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  // Either text is right, depending on how much of the ten-second window has passed since the
  // press.
  await expect(page.locator("#ov-pane-incident .ov-inc-status")).toHaveText(/^(Live|Raised — inside the ten-second window)$/);
  await expect(banner).toContainText("An alert of yours is live");
  expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe(id);
});

test("after a sign-out, the next person to sign up on this browser sees nothing of the last one's safety", async ({
  page,
  server,
}) => {
  const first = uname("ova");
  const seeded = await server.control("user", { username: first });
  await server.control("orvane-coverage", { username: first, pin: "2468" });
  await page.goto("/app");
  // localStorage belongs to an origin, so the app is opened first, then given the token, then
  // reloaded to start signed in.
  await page.evaluate((t) => localStorage.setItem("lv_token", t), seeded.token);
  await page.reload();
  await page.locator("#btn-orvane").click();
  await page.locator("#ov-tab-journey").click();
  await page.getByRole("button", { name: "Arm this journey" }).click();
  await expect(page.locator("#ov-pane-journey .ov-jclock-num")).toBeVisible();
  await page.locator(".ov-close").click();

  // Proves there is something to remove; without it the empty list expected after the sign-out
  // could pass for nothing.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("ov_journey_id@")))).toHaveLength(1);
  await page.locator("#btn-logout").click();
  await expect(page.locator("#auth-step-details")).toBeVisible();
  // sign-out ends in a reload; whichever page is up, the last account's safety keys are gone
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("ov_"))).catch(() => null))
    .toEqual([]);
  // Waits out the reload, or the fields filled below could belong to a page that is about to be
  // replaced.
  await page.waitForLoadState("load");

  // a new person signs up in this same page, without a reload
  const next = uname("ovb");
  await page.fill("#su-phone", "082 765 4321");
  await page.fill("#su-name", "Lerato");
  await page.fill("#su-username", next);
  // The name check answers later than the typing, so the form is sent only once the name is known
  // to be free.
  await expect(page.locator("#su-uname-status")).toHaveText(`@${next} is available`);
  await page.getByRole("button", { name: "Send my code" }).first().click();
  const { code } = await server.control("last-code", { username: next });
  await page.fill("#otp-input", code);
  await page.getByRole("button", { name: "Verify" }).click();
  await expect(page.locator("#me-username")).toHaveText(`@${next}`);

  await page.locator("#btn-orvane").click();
  // The safety screens must have picked up the new session although the page was not loaded again
  // after sign-up.
  await expect(page.locator(".ov-head-note")).not.toHaveText("not signed in");
  await expect(page.locator("#ov-pane-panic .ov-cov-noms")).toHaveText("No nominees yet. Nobody on a list will be called.");
  await page.locator("#ov-tab-journey").click();
  // Seeing the button first proves the pane has been drawn, so the missing clock below means no
  // journey and not an empty pane.
  await expect(page.locator("#ov-pane-journey").getByRole("button", { name: "Arm this journey" })).toBeVisible();
  await expect(page.locator("#ov-pane-journey .ov-jclock-num")).toHaveCount(0);
});

test("the Live alert view reads itself again once the cancel window has gone", async ({ person, server }) => {
  const name = uname("ovw");
  await server.control("user", { username: name });
  const { incident } = await server.control("orvane-incident", { username: name, status: "pending" });
  const p = await person(name);
  const page = p.page;
  // The incident was made on the server, so its id is written where the page looks for a
  // remembered alert, and the reload then finds it.
  await page.evaluate(([k, id]) => localStorage.setItem(k, id), [`ov_incident_id@${p.id}`, incident.id]);
  await page.reload();
  await expect.poll(() => page.evaluate(() => (window as any).OrvaneUI.state().incidentStatus)).toBe("pending");
  await page.evaluate(() => (window as any).OrvaneUI.open("incident"));
  const pane = page.locator("#ov-pane-incident");
  // The button belongs to the pending state. The wait after it allows 16 seconds, enough for a
  // ten-second window to lapse and for the view to read the alert again.
  await expect(pane.getByRole("button", { name: "Open the cancel window" })).toBeVisible();
  // nobody touches anything: the window lapses on the server and the view follows
  await expect(pane.locator(".ov-inc-status")).toHaveText("Live", { timeout: 16_000 });
  await expect(pane.getByRole("button", { name: "Open the cancel window" })).toHaveCount(0);
});
