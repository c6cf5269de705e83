// The Live alert view: what happened, who answered, the trail, ending it, and publishing.
import { cancelWindowShowing, closeCancelWindow, openCancelWindow } from "./cancel-window";
import { errText } from "./errors";
import { type Block, makeFallback } from "./fallback";
import { armedLine, reportLines, rungLines, trailWords } from "./incident-words";
import { add, button, buzz, clear, el, hide, logErr, P, show } from "./kit";
import { loadIncident } from "./loaders";
import { ownAlertGone } from "./alert-rules";
import { clockOf, ms, secsSince, whenOf } from "./numbers";
import { paintPanic } from "./panic";
import { panel } from "./panel-parts";
import { makePin, type PinControl } from "./pin";
import { idOf, isDrill, isOpen, isRec, type Rec, statusText } from "./readings";
import { confirmSheet } from "./sheet";
import { eng, INCIDENT_KEY, incidentOnScreen, remember, state } from "./state";
import { serverNow } from "./server-clock";
import { ticker } from "./ticker";

/**
 * State of the one incident pane. The PIN control and the ticker stop belong to a single paint and
 * are replaced by the next; the fallback block is kept across paints. lapseAskedAt is in server
 * time, and reread holds the one pending retry timer.
 */
const inc = {
  box: null as HTMLElement | null,
  pin: null as PinControl | null,
  stopTick: null as (() => void) | null,
  fallback: null as Block | null,
  refreshing: false,
  lapseAskedAt: 0,
  reread: null as ReturnType<typeof setTimeout> | null,
};

export const UNCONFIRMED_TITLE = "Your alert is not confirmed right now";
export const UNCONFIRMED_TEXT =
  "This phone could not read your alert back from Orvane just now, so it cannot say whether it is still running. It keeps it, and keeps reading it again.";
/** While her alert is not confirmed it is read again this often. */
export const REREAD_MS = 5000;

/**
 * Has to run before the pane can show anything: paintIncident returns at once while the box is
 * null.
 */
export function buildIncidentPane(pane: HTMLElement): void {
  inc.box = add(pane, el("div", "ov-incident"));
  inc.fallback = makeFallback("incident");
}

export function paintIncident(): void {
  const box = inc.box;
  if (!box) return;
  // a repaint must not drop the focus to the page: it goes to what the pane now says
  const had = box.contains(document.activeElement);
  // This empties the box, which takes a focused control out of the page, so the focus has to be
  // looked up before this call.
  paintIncidentBody(box);
  if (had && !box.contains(document.activeElement)) focusStatus();
}

/**
 * Rebuilds the whole pane from shared state, in one of three forms: no alert, an alert that could
 * not be confirmed, or the full view.
 */
