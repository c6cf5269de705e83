// The safety API under /api/orvane/: coverage, panic alerts and their ending, the trail of
// fixes, incident detail, acknowledgements, timed journeys and nominee seats. Only the person an
// incident is about ends it; her working nominees may read it and publish it; the people alerted
// may answer it; nobody else learns that it exists.
import type { ServerResponse } from "node:http";
import { requireUser, type ServerContext } from "../context";
import type { Control } from "../control";
import { fields, HttpError, type Req, str } from "../http";
import { canonPhoneJs } from "../../people/phonebook-rules";
import { hit } from "../rate";
import { newId, section, type Store, type User, userByName } from "../store";

/**
 * Serves panic alerts, location trails, timed journeys and nominee seats over records kept in one
 * section of the store. An alert starts pending, turns live once its cancel window has passed, and
 * ends by its owner's PIN. That lapse has no timer: whichever handler next looks at the incident
 * settles it first, so status must be read after settling. Journeys do have timers, yet reading
 * one also settles it, and a journey that fires either adopts the owner's open alert or raises
 * one. What a caller may see or do follows from their role towards the incident: owner, nominee or
 * responder.
 */
export const CANCEL_WINDOW_MS = 10_000;
export const PIN_ATTEMPTS = 5;
/**
 * In seconds, unlike the windows around it; checkPin multiplies it by 1000 before adding it to the
 * clock.
 */
export const PIN_LOCK_S = 300;
/**
 * Counts right and wrong PINs alike, over one sliding minute shared by alerts and journeys.
 */
const PIN_RATE = { max: 20, windowMs: 60_000 };
const ACK_RATE = { max: 5, windowMs: 60_000 };
/**
 * Limits one upload, not the stored trail. The refusal sent to the client spells the number out,
 * so the two go together.
 */
const MAX_FIXES = 500;
/**
 * Cuts only what an incident lookup returns; the stored trail keeps its older fixes.
 */
const TRAIL_LIMIT = 500;
const NOMINEE_SEATS = 5;
/** What the journey and nominee forms let a person type. */
const JOURNEY_LABEL_MAX = 120;
const NOMINEE_NAME_MAX = 80;
/**
 * A new seat gives no rights for its first 24 hours. No timer marks the end: effectiveAt is
 * compared with the clock on each use.
 */
const COOLING_MS = 24 * 3600_000;
/** A phone's clock may run this far ahead of ours (the engine re-stamps readings beyond it), so a
 * fix stamped up to this long after an alert ended may still have been taken while it ran. */
export const CLOCK_AHEAD_MS = 4 * 60_000;
/**
 * The statuses of an alert still running. Whatever is not in this set counts as ended.
 */
const OPEN = new Set(["pending", "live"]);

/**
 * One user's response cover, alert PIN and siren settings. A user without a record is read through
 * the defaults in coverageOf.
 */
interface CoverageRec {
  active: boolean;
  /**
   * End of the cover in epoch milliseconds; null means it has no end, not that it has lapsed.
   */
  until: number | null;
  tier: string | null;
  configured: boolean;
  /**
   * Null means no PIN is set, and then neither an alert nor a journey can be ended by its owner.
   */
  pin: string | null;
  reachLimited: boolean;
  siren: Record<string, unknown>;
}

/**
 * One alert, real or drill. Times are epoch milliseconds here and become ISO strings only in
 * incidentView.
 */
interface IncidentRec {
  id: string;
  userId: string;
  /**
   * Goes from pending to live to stood_down, or straight from pending to stood_down by a cancel.
   * Seeders may write other values, which count as ended.
   */
  status: string;
  isDrill: boolean;
  cancelUntil: number;
  startedAt: number;
  endedAt: number | null;
  /**
   * How far the alert has climbed: 0 when raised, 1 once live, 2 once published. It is changed
   * through Math.max, so a later step cannot lower it.
   */
  rung: number;
  publishedAt: number | null;
  wentDarkAt: number | null;
  lat: number | null;
  lng: number | null;
  dispatched: boolean;
  reason: string | null;
  /** Users alerted as people nearby, with their ring. */
  responders: Map<string, string>;
  /**
   * At most one entry per user, holding the time of their first acknowledgement.
   */
  acks: Array<{ userId: string; at: number }>;
}

/**
 * One position of a trail. capturedAt is a normalised UTC string, so sorting by text also sorts by
 * time.
 */
interface FixRec {
  capturedAt: string;
  lat: number;
  lng: number;
  accuracyM: number | null;
  source: string | null;
}

/**
 * One timed journey. It starts armed and leaves that status once, to fired, safe or cancelled;
 * incidentId is filled only by firing.
 */
interface JourneyRec {
  id: string;
  userId: string;
  label: string | null;
  dueAt: number;
  status: string;
  incidentId: string | null;
  isDrill: boolean;
  checkedInAt: number | null;
}

/**
 * One seat given to a trusted person. The stored status may stay pending after the cooling time,
 * so readers must weigh it together with effectiveAt.
 */
interface NomineeRec {
  id: string;
  ownerId: string;
  name: string;
  phone: string | null;
  status: string;
  effectiveAt: number;
  /**
   * The account matched by phone when the seat was added, or null. It is not looked up again
   * later.
   */
  userId: string | null;
}

