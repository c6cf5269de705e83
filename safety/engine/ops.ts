// The engine's operations on the server's safety records, and the one live incident whose
// trail this handset records. Each operation runs only when a screen calls it; the one read the
// engine makes itself is the check of a live incident kept over a reload.
import { api, enc } from "./api";
import { emit } from "./bus";
import { fromServer, notConfirmedError, type SafetyError, saysGone, timeoutError } from "./errors";
import { adoptCoverageAnswer, me } from "./coverage";
import { armedAnswer, timeOf } from "./coverage-rules";
import { lastFix, startTrail, stopTrail } from "./geo";
import { hasIncidentId, incidentOf, isOpen, panicPosition, viewerIsOwner } from "./incident-rules";
import { keepIncident, keptIncident } from "./live-store";
import { logError } from "./log";
import { type TabMessage, tellTabs } from "./tabs";
import type { Outbox } from "./outbox";
import {
  type AckResult,
  type Incident,
  type IncidentDetail,
  isRecord,
  type Journey,
  type Nominee,
  type PanicResult,
  type PublishResult,
} from "./types";

/** The press waits this long for the server; then it counts as not confirmed. */
export const PANIC_WAIT_MS = 15_000;
/** A press past its deadline is still answered for this long. */
export const LATE_ANSWER_MS = 60_000;
/** Then it is asked again, after these pauses: a press joins her open alert, so it raises no second one. */
export const ASK_AGAIN_MS = [2000, 4000, 8000, 16_000, 30_000, 30_000];

/** The press still being followed after its deadline, or none. */
let following: object | null = null;

let live: Incident | null = null;
/** The account the live incident's trail is recorded for. */
let liveOwner: string | null = null;
let outbox: Outbox | null = null;
let account: () => string | null = () => null;

/** `signedIn` answers the account signed in on this page, or none. */
export function initOps(box: Outbox, signedIn?: () => string | null): void {
  outbox = box;
  if (signedIn) account = signedIn;
}

export function liveIncidentId(): string | null {
  return live ? String(live.id) : null;
}

/** A copy of the live incident, or none. */
export function liveIncident(): Incident | null {
  return live ? { ...live } : null;
}

export function liveIncidentOwner(): string | null {
  return live ? liveOwner : null;
}

/** Where a record came from: her own operation here, a read, or another of her tabs. */
type Origin = "op" | "read" | "tab";

/**
 * Adoption: an open record becomes live, the live one ending stops the trail. Her other tabs
 * are told of every record her operations answer, and of a read that changed what is live, so
 * a reread never echoes between tabs.
 */
function setIncident(inc: unknown, origin: Origin = "op"): unknown {
  if (!hasIncidentId(inc)) return inc;
  let changed = false;
  if (isOpen(inc)) {
    const anew = !live || String(live.id) !== String(inc.id);
    live = inc;
    if (anew) {
      // only a new live incident restarts the trail: a reread must not queue the last fix again
      liveOwner = typeof inc.userId === "string" && inc.userId ? inc.userId : account();
      keepIncident({ id: String(inc.id), userId: liveOwner });
      startTrail();
      changed = true;
    }
  } else if (live && String(live.id) === String(inc.id)) {
    endLive();
    changed = true;
  }
  if (origin === "op" || (origin === "read" && changed)) shareIncident(inc);
  emit("incident", inc);
  return inc;
}

function shareIncident(inc: Incident): void {
  const owner = typeof inc.userId === "string" && inc.userId ? inc.userId : account();
  tellTabs({ type: "incident", account: owner, incident: { ...inc } });
}

/** Another tab of this browser learnt something about an incident of the account signed in here. */
export function takeFromTab(msg: TabMessage): void {
  const here = account();
  if (!here || (msg.account !== null && msg.account !== here)) return;
  if (msg.type === "journey") emit("journey", msg.incident);
  else setIncident(msg.incident, "tab");
}

/** Her journey changed here: her other tabs show it at once, as they do her alert. */
function shareJourney(j: Record<string, unknown>): void {
  tellTabs({ type: "journey", account: account(), incident: { ...j } });
}