function paintIncidentBody(box: HTMLElement): void {
  // The old tick callback holds the line from the previous paint; left running, it would go on
  // writing to a detached element beside the new ticker.
  if (inc.stopTick) inc.stopTick();
  inc.stopTick = null;
  inc.pin?.destroy();
  inc.pin = null;
  // The fallback block is reused, so it is lifted out before the box is cleared and put back by
  // the branches that show an alert.
  if (inc.fallback?.node.parentNode) inc.fallback.node.parentNode.removeChild(inc.fallback.node);
  clear(box);
  const i = incidentOnScreen();
  const back = () => button("ov-btn ov-btn-quiet", "Back to the panic screen", () => panel.open("panic"));
  if (!i) {
    add(box, P("ov-note", "No alert is open on this phone."));
    add(box, back());
    return;
  }
  // While unconfirmed, the report, trail and publish blocks are left out, since they would present
  // old or absent facts as current.
  if (state.unconfirmed) {
    add(box, el("h2", "ov-inc-status", UNCONFIRMED_TITLE));
    add(box, P("ov-note", UNCONFIRMED_TEXT));
    // her PIN still ends it: a stand-down needs no read to succeed first
    const windowOpen = i.status === "pending" && (ms(i.cancelUntil) ?? 0) > serverNow();
    // paintEndControl draws nothing without a pending or live status, and the record made by
    // holdUnconfirmed has only an id. Passing a copy marked live brings up the PIN control without
    // altering state. A pending alert keeps its cancel button until the window ends: with
    // cancelUntil at 12:00:10 it shows at 12:00:04 and gives way to the PIN at 12:00:10. An
    // unreadable cancelUntil counts as already past.
    paintEndControl(box, windowOpen ? i : { ...i, status: "live" }, isDrill(i));
    if (inc.fallback) {
      inc.fallback.paint();
      add(box, inc.fallback.node);
    }
    const foot = add(box, el("div", "ov-row ov-inc-foot"));
    add(
      foot,
      button("ov-btn ov-btn-quiet", "Refresh", () => void refreshIncident()),
    );
    add(foot, back());
    return;
  }
  const now = Date.now();
  const drill = isDrill(i);
  if (drill) add(box, el("span", "ov-tag ov-tag-drill", "DRILL — this is not an emergency"));
  const head = add(box, el("div", "ov-inc-head"));
  add(head, el("h2", "ov-inc-status", statusText(i)));
  const started = whenOf(i.startedAt, now);
  add(head, P("ov-note", started ? `Raised ${started}.` : "This screen was not told when it was raised."));
  const ended = whenOf(i.endedAt, now);
  if (ended) add(head, P("ov-note", `Ended ${ended}.`));
  const what = add(box, el("div", "ov-inc-what"));
  for (const line of rungLines(i, now)) add(what, P(null, line));
  add(what, P(null, armedLine(i)));
  paintEndControl(box, i, drill);
  if (inc.fallback) {
    inc.fallback.paint();
    add(box, inc.fallback.node);
  }
  add(box, reportBlock(state.detail?.report ?? null));
  add(box, trailBlock());
  add(box, publishBlock(i, state.detail?.role ?? null));
  const foot = add(box, el("div", "ov-row ov-inc-foot"));
  add(
    foot,
    button("ov-btn ov-btn-quiet", "Refresh", () => void refreshIncident()),
  );
  add(foot, back());
  if (isOpen(i)) {
    const line = add(box, P("ov-note ov-inc-running"));
    line.setAttribute("role", "status");
    // The tick also watches for the end of the cancel window. Any refresh it starts waits for its
    // read before repainting, so this line is still in place when the text is written. Elapsed
    // time is measured against server time, and an unknown start leaves the line empty.
    inc.stopTick = ticker.add(() => {
      const s = secsSince(i.startedAt, serverNow());
      windowLapsed();
      line.textContent = s === null ? "" : `Running for ${clockOf(s)}.`;
    });
  }
}

/**
 * The status picks the control: pending opens the cancel window, live asks for the PIN, and
 * anything else draws nothing.
 */
function paintEndControl(box: HTMLElement, i: Rec, drill: boolean): void {
  const role = state.detail?.role ?? null;
  if (i.status === "pending") {
    add(
      box,
      button("ov-btn ov-btn-danger ov-btn-lg", "Open the cancel window", () => openCancelWindow(i.cancelUntil ?? null, null)),
    );
    return;
  }
  if (i.status !== "live") return;
  // A role that is not known yet does not hide the PIN control; a known role other than owner
  // does.
  if (role && role !== "owner") {
    add(box, P("ov-note", "Only she can end this alert."));
    return;
  }
  const sec = add(box, el("section", "ov-standdown"));
  add(sec, el("h3", null, drill ? "End this drill" : "Stand down"));
  add(
    sec,
    P(
      "ov-note",
      drill
        ? "Ends the drill and stops it going any further."
        : "Ends this alert and stops any further escalation. It cannot recall the alerts that have already gone out, and the record of this incident stays.",
    ),
  );
  // Taken at paint time, so the PIN acts on the alert this control was drawn for even if the one
  // on screen changes while she types.
  const id = i.id as string;
  inc.pin = makePin({
    label: "Your Orvane PIN",
    why: "Standing down needs your PIN, so someone else holding your phone cannot silence this.",
    action: drill ? "Stand down this drill" : "Stand down this alert",
    buttonClass: "ov-btn ov-btn-danger ov-btn-lg",
    // If standDown rejects, the steps after it do not run: the stored id and the alert on screen
    // stay as they were, and the rejection passes to the PIN control.
    submit: async (pin) => {
      const res = await eng.ov.standDown(id, pin);
      buzz(30);
      // Orvane's answer is the record: it stands even when the read after it fails
      const ended = isRec(res) && isRec(res.incident) && idOf(res.incident) === id ? res.incident : null;
      // The answer is used only when its incident has the same id. Storing it before the read
      // matters: if that read then fails, refreshIncident finds a closed, confirmed alert and does
      // not mark it unconfirmed again.
      if (ended && state.detail) {
        state.detail = { ...state.detail, incident: ended };
        state.unconfirmed = false;
        // The stored id is kept if the answer still shows the alert as open, and dropped once it
        // has ended.
        remember(INCIDENT_KEY, isOpen(ended) ? id : null);
      }
      // refreshIncident handles a failed read itself, so that failure does not reach the PIN
      // control as a failed stand-down.
      await refreshIncident();
      focusStatus();
    },
  });
  add(sec, inc.pin.node);
}

