// The safety engine: draws nothing, reads only the token, the signed-in account, the platform
// word and the server base, and publishes `Orvane` as the last step of its load, before any of
// its pending work completes.
import { api } from "./api";
import { emit, on } from "./bus";
import { coverage, me, refreshCoverage, resetCoverage, storedCoverage } from "./coverage";
import { coverageStale } from "./coverage-rules";
import {
  channel,
  channels,
  capabilities as fallbackCapabilities,
  invoke,
  onCapabilities,
  probeFallback,
  sms,
  ussd,
} from "./fallback";
import { initGeo, lastFix, status, watch } from "./geo";
import { initIntake } from "./intake";
import {
  keepAccount,
  keepIncident,
  keepTrailBeat,
  keepTrailKey,
  keptIncident,
  lastAccount,
  lastTrailKey,
  trailBeat,
} from "./live-store";
import { logError } from "./log";
import * as ops from "./ops";
import { createOutbox } from "./outbox";
import { openIdbStore } from "./outbox-store";
import { authToken, pageAccount } from "./session";
import { exclusive, OUTBOX_LOCK, onTabMessage } from "./tabs";
import { type Coverage, isRecord } from "./types";

const HEARTBEAT_MS = 30_000;
/** With a token but no snapshot yet, `ready` waits this long for the session at most. */
const SESSION_WAIT_MS = 5000;

/** Set by a sign-out on this page: nobody is signed in until the next sign-in. */
let signedOutHere = false;

/** The signed-in account: the chat client's, else (without it) the coverage answer's. */
function account(): string | null {
  if (signedOutHere) return null;
  const id = pageAccount();
  return id === undefined ? (me()?.userId ?? null) : id;
}

/** Background work that needs a session waits for one. */
function sessionReady(): boolean {
  if (signedOutHere) return false;
  return pageAccount() === undefined ? authToken() !== null : account() !== null;
}

/** Whom a fix taken now belongs to: the signed-in person, else, while a token waits for its
 * snapshot, the live incident's owner or the account last signed in here. */
function ownerNow(): string | null {
  const id = account();
  if (id) return id;
  if (!authToken()) return null;
  return ops.liveIncidentOwner() ?? lastAccount();
}

// 1. Load values: the outbox, the watch and the incident state.
const outbox = createOutbox({
  openStore: openIdbStore,
  send: (fixes, opts) => api.post("fixes", { fixes }, opts),
  liveIncidentId: ops.liveIncidentId,
  ownerNow,
  account,
  log: logError,
  onDurable: (v) => emit("durable", v),
  onIncidentClosed: (id) => void ops.incidentClosed(id),
  exclusive: (fn) => exclusive(OUTBOX_LOCK, fn),
});
ops.initOps(outbox, account);
initGeo({
  liveIncidentId: ops.liveIncidentId,
  pushFix: (fix) => outbox.pushFix(fix),
  lastKey: keptIncident() ? lastTrailKey() : null,
  remember: keepTrailKey,
  sharedKey: () => (keptIncident() ? lastTrailKey() : null),
  beat: trailBeat,
  keepBeat: keepTrailBeat,
});
// A live incident kept over a reload records again at once, online or offline.
if (authToken()) ops.resumeKept(account() ?? lastAccount());

// 2. The intake's doors, and her other tabs' news of her alert.
initIntake(() => outbox.scheduleFlush(0));
onTabMessage((msg) => {
  ops.takeFromTab(msg);
  void outbox.refreshCounts();
});

// 3. The native fallback probe, never awaited.
void probeFallback();

// 4. Wake-ups shared by the outbox and the coverage; each waits for a session.
let liveChecked = false;
function checkLiveOnce(): void {
  if (liveChecked || !sessionReady()) return;
  liveChecked = true;
  void ops.checkLive().then((settled) => {
    if (!settled) liveChecked = false;
  });
}
window.addEventListener("online", () => {
  outbox.networkBack();
  if (!sessionReady()) return;
  void refreshCoverage();
  checkLiveOnce();
});
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState !== "visible") return;
  outbox.scheduleFlush(0);
  const cov = storedCoverage();
  if (sessionReady() && (!cov.known || coverageStale(cov, Date.now()))) void refreshCoverage();
});
setInterval(() => {
  if (outbox.hasUnstamped()) void outbox.refreshCounts(); // unstamped fixes age out
  if (outbox.hasPending()) outbox.scheduleFlush(0);
  if (sessionReady() && document.visibilityState === "visible" && coverageStale(storedCoverage(), Date.now()))
    void refreshCoverage();
}, HEARTBEAT_MS);

