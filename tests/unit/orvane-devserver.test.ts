/*
 * Drives the development server's safety routes over HTTP and pins the status codes, error codes
 * and record shapes they answer with. Most cases go through start(), which boots a server,
 * registers four users through test controls and hands back an api helper that takes a user's
 * token first. Controls put the server into a state that would otherwise take time to reach, such
 * as a live incident or a journey about to fall due, and the helper then acts as one of the users.
 * The restart case builds its servers directly, because it needs two of them over one data
 * directory and a clock it can move. Servers and temporary directories are released after each
 * case.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../devserver/server";
import { closeAll, startDevServer } from "./devserver-harness";

/**
 * Servers a case built itself with createDevServer; they are closed here by hand, next to the
 * harness's closeAll().
 */
const ownServers: DevServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Servers close before the directories go, so none is still using its data directory when it is
  // deleted. splice(0) empties the lists as it reads them, so the next case starts with none and
  // nothing is closed twice.
  await closeAll();
  await Promise.all(ownServers.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function start() {
  const s = await startDevServer({ apiBase: "/api/orvane/", jsonType: "with-body" });
  const control = s.control;
  const api = async (token: string, method: string, path: string, body?: unknown) => {
    const res = await s.api(token, method, path, body);
    // Copies the header into a plain field so one toMatchObject can compare it with the status and
    // body. It is null when the answer has no Retry-After.
    return { ...res, retryAfter: res.headers.get("Retry-After") };
  };
  const ana = await control("user", { username: "ana", name: "Ana" });
  const nom = await control("user", { username: "nom", name: "Nom" });
  const near = await control("user", { username: "near", name: "Near" });
  const eve = await control("user", { username: "eve", name: "Eve" });
  return { control, api, ana, nom, near, eve, url: s.url };
}

describe("the safety routes of the development server", () => {
  it("a panic opens one incident, a second press joins it, and only the owner ends it with her PIN", async () => {
    const { api, control, ana, eve } = await start();
    // Sets the PIN that the later cancel must match, and the active cover that the panic answer
    // reports under armedResponse.
    await control("orvane-coverage", { username: "ana", active: true, untilSeconds: 3600, pin: "2468" });
    const first = await api(ana.token, "POST", "panic", { lat: -26.2, lng: 28.05, isDrill: false });
    expect(first.body).toMatchObject({
      reused: false,
      incident: { status: "pending", lat: -26.2 },
      armedResponse: { known: true, active: true },
    });
    const id = first.body.incident.id;
    // The second press has no position and asks for a drill, yet the answer keeps the first
    // incident's id and isDrill false: a later press cannot turn a real alert into a drill.
    const again = await api(ana.token, "POST", "panic", { lat: null, lng: null, isDrill: true });
    expect(again.body).toMatchObject({ reused: true, incident: { id, isDrill: false } });

    // Eve sends the right PIN, so the 404 shows that ownership is checked apart from the PIN.
    // Reading the incident answers her 403 instead.
    expect((await api(eve.token, "POST", `panic/${id}/cancel`, { pin: "2468" })).status).toBe(404);
    expect((await api(eve.token, "GET", `incident/${id}`)).status).toBe(403);
    expect((await api(ana.token, "POST", `panic/${id}/cancel`, { pin: "0000" })).body.error).toBe("pin_invalid");
    // Stand-down is refused while the incident is still pending, even with the right PIN; at that
    // stage cancel is the step that ends it.
    expect((await api(ana.token, "POST", `panic/${id}/stand-down`, { pin: "2468" })).body.error).toBe("not_yet_live");
    const done = await api(ana.token, "POST", `panic/${id}/cancel`, { pin: "2468" });
    expect(done.body.incident).toMatchObject({ id, status: "stood_down" });
    // Cancel does not repeat quietly: a second one gets an error naming the state the incident is
    // already in.
    expect((await api(ana.token, "POST", `panic/${id}/cancel`, { pin: "2468" })).body.error).toBe("stood_down");
  });

  it("five wrong PINs lock the gate and the answer states the wait", async () => {
    const { api, control, ana } = await start();
    await control("orvane-coverage", { username: "ana", pin: "2468" });
    // Created live, because a pending incident would answer not_yet_live and the PIN count could
    // not be seen.
    const { incident } = await control("orvane-incident", { username: "ana", status: "live" });
    // Five wrong tries use up the allowance. The sixth request carries the right PIN and still
    // gets 429, so the lock holds whatever PIN is sent.
    for (let i = 0; i < 5; i++) await api(ana.token, "POST", `panic/${incident.id}/stand-down`, { pin: "1111" });
    const locked = await api(ana.token, "POST", `panic/${incident.id}/stand-down`, { pin: "2468" });
    expect(locked).toMatchObject({ status: 429, retryAfter: "300", body: { error: "too_many_attempts", retryInSeconds: 300 } });
  });

  it("nominees read the trail and may publish, people nearby see no trail and answer; strangers learn nothing", async () => {
    const { api, control, ana, nom, near, eve } = await start();
    const { incident } = await control("orvane-incident", {
      username: "ana",
      status: "live",
      nominees: ["nom"],
      responders: ["near"],
    });
    // One object is sent twice below, so both copies share a capture time and count as the same
    // position.
    const fix = {
      incidentId: incident.id,
      lat: -26.2,
      lng: 28.05,
      accuracyM: 5,
      source: "gps",
      capturedAt: new Date().toISOString(),
    };
    // Of three fixes sent, the two copies are both accepted but stored once, and the one naming an
    // unknown incident is rejected without failing the rest: accepted 2, rejected 1, stored 1.
    expect((await api(ana.token, "POST", "fixes", { fixes: [fix, fix, { ...fix, incidentId: "nope" }] })).body).toMatchObject({
      accepted: 2,
      rejected: 1,
      incidents: [{ incidentId: incident.id, received: 2, stored: 1 }],
    });
    // A nominee may read the trail but not add to it. The refusal shows as a count in the body,
    // not as an error for the request.
    expect((await api(nom.token, "POST", "fixes", { fixes: [fix] })).body.rejected).toBe(1);
    expect((await api(nom.token, "GET", `incident/${incident.id}`)).body).toMatchObject({
      role: "nominee",
      fixes: [{ lat: -26.2 }],
    });
    const seen = await api(near.token, "GET", `incident/${incident.id}`);
    expect(seen.body.role).toBe("responder");
    expect(seen.body.fixes).toBeUndefined();
    expect((await api(near.token, "POST", `panic/${incident.id}/publish`, {})).body.error).toBe("not_authorised");
    expect((await api(nom.token, "POST", `panic/${incident.id}/publish`, {})).body).toMatchObject({
      alreadyPublished: false,
      publishedVia: "nominees",
    });
    // Relies on the nominee's publish just before: the owner's own publish then finds the incident
    // already published.
    expect((await api(ana.token, "POST", `panic/${incident.id}/publish`, {})).body.alreadyPublished).toBe(true);
    expect((await api(near.token, "POST", `panic/${incident.id}/ack`, {})).body).toMatchObject({
      ring: "near",
      suppressesEscalation: false,
    });
    // The owner is refused by role, while someone with no part in the incident gets a 404.
    expect((await api(ana.token, "POST", `panic/${incident.id}/ack`, {})).body.error).toBe("not_a_recipient");
    expect((await api(eve.token, "POST", `panic/${incident.id}/ack`, {})).status).toBe(404);
    // The PIN is wrong as well, but the answer is not_victim, so the role decides before the PIN
    // does.
    expect((await api(nom.token, "POST", `panic/${incident.id}/stand-down`, { pin: "x" })).body.error).toBe("not_victim");
  });

  // Columns are the name, Content-Type, body, expected status and error code. The two 415 types
  // are ones an HTML form can post to another site without a CORS preflight, so requiring JSON
  // shuts that way in.
  it.each([
    ["no body", undefined, undefined, 400, "bad_json"],
    ["a form's plain text", "text/plain", "x=1", 415, "unsupported_media_type"],
    ["a form's fields", "application/x-www-form-urlencoded", "x=1", 415, "unsupported_media_type"],
  ])("publish and ack refuse %s: a cross-site form cannot trigger them", async (_name, type, body, status, code) => {
    const { api, control, ana, nom, url } = await start();
    const { incident } = await control("orvane-incident", { username: "ana", status: "live", nominees: ["nom"] });
    // Each step is sent by someone entitled to it, so the refusal can come only from the body or
    // its type.
    for (const [step, token] of [
      ["publish", ana.token],
      ["ack", nom.token],
    ]) {
      // Uses fetch directly, not the api helper, so the case decides whether a Content-Type is
      // sent at all.
      const res = await fetch(`${url}/api/orvane/panic/${incident.id}/${step}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, ...(type ? { "Content-Type": type } : {}) },
        body,
      });
      expect([step, res.status, (await res.json()).error]).toEqual([step, status, code]);
    }
    expect((await api(ana.token, "GET", `incident/${incident.id}`)).body.incident?.publishedAt).toBeUndefined();
  });

  it("refuses an oversized batch whole", async () => {
    const { api, ana } = await start();
    // The entries name no incident either, yet the answer is about size: 413 for the whole batch,
    // not a count of rejected fixes.
    const fixes = Array.from({ length: 501 }, () => ({ lat: 1, lng: 1 }));
    expect((await api(ana.token, "POST", "fixes", { fixes })).status).toBe(413);
  });

  it("journeys and nominee seats", async () => {
    const { api, control, ana, eve } = await start();
    await control("orvane-coverage", { username: "ana", pin: "2468" });
    expect((await api(ana.token, "POST", "journey", { label: null, minutes: 0 })).body.error).toBe("bad_minutes");
    const armed = await api(ana.token, "POST", "journey", { label: "Home", minutes: 20, isDrill: true });
    expect(armed.body).toMatchObject({
      isDrill: true,
      journey: { status: "armed", label: "Home" },
      armedResponse: { known: true, active: false },
    });
    const jid = armed.body.journey.id;
    expect((await api(eve.token, "POST", `journey/${jid}/checkin`, { pin: "2468" })).status).toBe(404);
    expect((await api(ana.token, "POST", `journey/${jid}/checkin`, { pin: "2468" })).body.journey.status).toBe("safe");

    // A name of blanks counts as no name.
    expect((await api(ana.token, "POST", "nominees", { name: " ", phone: null })).body.error).toBe("name_required");
    const added = await api(ana.token, "POST", "nominees", { name: "Thandi", phone: null });
    expect(added.body.nominee).toMatchObject({ status: "pending", reachable: false });
    const nid = added.body.nominee.id;
    expect((await api(eve.token, "DELETE", `nominees?id=${nid}`)).status).toBe(404);
    expect((await api(ana.token, "DELETE", "nominees")).body.error).toBe("id_required");
    expect((await api(ana.token, "DELETE", `nominees?id=${nid}`)).status).toBe(200);
    expect((await api(ana.token, "GET", "nominees")).body.nominees).toEqual([]);
  });

  it("keeps the positions taken while an alert ran, however late they come; one taken after its end refuses the batch 410", async () => {
    const { api, control, ana } = await start();
    await control("orvane-coverage", { username: "ana", pin: "2468" });
    const { incident: over } = await control("orvane-incident", { username: "ana", status: "live" });
    // One second back puts this capture time before the stand-down even if both happen within the
    // same millisecond.
    const before = Date.now() - 1000;
    const ended = await api(ana.token, "POST", `panic/${over.id}/stand-down`, { pin: "2468" });
    const endedAt = Date.parse(ended.body.incident.endedAt);
    const { incident: open } = await control("orvane-incident", { username: "ana", status: "live" });
    const fix = (incidentId: string, lat: number, at: number) => ({ incidentId, lat, lng: 28, capturedAt: new Date(at).toISOString() });
    // 241 s after the end is refused below, while 60 s after it is still accepted.
    const afterEnd = endedAt + 4 * 60_000 + 1000; // past the phone-clock allowance
    // The cases run in order against one server and their fixes add up. Each fix has its own lat,
    // which serves as its label when the stored trails are read back.
    const cases: Array<[string, unknown[], number, string[]]> = [
      ["taken before the end", [fix(over.id, 1, before)], 200, [over.id]],
      ["within the clock allowance", [fix(over.id, 2, endedAt + 60_000)], 200, [over.id]],
      ["taken after the end, beside an open one", [fix(open.id, 3, before), fix(over.id, 4, afterEnd)], 410, [over.id]],
      ["only the open alert", [fix(open.id, 5, before)], 200, []],
    ];
    for (const [name, fixes, status, closed] of cases) {
      const res = await api(ana.token, "POST", "fixes", { fixes });
      expect([name, res.status, res.body.closed ?? []]).toEqual([name, status, closed]);
      // endedAt maps each closed incident's id to its end time, so a sender can tell which of its
      // fixes came too late.
      if (status === 410) expect([res.body.error, res.body.endedAt]).toEqual(["incident_closed", { [over.id]: ended.body.incident.endedAt }]);
    }
    // Fix 4 was refused, and fix 3 is missing from the open incident although it was valid there,
    // because a 410 stores nothing from its batch.
    expect((await control("orvane-fixes", { incidentId: over.id })).fixes.map((f: { lat: number }) => f.lat)).toEqual([1, 2]);
    expect((await control("orvane-fixes", { incidentId: open.id })).fixes.map((f: { lat: number }) => f.lat)).toEqual([5]);
  });

  it("a journey fires on the server's timer at its deadline, and a late check-in or cancel names the alert it raised", async () => {
    const { api, control, ana, eve } = await start();
    await control("orvane-coverage", { username: "ana", pin: "2468" });
    const armed = await api(ana.token, "POST", "journey", { label: "Home", minutes: 20 });
    const jid = armed.body.journey.id;
    // Moves the deadline to 80 ms from now instead of waiting out the 20 minutes; the 400 ms sleep
    // leaves the timer ample room.
    await control("orvane-journey-due", { id: jid, inMs: 80 });
    await sleep(400);
    // nobody asked about the journey in between: the timer fired it
    const { journey } = await control("orvane-journey", { id: jid });
    expect(journey).toMatchObject({ status: "fired", incidentId: expect.any(String) });
    // her phone, reopened, reads the same record; nobody else can
    expect((await api(ana.token, "GET", `journey/${jid}`)).body.journey).toEqual(journey);
    expect((await api(eve.token, "GET", `journey/${jid}`)).status).toBe(404);
    const inc = await api(ana.token, "GET", `incident/${journey.incidentId}`);
    // An alert raised by a journey is live at once, on rung 1, with no pending stage to cancel in.
    expect(inc.body).toMatchObject({ role: "owner", incident: { status: "live", rung: 1, userId: expect.any(String) } });
    for (const step of ["checkin", "cancel"]) {
      // The PIN is right but too late. The 409 carries the incident's id so the phone can go on to
      // the alert.
      const late = await api(ana.token, "POST", `journey/${jid}/${step}`, { pin: "2468" });
      expect([step, late.status, late.body.error, late.body.incidentId]).toEqual([step, 409, "already_fired", journey.incidentId]);
    }
    // a press now joins the alert the journey raised
    expect((await api(ana.token, "POST", "panic", { lat: null, lng: null })).body).toMatchObject({
      reused: true,
      incident: { id: journey.incidentId },
    });
  });

  it("a journey already past due when the server starts fires at once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lv-journey-"));
    dirs.push(dir);
    // now() reads this on each call, so changing it later moves the clock for the second server
    // without touching the system time.
    let skew = 0;
    const boot = async () => {
      const dev = createDevServer({
        publicDir: "public",
        dataDir: dir,
        testControl: true,
        log: () => {},
        announce: () => {},
        now: () => Date.now() + skew,
      });
      ownServers.push(dev);
      // Port 0 lets the system pick a free port, so the two boots have different addresses and
      // each request needs the right one.
      return { dev, url: await dev.listen(0, "127.0.0.1") };
    };
    const post = async (url: string, path: string, body: unknown, token?: string) => {
      const res = await fetch(url + path, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return res.json();
    };
    const first = await boot();
    const ana = await post(first.url, "/__test/user", { username: "ana", name: "Ana" });
    const { journey } = await post(first.url, "/api/orvane/journey", { label: "Taxi", minutes: 1 }, ana.token);
    // The first server must be closed before the second opens the same directory; it then leaves
    // the list so afterEach does not close it again.
    await first.dev.close();
    ownServers.splice(ownServers.indexOf(first.dev), 1);
    // The journey was armed for one minute, so a five-minute jump starts the second server about
    // four minutes past the deadline.
    skew = 5 * 60_000; // the server was down past the deadline
    const second = await boot();
    await sleep(200);
    const after = await post(second.url, "/__test/orvane-journey", { id: journey.id });
    expect(after.journey).toMatchObject({ status: "fired", incidentId: expect.any(String) });
  });
});