/**
 * The server refused fixes because this incident is no longer open: its trail stops here, the
 * record is read back for the screens, and her other tabs are told.
 */
export async function incidentClosed(id: string): Promise<void> {
  if (liveIncidentId() === id) endLive();
  let inc: Incident | null = null;
  try {
    inc = (await incident(id)).incident;
  } catch (err) {
    logError("read-back of a closed incident", err);
  }
  const rec: Incident = inc && String(inc.id) === id && !isOpen(inc) ? inc : { id, status: "closed" };
  shareIncident(rec);
  if (!inc) emit("incident", rec);
}

function endLive(): void {
  live = null;
  liveOwner = null;
  keepIncident(null);
  stopTrail();
  outbox?.scheduleFlush(0);
}

/**
 * At load: the incident kept over a reload is live again at once, online or offline, so the
 * trail goes on and its fixes carry its id. Answers the kept record, or none.
 */
export function resumeKept(signedIn: string | null): { id: string; userId: string | null } | null {
  const kept = keptIncident();
  if (!kept || live) return null;
  if (signedIn && kept.userId && kept.userId !== signedIn) return null;
  live = { id: kept.id, userId: kept.userId ?? undefined, status: "live" };
  liveOwner = kept.userId ?? signedIn;
  startTrail();
  return kept;
}

/**
 * Another account is signed in (or none): the live trail of someone else stops here. `forget`
 * names the account signing out, whose kept alert leaves with it; an alert someone else kept
 * running over her own sign-out stays until she is back.
 */
export function leaveAccount(userId: string | null, opts: { forget: string | null }): void {
  if (live && liveOwner !== userId) {
    live = null;
    liveOwner = null;
    stopTrail();
  }
  if (opts.forget) {
    const kept = keptIncident();
    if (kept && (kept.userId === opts.forget || (!kept.userId && !kept.overSignOut))) keepIncident(null);
  }
}

/**
 * Reads the live incident back once a session exists: a record no longer open, or a 404, ends
 * it; a failure to reach the server keeps it. Answers true once the question is settled.
 */
export async function checkLive(): Promise<boolean> {
  const id = liveIncidentId();
  if (!id) return true;
  try {
    await incident(id);
    return true;
  } catch (raw) {
    // only Orvane's own answer ends it; a proxy's 404 page says nothing about her alert
    if (saysGone(raw) && liveIncidentId() === id) {
      endLive();
      return true;
    }
    return false;
  }
}

export async function panic(opts: unknown): Promise<PanicResult> {
  const o = isRecord(opts) ? opts : {};
  const requestedDrill = o.isDrill === true;
  const pos = panicPosition(o.lat, o.lng, lastFix());
  startTrail();
  const body = { lat: pos.lat, lng: pos.lng, isDrill: requestedDrill };
  const press = {};
  following = press;
  // A press never hangs: past the bounded wait it is not confirmed, as a network failure is,
  // and the trail started above keeps recording while the answer is still followed.
  const sent = api.post("panic", body, { timeoutMs: LATE_ANSWER_MS });
  let answer: Record<string, unknown>;
  try {
    answer = await withDeadline(sent, PANIC_WAIT_MS);
  } catch (err) {
    if ((err as Partial<SafetyError>)?.timedOut) void followLate(press, sent, body);
    else if (following === press) following = null;
    throw err;
  }
  if (following === press) following = null;
  const incident = incidentOf(answer.incident);
  if (!hasIncidentId(incident)) throw notConfirmedError(answer);
  await takePanic(answer, incident);
  return {
    incident,
    cancelUntil: dateOf(incident.cancelUntil),
    reused: answer.reused === true,
    armedResponse: armedAnswer(answer.armedResponse),
    requestedDrill,
    drillMismatch: incident.isDrill !== requestedDrill,
    hasFix: pos.fixFrom !== null,
    fixFrom: pos.fixFrom,
  };
}