interface OrvaneRecords {
  coverage: Map<string, CoverageRec>;
  incidents: Map<string, IncidentRec>;
  /**
   * Per incident: the fixes in capture order, and the keys that recognise a fix sent twice. Both
   * must change together.
   */
  fixes: Map<string, { list: FixRec[]; keys: Set<string> }>;
  journeys: Map<string, JourneyRec>;
  nominees: NomineeRec[];
  pinFails: Map<string, { count: number; lockedUntil: number }>;
  hits: Map<string, number[]>;
}

/**
 * The builder gives the empty shape of the section. A new kind of record needs its place both here
 * and in the interface.
 */
function orvaneRecords(store: Store): OrvaneRecords {
  return section(
    store,
    "orvane",
    (): OrvaneRecords => ({
      coverage: new Map(),
      incidents: new Map(),
      fixes: new Map(),
      journeys: new Map(),
      nominees: [],
      pinFails: new Map(),
      hits: new Map(),
    }),
  );
}

/** A deleted account's nominee seats: they hold other people's names and numbers. */
export function forgetNomineesOf(store: Store, userId: string): void {
  const list = orvaneRecords(store).nominees;
  // Goes from the end so that a splice cannot skip a seat: removing index 2 moves index 3 down to
  // 2, and index 3 has already been checked. The array is edited in place, since the store holds
  // this same list.
  for (let i = list.length - 1; i >= 0; i--) if (list[i].ownerId === userId) list.splice(i, 1);
}