/** After her stand-down the focus goes to what the pane now says, never to the page. */
function focusStatus(): void {
  const head = inc.box?.querySelector<HTMLElement>(".ov-inc-status");
  if (!head) return;
  // A heading cannot take the focus by default; -1 lets script focus it without adding a Tab stop.
  head.tabIndex = -1;
  head.focus();
}

function reportBlock(report: Rec | null): HTMLElement {
  const sec = el("section", "ov-report");
  add(sec, el("h3", null, "Who answered"));
  for (const l of reportLines(report)) add(sec, P(l.large ? "ov-big" : null, l.text));
  return sec;
}

function trailBlock(): HTMLElement {
  const d = state.detail;
  const sec = el("section", "ov-trail");
  add(sec, el("h3", null, "Trail"));
  // With no detail loaded, null fixes are passed, so the trail says that none came back instead of
  // claiming that no positions exist.
  const w = trailWords(d?.fixes ?? null, d?.fixesTruncated === true, d?.role ?? null);
  add(sec, P("ov-note", w.note));
  if (w.items.length) {
    const ol = add(sec, el("ol", "ov-trail-list"));
    for (const it of w.items) {
      const li = add(ol, el("li"));
      add(li, el("strong", null, it.time));
      // A text node shows the source and coordinates as plain characters, so nothing in them is
      // parsed as markup.
      add(li, document.createTextNode(` ${it.rest}`));
    }
  }
  return sec;
}

/**
 * The checks run in order and the first match returns, so the button is reached only by an alert
 * that is not a drill, not yet published, not viewed by a responder, and neither pending nor stood
 * down. A drill comes first, whatever its other fields say.
 */
function publishBlock(i: Rec, role: string | null): HTMLElement {
  const sec = el("section", "ov-publish");
  add(sec, el("h3", null, "Publish the recording"));
  const now = Date.now();
  if (isDrill(i)) {
    add(sec, P("ov-note", "This is a drill. A drill is never published."));
    return sec;
  }
  if (i.publishedAt) {
    add(
      sec,
      P(
        "ov-note",
        `Published ${whenOf(i.publishedAt, now) ?? "earlier"}. This cannot be undone, and publishing again would change nothing.`,
      ),
    );
    return sec;
  }
  if (role === "responder") {
    add(sec, P("ov-note", "Only she and her nominees can publish this."));
    return sec;
  }
  add(
    sec,
    P(
      "ov-note",
      "Publishing releases the sealed recording of this incident so it can be seen outside Orvane. It is the last rung, it is permanent, and it is not how you end an alert — to end the alert, stand it down above.",
    ),
  );
  if (i.status === "pending") {
    add(sec, P("ov-warn", "This alert is still inside its ten-second window, so it cannot be published yet."));
    return sec;
  }
  if (i.status === "stood_down") {
    add(sec, P("ov-warn", "This alert was cancelled as a false alarm, so it cannot be published."));
    return sec;
  }
  const err = add(sec, P("ov-error"));
  err.setAttribute("role", "alert");
  hide(err);
  const id = i.id as string;
  // Both sheets must be accepted in turn; declining either returns before anything is sent.
  add(
    sec,
    button("ov-btn ov-btn-quiet ov-btn-danger-quiet", "Publish the recording…", async () => {
      hide(err);
      const first = await confirmSheet({
        danger: true,
        title: "Publish the recording of this incident?",
        confirmText: "Continue",
        cancelText: "Not now",
        lines: [
          "This releases the sealed recording so it can be seen outside Orvane.",
          "It cannot be undone. There is no way to unpublish it, and Orvane cannot take it back once it is out.",
          "It does not end the alert and it does not bring anyone to you.",
          "You will be asked once more before anything is published.",
        ],
      });
      if (!first) return;
      const second = await confirmSheet({
        danger: true,
        title: "Last check: publish now?",
        confirmText: "Publish — cannot be undone",
        cancelText: "Go back",
        lines: [
          "This is the second and final confirmation.",
          "Publishing happens the moment you tap. It is permanent and cannot be undone.",
        ],
      });
      if (!second) return;
      try {
        await eng.ov.publish(id);
        // A read that fails here is caught inside refreshIncident, so it does not bring up the
        // error below after a publish that succeeded.
        await refreshIncident();
      } catch (e) {
        err.textContent = `${errText(e)} Nothing has been published.`;
        show(err);
      }
    }),
  );
  return sec;
}