async function takePanic(answer: Record<string, unknown>, incident: Incident): Promise<void> {
  adoptCoverageAnswer(answer.armedResponse);
  setIncident(incident);
  await claimUnstamped(incident.id);
}

/**
 * A press not answered by its deadline: its late answer, else the answer to asking again, makes
 * her alert live here as a press answered in time would. Stops at a new press, at an alert
 * already live, and at a refusal that will not change.
 */
async function followLate(press: object, sent: Promise<Record<string, unknown>>, body: unknown): Promise<void> {
  let answer: Record<string, unknown> | null = null;
  try {
    answer = await sent;
  } catch (err) {
    if (refusedForGood(err)) return;
  }
  for (let i = 0; !hasIncidentId(incidentOf(answer?.incident)) && i < ASK_AGAIN_MS.length; i++) {
    await new Promise((r) => setTimeout(r, ASK_AGAIN_MS[i]));
    if (following !== press || live) return;
    try {
      answer = await api.post("panic", body, { timeoutMs: PANIC_WAIT_MS });
    } catch (err) {
      if (refusedForGood(err)) break;
    }
  }
  if (following !== press) return;
  following = null;
  const incident = incidentOf(answer?.incident);
  if (answer && hasIncidentId(incident)) await takePanic(answer, incident);
}

/** Orvane's own refusal that asking again will not change. */
function refusedForGood(err: unknown): boolean {
  const e = err as Partial<SafetyError>;
  const status = typeof e?.status === "number" ? e.status : 0;
  return fromServer(err) && status >= 400 && status < 500 && ![408, 425, 429].includes(status);
}

function withDeadline<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(timeoutError()), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (err) => {
        clearTimeout(t);
        reject(err);
      },
    );
  });
}

export async function cancel(incidentId: unknown, pin: unknown): Promise<{ ok: true; incident: Incident | null }> {
  const answer = await api.post(`panic/${enc(incidentId)}/cancel`, { pin });
  return ended(answer);
}

export async function standDown(
  incidentId: unknown,
  pin: unknown,
  reason?: unknown,
): Promise<{ ok: true; incident: Incident | null }> {
  const why = typeof reason === "string" && reason.trim() ? reason : null;
  const answer = await api.post(`panic/${enc(incidentId)}/stand-down`, { pin, reason: why });
  return ended(answer);
}

export async function publish(incidentId: unknown): Promise<PublishResult> {
  // an empty JSON body: a cross-site form cannot send one
  const answer = await api.post(`panic/${enc(incidentId)}/publish`, {});
  const incident = incidentOf(answer.incident);
  if (incident) takeRead(incident, null);
  return {
    ok: true,
    incident,
    publishedVia: typeof answer.publishedVia === "string" ? answer.publishedVia : null,
    alreadyPublished: answer.alreadyPublished === true,
  };
}

export async function incident(id: unknown): Promise<IncidentDetail> {
  const answer = await api.get(`incident/${enc(id)}`);
  const inc = incidentOf(answer.incident);
  const role = typeof answer.role === "string" ? answer.role : null;
  if (inc) {
    const wasLive = liveIncidentId();
    if (takeRead(inc, role) && liveIncidentId() === String(inc.id) && wasLive !== liveIncidentId()) await claimUnstamped(inc.id);
  }
  return {
    incident: inc,
    role,
    fixes: Array.isArray(answer.fixes) ? answer.fixes : [],
    fixesTruncated: answer.fixesTruncated === true,
    report: answer.report ?? null,
  };
}

export async function ack(incidentId: unknown): Promise<AckResult> {
  const answer = await api.post(`panic/${enc(incidentId)}/ack`, {});
  const s = answer.suppressesEscalation;
  return {
    ok: true,
    ring: answer.ring ?? null,
    suppressesEscalation: s === true || s === false ? s : null,
    ack: answer.ack ?? null,
  };
}