export function register(ctx: ServerContext, control: Control): void {
  const { router, store } = ctx;
  // A function rather than a constant, because records can be replaced after a refused change; a
  // reference kept across requests could point at the old ones.
  const R = () => orvaneRecords(store);
  const now = () => store.now();

  /**
   * A journey fires at its deadline on the server's own clock, whether or not anyone asks. Its
   * timer keeps only the id and reads the journey afresh when it fires: a refused change puts
   * fresh records in place of the ones it touched.
   */
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  // Drops the timer the journey had before setting another, so it can be called again whenever the
  // deadline moves. A journey that is missing or no longer armed is left with none.
  function armJourneyTimer(id: string): void {
    clearTimeout(timers.get(id));
    timers.delete(id);
    const j = R().journeys.get(id);
    if (j?.status !== "armed") return;
    const t = setTimeout(
      () => {
        timers.delete(id);
        const due = R().journeys.get(id);
        // Checking in or cancelling does not clear the timer; it still goes off, and this line
        // makes it do nothing.
        if (due?.status !== "armed") return;
        if (now() < due.dueAt) return armJourneyTimer(id); // the clock was set back meanwhile
        settleJourney(store, R(), due);
        ctx.storeChanged(); // a timer's change: no request ends to save it
      },
      Math.max(0, j.dueAt - now()),
    );
    // An unreferenced timer does not keep the process alive while it waits.
    t.unref?.();
    timers.set(id, t);
  }
  /** A timer set by a change starts once that change is committed, never for a refused one. */
  const armAfterCommit = (id: string) => ctx.afterCommit(() => armJourneyTimer(id));
  // Journeys armed before a restart: one already past due fires at once.
  for (const id of R().journeys.keys()) armJourneyTimer(id);

  router.add("GET", "/orvane/coverage", (req) => {
    const { user } = requireUser(ctx, req);
    const cov = coverageOf(R(), user.id);
    // This lookup also settles what it passes, so even this GET can turn a pending alert live.
    const open = openIncidentOf(R(), user.id, now());
    const trail = open ? R().fixes.get(open.id)?.list : undefined;
    // Fixes are sorted by capture time, so the last one is the newest taken, not the newest
    // received.
    const last = trail?.[trail.length - 1];
    return {
      userId: user.id,
      tier: cov.tier,
      configured: cov.configured,
      cancelPinSet: cov.pin !== null,
      reachLimited: cov.reachLimited,
      armedResponse: { active: armedNow(cov, now()), until: cov.until === null ? null : iso(cov.until) },
      siren: cov.siren,
      location: last ? { lat: last.lat, lng: last.lng, at: last.capturedAt, stale: false } : null,
    };
  });

  router.add("POST", "/orvane/panic", (req) => {
    const { user } = requireUser(ctx, req);
    const b = fields(req);
    const lat = coordOf(b.lat, 90);
    const lng = coordOf(b.lng, 180);
    const statement = armedStatement(coverageOf(R(), user.id), now());
    const open = openIncidentOf(R(), user.id, now());
    // A second press during a running alert returns that alert and its id. Nothing new is raised
    // and the position sent is not stored; known: false goes out in place of a statement about the
    // cover.
    if (open) return { incident: incidentView(open), reused: true, armedResponse: { known: false, active: false, until: null } };
    // A position is kept only whole: a latitude of 12.5 with a longitude of 200 stores null for
    // both.
    const inc = raise(store, R(), user, {
      isDrill: b.isDrill === true,
      lat: lat !== null && lng !== null ? lat : null,
      lng: lat !== null && lng !== null ? lng : null,
    });
    return { incident: incidentView(inc), reused: false, armedResponse: statement };
  });

  router.add("POST", "/orvane/panic/:id/cancel", (req, res) => {
    const { user } = requireUser(ctx, req);
    const inc = ownIncident(R(), req, user, now());
    if (!OPEN.has(inc.status)) throw new HttpError(409, endedCode(inc), "This incident has already ended.");
    if (inc.status !== "pending") throw new HttpError(409, "window_closed", "The cancel window has closed.");
    // Comes after the status checks, so a request about an ended or already live alert uses up no
    // PIN try.
    checkPin(R(), res, user.id, fields(req).pin, now());
    end(inc, "stood_down", now());
    return { incident: incidentView(inc) };
  });

  // The counterpart of cancel for a live alert. Between them the two routes cover both open
  // statuses, and each refuses the other's.
  router.add("POST", "/orvane/panic/:id/stand-down", (req, res) => {
    const { user } = requireUser(ctx, req);
    const inc = ownIncident(R(), req, user, now());
    if (!OPEN.has(inc.status)) throw new HttpError(409, endedCode(inc), "This incident has already ended.");
    if (inc.status === "pending") throw new HttpError(409, "not_yet_live", "This alert is still inside its cancel window.");
    const b = fields(req);
    checkPin(R(), res, user.id, b.pin, now());
    // Stored only after the PIN has passed. It is cut to 200 characters, and an empty reason
    // becomes null.
    inc.reason = str(b.reason).slice(0, 200) || null;
    end(inc, "stood_down", now());
    return { incident: incidentView(inc) };
  });

  router.add("POST", "/orvane/panic/:id/publish", (req) => {
    const { user } = requireUser(ctx, req);
    requireJson(req);
    const inc = visibleIncident(R(), req, user, now());
    // A responder can see the incident and so gets this 403, where a stranger already got 404 from
    // visibleIncident.
    if (inc.userId !== user.id && !isNominee(R(), inc.userId, user.id, now())) {
      throw new HttpError(403, "not_authorised", "Only she or one of her active nominees can do that.");
    }
    if (inc.isDrill) throw new HttpError(409, "drill_not_publishable", "A drill is never published.");
    // Stands before the ended check, so repeating a publish succeeds even after the alert is over,
    // and the first publishing time stays.
    if (inc.publishedAt !== null) return { incident: incidentView(inc), publishedVia: "nominees", alreadyPublished: true };
    if (!OPEN.has(inc.status)) throw new HttpError(409, endedCode(inc), "This incident has already ended.");
    inc.publishedAt = now();
    inc.rung = Math.max(inc.rung, 2);
    return { incident: incidentView(inc), publishedVia: "nominees", alreadyPublished: false };
  });

  router.add("GET", "/orvane/incident/:id", (req) => {
    const { user } = requireUser(ctx, req);
    const inc = lookedUpIncident(R(), req, user, now());
    // The cast holds because lookedUpIncident has already refused anyone whose role is null.
    const role = roleOf(R(), inc, user.id, now()) as string;
    const answer: Record<string, unknown> = {
      incident: incidentView(inc),
      role,
      owner: role === "owner",
      sentToYou: role === "nominee" || role === "responder",
    };
    // Responders get the incident without its trail or report.
    if (role === "owner" || role === "nominee") {
      const list = R().fixes.get(inc.id)?.list ?? [];
      // Keeps the newest end of the trail: of 620 fixes, the last 500 are returned and
      // fixesTruncated is true.
      answer.fixes = list.slice(-TRAIL_LIMIT);
      answer.fixesTruncated = list.length > TRAIL_LIMIT;
      answer.report = reportOf(inc);
    }
    return answer;
  });

  router.add("POST", "/orvane/panic/:id/ack", (req) => {
    const { user } = requireUser(ctx, req);
    requireJson(req);
    const inc = visibleIncident(R(), req, user, now());
    const role = roleOf(R(), inc, user.id, now());
    if (role !== "nominee" && role !== "responder") {
      throw new HttpError(403, "not_a_recipient", "This phone was not one of the people alerted.");
    }
    if (!OPEN.has(inc.status)) throw new HttpError(409, endedCode(inc), "This incident has already ended.");
    // Counted before the check for an earlier acknowledgement, so repeats use up the allowance
    // too.
    rateLimit(R(), `ack:${user.id}`, ACK_RATE, now());
    const ack = { userId: user.id, at: iso(now()) };
    // A repeat leaves the stored time alone, although the answer carries the time of the present
    // request.
    if (!inc.acks.some((a) => a.userId === user.id)) inc.acks.push({ userId: user.id, at: now() });
    // Only a nominee's answer is reported as holding back escalation; a responder gets the ring
    // they were alerted under.
    return {
      ring: role === "nominee" ? "nominee" : (inc.responders.get(user.id) ?? null),
      suppressesEscalation: role === "nominee",
      ack,
    };
  });

  router.add("POST", "/orvane/fixes", (req) => {
    const { user } = requireUser(ctx, req);
    const list = fields(req).fixes;
    // An empty list is accepted and answers with zero counts.
    if (!Array.isArray(list)) throw new HttpError(400, "bad_json", "Send a list of fixes.");
    if (list.length > MAX_FIXES) throw new HttpError(413, "too_large", "Send at most 500 fixes at a time.");
    // Positions taken after an alert ended are not stored, the whole batch unstored with them;
    // those taken while it ran are part of its trail, whenever they arrive.
    const late = lateIncidentsOf(R(), list, user.id, now());
    // Decided before the loop stores anything, so one late fix refuses the batch with no part of
    // it kept. The ids and end times tell the phone which trails to stop.
    if (late.length > 0)
      throw new HttpError(410, "incident_closed", "That alert is no longer open. Its trail is closed.", {
        closed: late.map((inc) => inc.id),
        endedAt: Object.fromEntries(late.map((inc) => [inc.id, iso(inc.endedAt ?? now())])),
      });
    let rejected = 0;
    const rows = new Map<string, { incidentId: string; received: number; stored: number }>();
    for (const raw of list) {
      const f = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
      const inc = R().incidents.get(str(f.incidentId));
      const lat = coordOf(f.lat, 90);
      const lng = coordOf(f.lng, 180);
      const at = Date.parse(str(f.capturedAt));
      // A fix for someone else's incident is counted exactly like a malformed one, so the answer
      // does not reveal that the id exists. One bad fix does not stop the others.
      if (!inc || inc.userId !== user.id || lat === null || lng === null || !Number.isFinite(at)) {
        rejected += 1;
        continue;
      }
      const trail = R().fixes.get(inc.id) ?? { list: [], keys: new Set<string>() };
      R().fixes.set(inc.id, trail);
      const row = rows.get(inc.id) ?? { incidentId: inc.id, received: 0, stored: 0 };
      rows.set(inc.id, row);
      row.received += 1;
      // Normalising first makes equal moments equal text: 10:00+02:00 and 08:00Z give the same
      // key.
      const capturedAt = new Date(at).toISOString();
      const key = `${capturedAt}|${lat}|${lng}`;
      // A resent fix counts as received but not as stored, so a phone may safely repeat an upload
      // whose answer it lost.
      if (trail.keys.has(key)) continue;
      trail.keys.add(key);
      trail.list.push({
        capturedAt,
        lat,
        lng,
        accuracyM: typeof f.accuracyM === "number" ? f.accuracyM : null,
        source: typeof f.source === "string" ? f.source : null,
      });
      // Batches can arrive late or out of order; the coverage route and the trail cut both rely on
      // the newest fix being last.
      trail.list.sort((a, b) => a.capturedAt.localeCompare(b.capturedAt));
      row.stored += 1;
    }
    const incidents = [...rows.values()];
    // the phone learns here that an alert it still records is over
    const closed = incidents.map((r) => r.incidentId).filter((id) => !OPEN.has(R().incidents.get(id)?.status ?? ""));
    // Accepted includes duplicates. Of 10 fixes with 2 malformed and 3 already stored, accepted is
    // 8, rejected is 2, and the stored counts add up to 5.
    return { accepted: incidents.reduce((n, r) => n + r.received, 0), rejected, incidents, closed };
  });

  router.add("POST", "/orvane/journey", (req) => {
    const { user } = requireUser(ctx, req);
    const b = fields(req);
    const minutes = b.minutes;
    // Must be a JSON number: the string "30" is refused, as is 1.5. Both 1 and 720 are allowed.
    if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 1 || minutes > 720) {
      throw new HttpError(400, "bad_minutes", "Choose a length between 1 minute and 12 hours.");
    }
    const j: JourneyRec = {
      id: newId("jr"),
      userId: user.id,
      label: str(b.label).slice(0, JOURNEY_LABEL_MAX) || null,
      dueAt: now() + minutes * 60_000,
      status: "armed",
      incidentId: null,
      isDrill: b.isDrill === true,
      checkedInAt: null,
    };
    R().journeys.set(j.id, j);
    armAfterCommit(j.id);
    return { journey: journeyView(j), isDrill: j.isDrill, armedResponse: armedStatement(coverageOf(R(), user.id), now()) };
  });

  // Her journey as the server holds it: a phone reopened after its deadline learns that it fired.
  router.add("GET", "/orvane/journey/:id", (req) => {
    const { user } = requireUser(ctx, req);
    const j = R().journeys.get(req.params[0] ?? "");
    if (!j || j.userId !== user.id) throw new HttpError(404, "not_found", "No such journey.");
    // Reading can itself fire the journey, so the answer is right even if the timer has not run
    // yet.
    settleJourney(store, R(), j);
    return { journey: journeyView(j) };
  });

  // Check-in and cancel share their checks and differ only in the status they leave behind.
  for (const step of ["checkin", "cancel"] as const) {
    router.add("POST", `/orvane/journey/:id/${step}`, (req, res) => {
      const { user } = requireUser(ctx, req);
      const j = R().journeys.get(req.params[0] ?? "");
      if (!j || j.userId !== user.id) throw new HttpError(404, "not_found", "No such journey.");
      // Settling first means the deadline wins: a check-in arriving just after it gets
      // already_fired with the incident id, and the PIN is not looked at.
      settleJourney(store, R(), j);
      if (j.status === "fired")
        throw new HttpError(409, "already_fired", "That journey already raised an alert.", { incidentId: j.incidentId });
      if (j.status !== "armed")
        throw new HttpError(409, j.status === "cancelled" ? "cancelled" : "conflict", "That journey has already ended.");
      checkPin(R(), res, user.id, fields(req).pin, now());
      if (step === "checkin") {
        j.status = "safe";
        j.checkedInAt = now();
      } else j.status = "cancelled";
      return { journey: journeyView(j) };
    });
  }

  router.add("GET", "/orvane/nominees", (req) => {
    const { user } = requireUser(ctx, req);
    return {
      nominees: R()
        .nominees.filter((n) => n.ownerId === user.id && n.status !== "removed")
        .map((n) => nomineeView(store, n, now())),
    };
  });

  router.add("POST", "/orvane/nominees", (req) => {
    const { user } = requireUser(ctx, req);
    const b = fields(req);
    const name = str(b.name).trim().slice(0, NOMINEE_NAME_MAX);
    if (!name) throw new HttpError(400, "name_required", "Enter the name of the person you are adding.");
    // Seats still cooling take up a place; removed ones free theirs.
    const seats = R().nominees.filter((n) => n.ownerId === user.id && n.status !== "removed");
    if (seats.length >= NOMINEE_SEATS) throw new HttpError(409, "conflict", "All five seats are taken.");
    // Every seat change counts: a number typed in is a question about who is on Lirevo.
    hit(ctx.limiter, "seat-user", user.id, now());
    const phone = str(b.phone).trim() || null;
    // No match is not an error: the seat is stored with a null userId, and the answer's reachable
    // flag is then false.
    const match = phone ? findableByPhone(store, phone, user.id) : undefined;
    const n: NomineeRec = {
      id: newId("nom"),
      ownerId: user.id,
      name,
      phone,
      status: "pending",
      effectiveAt: now() + COOLING_MS,
      userId: match?.id ?? null,
    };
    R().nominees.push(n);
    return { nominee: nomineeView(store, n, now()), effectiveAt: iso(n.effectiveAt) };
  });

  router.add("DELETE", "/orvane/nominees", (req) => {
    const { user } = requireUser(ctx, req);
    const id = req.query.get("id") ?? "";
    if (!id) throw new HttpError(400, "id_required", "Say which seat to remove.");
    // A seat that is someone else's, already removed or unknown gives the same 404.
    const n = R().nominees.find((x) => x.id === id && x.ownerId === user.id && x.status !== "removed");
    if (!n) throw new HttpError(404, "not_found", "No such seat.");
    hit(ctx.limiter, "seat-user", user.id, now());
    // The record stays in the list but loses its rights at once, since isNominee passes over
    // removed seats.
    n.status = "removed";
    return { ok: true };
  });

  // {username, active?, until? (ISO) | untilSeconds?, tier?, configured?, pin?, reachLimited?, siren?}
  control.seeders.set("orvane-coverage", (c, body) => {
    const user = seededUser(c.store, body.username);
    // May be a default object that the store does not hold yet, which is why it is set into the
    // map at the end.
    const cov = coverageOf(orvaneRecords(c.store), user.id);
    if (typeof body.active === "boolean") cov.active = body.active;
    // untilSeconds wins over until when both are given. A null until removes the end, while
    // leaving both out keeps the present one.
    if (typeof body.untilSeconds === "number") cov.until = c.store.now() + body.untilSeconds * 1000;
    else if (typeof body.until === "string") cov.until = Date.parse(body.until);
    else if (body.until === null) cov.until = null;
    if (typeof body.tier === "string") cov.tier = body.tier;
    if (typeof body.configured === "boolean") cov.configured = body.configured;
    if (typeof body.pin === "string" || body.pin === null) cov.pin = body.pin as string | null;
    if (typeof body.reachLimited === "boolean") cov.reachLimited = body.reachLimited;
    // Merged over the existing settings, so a test need name only the keys it changes.
    if (body.siren && typeof body.siren === "object") cov.siren = { ...cov.siren, ...(body.siren as Record<string, unknown>) };
    orvaneRecords(c.store).coverage.set(user.id, cov);
    return { ok: true };
  });

  // {username, status?, isDrill?, lat?, lng?, nominees?: [username], responders?: [username], ring?} -> {incident}
  control.seeders.set("orvane-incident", (c, body) => {
    const recs = orvaneRecords(c.store);
    const owner = seededUser(c.store, body.username);
    const inc = raise(c.store, recs, owner, {
      isDrill: body.isDrill === true,
      lat: coordOf(body.lat, 90),
      lng: coordOf(body.lng, 180),
    });
    const status = str(body.status) || "live";
    // The cancel window is moved into the past to agree with the live status; a pending incident
    // keeps its full window.
    if (status === "live") inc.cancelUntil = c.store.now() - 1;
    if (status !== "pending") inc.status = status;
    if (!OPEN.has(inc.status)) inc.endedAt = c.store.now();
    for (const name of Array.isArray(body.nominees) ? body.nominees : []) {
      const u = seededUser(c.store, name);
      // Seated as active with a start just past, so the nominee has rights immediately, without
      // the cooling day.
      recs.nominees.push({
        id: newId("nom"),
        ownerId: owner.id,
        name: u.name,
        phone: u.phone || null,
        status: "active",
        effectiveAt: c.store.now() - 1,
        userId: u.id,
      });
    }
    for (const name of Array.isArray(body.responders) ? body.responders : [])
      inc.responders.set(seededUser(c.store, name).id, str(body.ring) || "near");
    return { incident: incidentView(inc) };
  });

  // {id, inMs}: moves an armed journey's deadline to inMs from now (the timer follows).
  control.seeders.set("orvane-journey-due", (c, body) => {
    const j = orvaneRecords(c.store).journeys.get(str(body.id));
    if (!j) throw new HttpError(404, "not_found", "No such journey.");
    // Without a numeric inMs the deadline is now, and the journey fires as soon as its timer runs.
    j.dueAt = c.store.now() + (typeof body.inMs === "number" ? body.inMs : 0);
    armAfterCommit(j.id);
    return { journey: journeyView(j) };
  });

  // {id} -> the journey as the server holds it
  control.seeders.set("orvane-journey", (c, body) => {
    // Does not settle the journey, so a test sees what the timer or a request has really written.
    const j = orvaneRecords(c.store).journeys.get(str(body.id));
    if (!j) throw new HttpError(404, "not_found", "No such journey.");
    return { journey: journeyView(j) };
  });

  // {id} -> the incident's status as the server holds it now
  control.seeders.set("orvane-incident-status", (c, body) => {
    const inc = orvaneRecords(c.store).incidents.get(str(body.id));
    if (!inc) throw new HttpError(404, "not_found", "No such incident.");
    // Applies the lapse of the cancel window before answering, so a test that has waited past it
    // sees live.
    settle(inc, c.store.now());
    return { status: inc.status };
  });

  // {incidentId} -> the trail the server keeps
  control.seeders.set("orvane-fixes", (c, body) => ({
    fixes: orvaneRecords(c.store).fixes.get(str(body.incidentId))?.list ?? [],
  }));
}

