// Her journey as the server holds it: read when the screens start and again from its deadline,
// so a journey that fired while the app was closed, or in another tab, shows its alert at once.
import { logErr } from "./kit";
import { ms } from "./numbers";
import { panel } from "./panel-parts";
import { isRec, type Rec } from "./readings";
import { judgeFailure } from "./alert-rules";
import { serverNow } from "./server-clock";
import { eng, state } from "./state";

/** Past its deadline, an armed journey is read again this often until the server settles it. */
export const JOURNEY_REREAD_MS = 5000;
/** The server's timer fires at the deadline; the first read waits this much longer. */
const AFTER_DUE_MS = 1000;

const w = {
  timer: null as ReturnType<typeof setTimeout> | null,
  id: null as string | null,
  reading: false,
  taken: new Set<string>(),
};

/** Reads the journey on screen now, then follows it from its deadline while it is armed. */
export function followJourney(readNow: boolean): void {
  const jr = state.journey;
  const id = isRec(jr) && typeof jr.id === "string" && jr.id ? jr.id : null;
  if (w.timer !== null && (w.id !== id || readNow)) {
    clearTimeout(w.timer);
    w.timer = null;
  }
  w.id = id;
  if (!id || !jr) return;
  if (jr.status === "fired") {
    takeUpAlert(jr);
    return;
  }
  if (readNow) {
    void readJourney(id);
    return;
  }
  if (jr.status !== "armed" || w.timer !== null) return;
  const due = ms(jr.dueAt);
  const wait = due === null ? JOURNEY_REREAD_MS : Math.max(0, due - serverNow()) + AFTER_DUE_MS;
  w.timer = setTimeout(() => {
    w.timer = null;
    void readJourney(id);
  }, wait);
}

async function readJourney(id: string): Promise<void> {
  if (typeof eng.ov.journey !== "function" || w.reading) return;
  w.reading = true;
  let again = false;
  try {
    // the engine tells the answer as a journey event, which puts it on screen
    await eng.ov.journey(id);
    if (w.id !== id) return;
    const now = state.journey;
    again = !!now && now.id === id && now.status === "armed" && (ms(now.dueAt) ?? 0) <= serverNow();
  } catch (e) {
    logErr("journey read", e);
    again = w.id === id && judgeFailure(e) === "unsure";
  } finally {
    w.reading = false;
  }
  if (w.id !== id) return;
  if (again && w.timer === null) {
    w.timer = setTimeout(() => {
      w.timer = null;
      void readJourney(id);
    }, JOURNEY_REREAD_MS);
  } else followJourney(false);
}

/** A journey that fired: its alert is hers, taken on screen once. */
function takeUpAlert(jr: Rec): void {
  const inc = typeof jr.incidentId === "string" && jr.incidentId ? jr.incidentId : null;
  if (!inc || w.taken.has(inc)) return;
  w.taken.add(inc);
  const shown = state.detail?.incident;
  if (isRec(shown) && shown.id === inc && !state.unconfirmed) return;
  void panel.takeUpOwn(inc);
}