export async function armJourney(opts: unknown): Promise<Journey | null> {
  const o = isRecord(opts) ? opts : {};
  const n = typeof o.minutes === "number" || (typeof o.minutes === "string" && o.minutes.trim()) ? Number(o.minutes) : Number.NaN;
  const label = typeof o.label === "string" && o.label.trim() ? o.label : null;
  const answer = await api.post("journey", {
    label,
    minutes: Number.isFinite(n) ? Math.round(n) : null,
    isDrill: o.isDrill === true,
  });
  if (!isRecord(answer.journey)) return null;
  const journey: Journey = {
    ...answer.journey,
    isDrill: answer.isDrill === true,
    armedResponse: armedAnswer(answer.armedResponse),
  };
  adoptCoverageAnswer(answer.armedResponse);
  emit("journey", journey);
  shareJourney(journey);
  return journey;
}

/** Reads her journey as the server holds it; one that fired makes its alert live here at once. */
export async function journey(journeyId: unknown): Promise<Journey | null> {
  const answer = await api.get(`journey/${enc(journeyId)}`);
  if (!isRecord(answer.journey)) return null;
  const j = answer.journey as Journey;
  emit("journey", j);
  if (j.status === "fired" && typeof j.incidentId === "string" && j.incidentId && liveIncidentId() !== j.incidentId) {
    try {
      await incident(j.incidentId);
    } catch (err) {
      logError("read of a fired journey's alert", err);
    }
  }
  return j;
}

export function checkIn(journeyId: unknown, pin: unknown): Promise<Journey | null> {
  return journeyStep(`journey/${enc(journeyId)}/checkin`, pin);
}

export function cancelJourney(journeyId: unknown, pin: unknown): Promise<Journey | null> {
  return journeyStep(`journey/${enc(journeyId)}/cancel`, pin);
}

export async function nominees(): Promise<Nominee[]> {
  const answer = await api.get("nominees");
  return Array.isArray(answer.nominees) ? (answer.nominees as Nominee[]) : [];
}

export async function addNominee(opts: unknown): Promise<Nominee | null> {
  const o = isRecord(opts) ? opts : {};
  const phone = typeof o.phone === "string" && o.phone.trim() ? o.phone : null;
  const answer = await api.post("nominees", { name: o.name, phone });
  if (!isRecord(answer.nominee)) return null;
  const nominee: Nominee = { ...answer.nominee };
  if (nominee.effectiveAt === undefined && answer.effectiveAt !== undefined) nominee.effectiveAt = answer.effectiveAt;
  return nominee;
}

export async function removeNominee(id: unknown): Promise<{ ok: true }> {
  await api.del(`nominees?id=${enc(id)}`);
  return { ok: true };
}

/** An incident read or publish answer: adopted when live or owned and open; else only told. */
function takeRead(inc: Incident, role: string | null): boolean {
  const isLive = live !== null && String(live.id) === String(inc.id);
  if (isLive || (isOpen(inc) && viewerIsOwner(inc, role, me()?.userId ?? account()))) {
    setIncident(inc, "read");
    return true;
  }
  emit("incident", inc);
  return false;
}

/** Claims the fixes taken before the incident was known, then sends them. */
async function claimUnstamped(id: unknown): Promise<void> {
  if (id === undefined || id === null || id === "") return;
  try {
    await outbox?.adoptUnstamped(String(id));
  } catch (err) {
    logError("stamping of unstamped fixes", err);
  }
  outbox?.scheduleFlush(0);
}

function ended(answer: Record<string, unknown>): { ok: true; incident: Incident | null } {
  const inc = incidentOf(answer.incident);
  if (inc) setIncident(inc);
  // Orvane just answered: the positions still waiting go now, not after the last back-off
  outbox?.networkBack();
  return { ok: true, incident: inc };
}

async function journeyStep(path: string, pin: unknown): Promise<Journey | null> {
  const answer = await api.post(path, { pin });
  if (!isRecord(answer.journey)) return null;
  emit("journey", answer.journey);
  shareJourney(answer.journey);
  return answer.journey;
}

function dateOf(v: unknown): Date | null {
  const t = timeOf(v);
  return t === null ? null : new Date(t);
}