/** A route with no fields of its own still wants a JSON body: a cross-site form cannot send one. */
function requireJson(req: Req): void {
  const body = req.body;
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new HttpError(400, "bad_json", "Send a JSON body.");
}

function seededUser(store: Store, name: unknown): User {
  const u = userByName(store, str(name));
  if (!u) throw new HttpError(404, "not_found", "No such user.");
  return u;
}

/**
 * The default is a new object on each call and is not stored, so reading the cover of an unknown
 * user leaves no record behind.
 */
function coverageOf(r: OrvaneRecords, userId: string): CoverageRec {
  return (
    r.coverage.get(userId) ?? {
      active: false,
      until: null,
      tier: null,
      configured: false,
      pin: null,
      reachLimited: false,
      siren: { enabled: false, areaId: null, areaName: null, densityCount: 0, densityAt: null },
    }
  );
}

function armedNow(cov: CoverageRec, t: number): boolean {
  // The end is exclusive: cover until 12:00 is no longer active at 12:00 exactly.
  return cov.active && (cov.until === null || cov.until > t);
}

function armedStatement(cov: CoverageRec, t: number) {
  return { known: true, active: armedNow(cov, t), until: cov.until === null ? null : iso(cov.until) };
}

/**
 * Does not look for an alert already running. The panic route and settleJourney ask openIncidentOf
 * first, which keeps a user to one open alert.
 */