// 5. Readiness: count, flush, then the first coverage answer of a session. Never fails, and
// never hangs: with no token it completes at once, without asking anything.
/** Completes with the first coverage refresh of the session the shell announces. */
let sessionCame: (first: Promise<Coverage>) => void = () => undefined;
const sessionComes = new Promise<Promise<Coverage>>((resolve) => {
  sessionCame = resolve;
});
const ready: Promise<Coverage> = (async () => {
  try {
    await outbox.refreshCounts();
  } catch (err) {
    logError("outbox store", err);
  }
  outbox.scheduleFlush(0);
  if (!sessionReady() && authToken()) {
    const first = await Promise.race([sessionComes, new Promise<null>((r) => setTimeout(() => r(null), SESSION_WAIT_MS))]);
    if (first) return first;
  }
  checkLiveOnce();
  return refreshCoverage();
})();

// The shell says who is signed in: at entry after its snapshot, and null at sign-out.
let readyFor: string | null = account();
window.addEventListener("orvane:session", (e) => {
  const detail = (e as CustomEvent).detail;
  const d = isRecord(detail) ? detail : {};
  const userId = typeof d.userId === "string" && d.userId ? d.userId : null;
  try {
    if (userId) signedIn(userId);
    else signedOut(d.explicit === true, typeof d.hold === "function" ? (d.hold as (p: Promise<unknown>) => void) : null);
  } catch (err) {
    logError("session change", err);
  }
});

// Before an explicit sign-out the shell asks whether an alert of hers runs here; she may keep
// it running over the sign-out, and it is hers again at her next sign-in on this phone. The
// choice is kept with the live record, so every tab of hers that signs out honours it.
window.addEventListener("orvane:signout-ask", (e) => {
  const d = (e as CustomEvent).detail;
  if (!isRecord(d) || typeof d.answer !== "function") return;
  const inc = ops.liveIncident();
  const owner = ops.liveIncidentOwner();
  const here = account();
  if (!inc || (owner && here && owner !== here)) return;
  (d.answer as (info: unknown) => void)({ incidentId: String(inc.id), isDrill: inc.isDrill === true, status: inc.status ?? null });
});
window.addEventListener("orvane:keep-alert", (e) => {
  const d = (e as CustomEvent).detail;
  const id = isRecord(d) && typeof d.incidentId === "string" ? d.incidentId : null;
  const kept = keptIncident();
  if (id && kept?.id === id) keepIncident({ ...kept, overSignOut: true });
});

/** The alert she kept running over a sign-out, when it is the one live here. */
function keptOverSignOut(): string | null {
  const kept = keptIncident();
  return kept?.overSignOut && kept.id === ops.liveIncidentId() ? kept.id : null;
}

function signedIn(userId: string): void {
  signedOutHere = false;
  keepAccount(userId);
  const changed = readyFor !== userId;
  readyFor = userId;
  if (changed) {
    resetCoverage();
    ops.leaveAccount(userId, { forget: null });
    ops.resumeKept(userId);
    liveChecked = false;
  }
  // she is back: the alert she kept over her sign-out is an ordinary live one again
  const kept = keptIncident();
  if (kept?.overSignOut && kept.userId === userId) keepIncident({ id: kept.id, userId: kept.userId });
  void outbox.refreshCounts();
  outbox.scheduleFlush(0);
  checkLiveOnce();
  sessionCame(refreshCoverage());
}

function signedOut(explicit: boolean, hold: ((p: Promise<unknown>) => void) | null): void {
  const was = readyFor ?? account() ?? ops.liveIncidentOwner();
  const token = authToken();
  readyFor = null;
  signedOutHere = true;
  const keep = explicit ? keptOverSignOut() : null;
  ops.leaveAccount(null, { forget: explicit && !keep ? was : null });
  resetCoverage();
  if (!explicit) {
    // the session died: this person's rows stay for their next sign-in
    void outbox.refreshCounts();
    return;
  }
  keepAccount(null);
  if (!was) return;
  const last = outbox.signOut(was, token, keep);
  hold?.(last);
}

// 6. Publish, synchronously, as the last step.
(window.LV_LOADED ??= []).push("orvane");
window.Orvane = Object.freeze({
  ready,
  me,
  coverage,
  /** False while the outbox is kept in memory only; absent (undefined) until the store settles. */
  get durable() {
    return outbox.outboxState().durable ?? undefined;
  },
  panic: ops.panic,
  cancel: ops.cancel,
  standDown: ops.standDown,
  publish: ops.publish,
  incident: ops.incident,
  ack: ops.ack,
  armJourney: ops.armJourney,
  journey: ops.journey,
  checkIn: ops.checkIn,
  cancelJourney: ops.cancelJourney,
  nominees: ops.nominees,
  addNominee: ops.addNominee,
  removeNominee: ops.removeNominee,
  pushFixes: (list: unknown) => outbox.pushFixes(list),
  on,
  geo: Object.freeze({ watch, last: lastFix, status }),
  fallback: Object.freeze({ channels, channel, ussd, sms, capabilities: fallbackCapabilities, invoke, on: onCapabilities }),
  outbox: Object.freeze({
    push: (raw: unknown) => outbox.pushFix(raw),
    state: () => outbox.outboxState(),
    count: async () => {
      await outbox.refreshCounts();
      return outbox.outboxState();
    },
    flush: () => outbox.flush(),
    on: (fn: unknown) => outbox.on(fn),
  }),
});
