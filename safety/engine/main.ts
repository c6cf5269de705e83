// The safety engine: draws nothing, reads only the token, platform word and server base, and
// publishes `Orvane` as the last step of its load, before any of its pending work completes.
import { api } from "./api";
import { on } from "./bus";
import { coverage, me, refreshCoverage, storedCoverage } from "./coverage";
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
import { logError } from "./log";
import * as ops from "./ops";
import { createOutbox } from "./outbox";
import { openIdbStore } from "./outbox-store";
import type { Coverage } from "./types";

const HEARTBEAT_MS = 30_000;

// 1. Load values: the outbox, the watch and the incident state.
const outbox = createOutbox({
  openStore: openIdbStore,
  send: (fixes) => api.post("fixes", { fixes }),
  liveIncidentId: ops.liveIncidentId,
  log: logError,
});
ops.initOps(outbox);
initGeo({ liveIncidentId: ops.liveIncidentId, pushFix: (fix) => outbox.pushFix(fix) });

// 2. The intake's doors.
initIntake(() => outbox.scheduleFlush(0));

// 3. The native fallback probe, never awaited.
void probeFallback();

// 4. Wake-ups shared by the outbox and the coverage.
window.addEventListener("online", () => {
  outbox.networkBack();
  void refreshCoverage();
});
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState !== "visible") return;
  outbox.scheduleFlush(0);
  const cov = storedCoverage();
  if (!cov.known || coverageStale(cov, Date.now())) void refreshCoverage();
});
setInterval(() => {
  if (outbox.hasPending()) outbox.scheduleFlush(0);
  if (document.visibilityState === "visible" && coverageStale(storedCoverage(), Date.now())) void refreshCoverage();
}, HEARTBEAT_MS);

// 5. Readiness: count, flush, then the first coverage answer. Never fails.
const ready: Promise<Coverage> = (async () => {
  try {
    await outbox.refreshCounts();
  } catch (err) {
    logError("outbox store", err);
  }
  outbox.scheduleFlush(0);
  return refreshCoverage();
})();

// 6. Publish, synchronously, as the last step.
(window.LV_LOADED ??= []).push("orvane");
window.Orvane = Object.freeze({
  ready,
  me,
  coverage,
  panic: ops.panic,
  cancel: ops.cancel,
  standDown: ops.standDown,
  publish: ops.publish,
  incident: ops.incident,
  ack: ops.ack,
  armJourney: ops.armJourney,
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