function raise(
  store: Store,
  r: OrvaneRecords,
  user: User,
  o: { isDrill: boolean; lat: number | null; lng: number | null },
): IncidentRec {
  const t = store.now();
  const inc: IncidentRec = {
    id: newId("inc"),
    userId: user.id,
    status: "pending",
    isDrill: o.isDrill,
    cancelUntil: t + CANCEL_WINDOW_MS,
    startedAt: t,
    endedAt: null,
    rung: 0,
    publishedAt: null,
    wentDarkAt: null,
    lat: o.lat,
    lng: o.lng,
    dispatched: false,
    reason: null,
    responders: new Map(),
    acks: [],
  };
  r.incidents.set(inc.id, inc);
  return inc;
}

/** The cancel window lapses on its own: a pending incident past it is live, rung 1. */
function settle(inc: IncidentRec, t: number): void {
  // The boundary belongs to live: raised at 1,000 ms, an alert can be cancelled up to 10,999 and
  // is live from 11,000. Settling again changes nothing.
  if (inc.status === "pending" && t >= inc.cancelUntil) {
    inc.status = "live";
    inc.rung = Math.max(inc.rung, 1);
  }
}

/**
 * Settles each incident it passes, whoever owns it, and returns the first open one in the order
 * they were raised.
 */