/** The cancel window of a pending incident on screen has run out: read it again, so the view
 * never offers the window after it has gone (at most once every few seconds while it lags). */
function windowLapsed(): void {
  const i = incidentOnScreen();
  if (!i || !state.open || state.view !== "incident" || i.status !== "pending") return;
  const due = ms(i.cancelUntil);
  const now = serverNow();
  // An unreadable deadline never triggers a read. With a deadline at 10000 and ticks a second
  // apart, it asks at 10000, skips 11000 and 12000, and asks again at 13000 if the alert is still
  // pending.
  if (due === null || now < due || now - inc.lapseAskedAt < LAPSE_RETRY_MS) return;
  // Stamped before the read starts, so a failed read also counts towards the pause.
  inc.lapseAskedAt = now;
  void refreshIncident();
}

const LAPSE_RETRY_MS = 3000;

/**
 * Reads the alert again, settles what a failure means, then repaints. Read failures are handled
 * here, so callers go on as normal and find the outcome in shared state.
 */
export async function refreshIncident(): Promise<void> {
  const id = (incidentOnScreen()?.id as string | undefined) || state.incidentId;
  // A call made while a read is running returns at once and does not wait for that read's result.
  if (!id || inc.refreshing) return;
  inc.refreshing = true;
  try {
    await loadIncident(id);
    state.unconfirmed = false;
  } catch (e) {
    logErr("incident refresh", e);
    if (ownAlertGone(e)) {
      // a definitive answer: this phone stops remembering it
      remember(INCIDENT_KEY, null);
      // An unconfirmed alert is cleared from the screen, while one that had been confirmed stays
      // as last read, though the phone no longer remembers it.
      if (state.unconfirmed) {
        state.detail = null;
        state.incidentId = null;
        state.unconfirmed = false;
      }
    } else if (state.unconfirmed || isOpen(incidentOnScreen())) holdUnconfirmed(id);
  } finally {
    // Lowered on failure too; otherwise one failed read would block all later ones.
    inc.refreshing = false;
  }
  // ended elsewhere (another of her tabs, or the server): nothing is left to cancel here
  const now = incidentOnScreen();
  // An unconfirmed alert does not close the cancel window, because a failed read does not show
  // that the alert has ended.
  if (cancelWindowShowing() && (!now || (!state.unconfirmed && !isOpen(now)))) closeCancelWindow();
  if (state.view === "incident") paintIncident();
  paintPanic();
}

/**
 * Her alert could not be read back, and nothing said it is over: it stays on screen as not
 * confirmed right now, and is read again until an answer comes.
 */
export function holdUnconfirmed(id: string): void {
  state.incidentId = id;
  const d = state.detail;
  // Details already held for this id are kept, so a known cancelUntil still counts. Otherwise a
  // bare record is made, with role owner so that the PIN control is offered.
  if (!d?.incident || idOf(d.incident) !== id)
    state.detail = { incident: { id }, fixes: null, fixesTruncated: false, report: null, role: "owner" };
  state.unconfirmed = true;
  // One timer at a time: repeated failures neither stack up reads nor push back the one already
  // due.
  if (inc.reread !== null) return;
  inc.reread = setTimeout(() => {
    // Cleared before the refresh, so that if it fails too, holdUnconfirmed can set the next timer
    // and the retries continue.
    inc.reread = null;
    // Checked again when the timer fires: if the alert was confirmed or replaced in the meantime,
    // the retry lapses.
    if (state.unconfirmed && state.incidentId === id) void refreshIncident();
  }, REREAD_MS);
}