function openIncidentOf(r: OrvaneRecords, userId: string, t: number): IncidentRec | undefined {
  for (const inc of r.incidents.values()) {
    settle(inc, t);
    if (inc.userId === userId && OPEN.has(inc.status)) return inc;
  }
  return undefined;
}

/**
 * Checks nothing itself; callers must have tested the status and the PIN.
 */
function end(inc: IncidentRec, status: string, t: number): void {
  inc.status = status;
  inc.endedAt = t;
}

function endedCode(inc: IncidentRec): string {
  return inc.status === "stood_down" ? "stood_down" : "already_ended";
}

function isNominee(r: OrvaneRecords, ownerId: string, userId: string, t: number): boolean {
  // Takes a stored pending seat as working once effectiveAt is reached. A seat with no matched
  // account has a null userId and matches nobody.
  return r.nominees.some((n) => n.ownerId === ownerId && n.userId === userId && n.status !== "removed" && n.effectiveAt <= t);
}

/**
 * The first match wins, so someone who is both nominee and responder is treated as a nominee and
 * may read the trail.
 */
function roleOf(r: OrvaneRecords, inc: IncidentRec, userId: string, t: number): string | null {
  if (inc.userId === userId) return "owner";
  if (isNominee(r, inc.userId, userId, t)) return "nominee";
  if (inc.responders.has(userId)) return "responder";
  return null;
}

/** An incident the caller may see; a stranger learns nothing about whether it exists. */
function visibleIncident(r: OrvaneRecords, req: Req, user: User, t: number): IncidentRec {
  const inc = r.incidents.get(req.params[0] ?? "");
  if (!inc || roleOf(r, inc, user.id, t) === null) throw new HttpError(404, "not_found", "No such incident.");
  // Settled here so that callers can test the status straight away.
  settle(inc, t);
  return inc;
}

/** The lookup's stricter answer: 404 when the id names nothing, 403 for someone with no part in it. */
function lookedUpIncident(r: OrvaneRecords, req: Req, user: User, t: number): IncidentRec {
  const inc = r.incidents.get(req.params[0] ?? "");
  if (!inc) throw new HttpError(404, "not_found", "No such incident.");
  if (roleOf(r, inc, user.id, t) === null) throw new HttpError(403, "forbidden", "This account has no part in that incident.");
  settle(inc, t);
  return inc;
}

/**
 * A nominee or responder gets 403, because they already know of the alert; a stranger gets the 404
 * of visibleIncident.
 */
function ownIncident(r: OrvaneRecords, req: Req, user: User, t: number): IncidentRec {
  const inc = visibleIncident(r, req, user, t);
  if (inc.userId !== user.id) throw new HttpError(403, "not_victim", "Only the person who raised this alert can end it.");
  return inc;
}

/** The PIN gate with its two layers: a request rate limit and the lock after wrong PINs. */
function checkPin(r: OrvaneRecords, res: ServerResponse, userId: string, pin: unknown, t: number): void {
  // Runs before everything else, so tries made with no PIN set or during a lock are counted too.
  rateLimit(r, `pin:${userId}`, PIN_RATE, t);
  const cov = r.coverage.get(userId);
  if (!cov?.pin) throw new HttpError(409, "pin_not_set", "No PIN is set on this account.");
  const fails = r.pinFails.get(userId) ?? { count: 0, lockedUntil: 0 };
  // While the lock lasts even the right PIN is refused. With 287.6 seconds left the wait is
  // rounded up to 288, so a client that obeys it does not come back early.
  if (fails.lockedUntil > t) {
    const wait = Math.ceil((fails.lockedUntil - t) / 1000);
    res.setHeader("Retry-After", String(wait));
    throw new HttpError(429, "too_many_attempts", `Too many wrong PINs. Try again in ${wait} seconds.`, { retryInSeconds: wait });
  }
  if (typeof pin !== "string" || pin !== cov.pin) {
    fails.count += 1;
    if (fails.count >= PIN_ATTEMPTS) {
      // The count starts again with the lock, so five new tries are allowed once it ends.
      fails.count = 0;
      fails.lockedUntil = t + PIN_LOCK_S * 1000;
    }
    r.pinFails.set(userId, fails);
    throw new HttpError(403, "pin_invalid", "That PIN is not right.");
  }
  // A right PIN wipes earlier mistakes: four wrong ones followed by a right one leave nothing
  // counted.
  r.pinFails.delete(userId);
}

/**
 * A sliding window per key, holding the times of accepted calls. Refused calls are not recorded,
 * so retrying does not lengthen the wait.
 */
function rateLimit(r: OrvaneRecords, key: string, rule: { max: number; windowMs: number }, t: number): void {
  const hits = (r.hits.get(key) ?? []).filter((at) => at > t - rule.windowMs);
  if (hits.length >= rule.max) {
    // The wait runs until the oldest call leaves the window. With five calls allowed a minute,
    // made at 0, 10, 20, 30 and 40 seconds, a sixth at 45 is told to wait 15.
    const wait = Math.max(1, Math.ceil((hits[0] + rule.windowMs - t) / 1000));
    // the rate layer states its wait only in words
    throw new HttpError(429, "too_many_requests", `Slow down. Try again in ${wait} seconds.`);
  }
  hits.push(t);
  r.hits.set(key, hits);
}

/** Her incidents that are over and that a fix of the batch was taken after, clock allowance included. */
function lateIncidentsOf(r: OrvaneRecords, list: unknown[], userId: string, t: number): IncidentRec[] {
  // Keyed by id, so an incident with several late fixes is reported once.
  const late = new Map<string, IncidentRec>();
  for (const raw of list) {
    const f = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    const inc = r.incidents.get(str(f.incidentId));
    // Not reported as closed; the fixes route counts such entries as rejected.
    if (!inc || inc.userId !== userId) continue;
    settle(inc, t);
    if (OPEN.has(inc.status)) continue;
    const at = Date.parse(str(f.capturedAt));
    // For an alert ended at 12:00, a fix stamped 12:03 still belongs to the trail, while one
    // stamped 12:05 closes the batch. An unreadable time is passed over here and rejected later.
    if (Number.isFinite(at) && at > (inc.endedAt ?? t) + CLOCK_AHEAD_MS) late.set(inc.id, inc);
  }
  return [...late.values()];
}

function settleJourney(store: Store, r: OrvaneRecords, j: JourneyRec): void {
  // Makes repeated calls harmless, so the timer and any number of requests may all settle the same
  // journey. At the exact deadline it fires.
  if (j.status !== "armed" || store.now() < j.dueAt) return;
  j.status = "fired";
  const owner = store.users.get(j.userId);
  // an alert of hers already open is the one this journey raises: she never has two
  const open = owner && !j.incidentId ? openIncidentOf(r, owner.id, store.now()) : undefined;
  if (open) j.incidentId = open.id;
  // If the account is gone the journey still counts as fired, with no incident.
  if (owner && !j.incidentId) {
    const inc = raise(store, r, owner, { isDrill: j.isDrill, lat: null, lng: null });
    // The journey's own length stood in for the cancel window. Setting the window's end to the
    // deadline, already reached, makes the next line turn the alert live with rung 1 at once.
    inc.cancelUntil = j.dueAt;
    settle(inc, store.now());
    j.incidentId = inc.id;
  }
}

function reportOf(inc: IncidentRec) {
  // Acknowledgements may come from nominees too, who are not part of the reached count.
  return { reached: inc.responders.size, acked: inc.acks.length, opened: inc.acks.length, arrived: 0 };
}

/**
 * The one shape sent to owners, nominees and responders alike, so a field added here reaches all
 * three. Responders, acknowledgements and the reason are left out, and unset times are absent
 * rather than null.
 */
function incidentView(inc: IncidentRec) {
  return {
    id: inc.id,
    userId: inc.userId,
    status: inc.status,
    isDrill: inc.isDrill,
    cancelUntil: iso(inc.cancelUntil),
    startedAt: iso(inc.startedAt),
    ...(inc.endedAt !== null ? { endedAt: iso(inc.endedAt) } : {}),
    rung: inc.rung,
    ...(inc.publishedAt !== null ? { publishedAt: iso(inc.publishedAt) } : {}),
    ...(inc.wentDarkAt !== null ? { wentDarkAt: iso(inc.wentDarkAt) } : {}),
    armedResponse: { dispatched: inc.dispatched, ref: null },
    ...(inc.lat !== null && inc.lng !== null ? { lat: inc.lat, lng: inc.lng } : {}),
  };
}

/**
 * Unlike incidentView, unset values are sent as null.
 */
function journeyView(j: JourneyRec) {
  return {
    id: j.id,
    label: j.label,
    dueAt: iso(j.dueAt),
    status: j.status,
    incidentId: j.incidentId,
    isDrill: j.isDrill,
    checkedInAt: j.checkedInAt === null ? null : iso(j.checkedInAt),
  };
}

/** Whether the seat reaches an account is said only while that person lets their number find them. */
function nomineeView(store: Store, n: NomineeRec, t: number) {
  // Shows a cooled seat as active without writing it back, in line with the test in isNominee.
  const status = n.status === "pending" && n.effectiveAt <= t ? "active" : n.status;
  // Read from the account on each view, so it follows the person's present setting and turns false
  // if the account is gone.
  const reachable = n.userId !== null && store.users.get(n.userId)?.phoneFindable === true;
  return { id: n.id, name: n.name, phone: n.phone, status, effectiveAt: iso(n.effectiveAt), reachable };
}

/** The account a number finds, by the same canonical key as phonebook matching; find-me off finds nobody. */
function findableByPhone(store: Store, phone: string, ownerId: string): User | undefined {
  const key = canonPhoneJs(phone);
  // Without this, a number with no canonical form could match an account whose own number has none
  // either.
  if (!key) return undefined;
  return [...store.users.values()].find((u) => u.id !== ownerId && !u.official && u.phoneFindable && canonPhoneJs(u.phone) === key);
}

function coordOf(v: unknown, limit: number): number | null {
  // Numeric strings are refused rather than converted. The limits are inclusive: a latitude of 90
  // passes and 90.1 gives null.
  return typeof v === "number" && Number.isFinite(v) && Math.abs(v) <= limit ? v : null;
}

function iso(t: number): string {
  // Throws a RangeError for NaN, and would turn null into the start of the epoch, so callers deal
  // with null first.
  return new Date(t).toISOString();
}
