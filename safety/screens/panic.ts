// The panic screen: coverage block, banner, outbox line and the press itself.
import { openCancelWindow } from "./cancel-window";
import { pressFailText } from "./errors";
import { makeFallback } from "./fallback";
import { refreshIncident, UNCONFIRMED_TITLE } from "./incident";
import { add, buzz, clear, el, hide, P, show, toggle } from "./kit";
import { ms, num } from "./numbers";
import { noteServerTime } from "./server-clock";
import { coverageWords, nomineeLine, outboxText } from "./panic-words";
import { outboxSnapshot } from "./loaders";
import { idOf, incidentOf, isDrill, isOpen, isRec } from "./readings";
import { confirmSheet } from "./sheet";
import { eng, INCIDENT_KEY, incidentOnScreen, remember, state } from "./state";
import { bannerText, mismatchNote } from "./wording";
import { panel } from "./panel-parts";

export interface CoverageBlock {
  node: HTMLElement;
  paint(): void;
}

/**
 * Every block made by makeCoverage is listed here, so one paintCoverages call after a state change
 * updates them all.
 */
export const coverageBlocks: CoverageBlock[] = [];

/**
 * Builds the elements once and leaves their text empty; the words arrive with the first paint.
 * Later paints read the shared state again and rewrite the same nodes, so a caller can keep the
 * node where it placed it.
 */
export function makeCoverage(): CoverageBlock {
  const node = el("section", "ov-cov ov-cov-unknown");
  const head = add(node, el("strong", "ov-cov-head"));
  const sub = add(node, P("ov-cov-sub"));
  const noms = add(node, P("ov-cov-noms"));
  const block = {
    node,
    paint() {
      const w = coverageWords(state.coverage, Date.now());
      // All three looks are removed first because coverage can change between paints, and a
      // leftover class would mix two appearances.
      node.classList.remove("ov-cov-on", "ov-cov-off", "ov-cov-unknown");
      node.classList.add(w.look);
      head.textContent = w.head;
      sub.textContent = w.sub;
      noms.textContent = nomineeLine(state.nominees, state.nomineesError, Date.now());
    },
  };
  coverageBlocks.push(block);
  return block;
}

export function paintCoverages(): void {
  for (const b of coverageBlocks) b.paint();
}

/**
 * One shared set of element references for the whole module. Each stays null until its build
 * function runs, which is why the painters and doPanic check before use. Building again replaces
 * the references, and painting then reaches only the newest elements.
 */
const parts = {
  banner: null as HTMLElement | null,
  coverage: null as CoverageBlock | null,
  error: null as HTMLElement | null,
  fallback: null as ReturnType<typeof makeFallback> | null,
  press: null as HTMLButtonElement | null,
  openLive: null as HTMLButtonElement | null,
  outbox: null as HTMLElement | null,
};

/**
 * Adds the pieces in the order they appear on screen: banner, coverage, error, note, fallback. The
 * banner and error start hidden; paintPanic fills the banner and sayError the error. Nothing is
 * painted here, so paintPanic has to follow.
 */
export function buildPanicPane(pane: HTMLElement): void {
  parts.banner = add(pane, el("div", "ov-banner"));
  hide(parts.banner);
  parts.coverage = makeCoverage();
  add(pane, parts.coverage.node);
  parts.error = add(pane, P("ov-error-lg"));
  parts.error.setAttribute("role", "alert");
  hide(parts.error);
  add(
    pane,
    P(
      "ov-press-note",
      "Pressing sends the alert immediately. You then have ten seconds to call it off with your PIN, but the alert itself has already gone out by then.",
    ),
  );
  parts.fallback = makeFallback("panic");
  add(pane, parts.fallback.node);
}

export function buildDock(dock: HTMLElement): void {
  const press = add(dock, el("button", "ov-panic"));
  press.type = "button";
  press.id = "ov-panic";
  press.setAttribute("aria-label", "Press for help. Alerts your nominees and people nearby now.");
  add(press, el("span", "ov-panic-main", "PRESS FOR HELP"));
  add(press, el("span", "ov-panic-sub", "Alerts your nominees and people nearby now"));
  // A real press goes straight to doPanic with no question asked; only the drill path stops for a
  // confirmation.
  press.addEventListener("click", () => void doPanic(false));
  parts.press = press;
  const row = add(dock, el("div", "ov-row ov-dock-row"));
  const drill = add(row, el("button", "ov-btn ov-btn-quiet", "Run a drill"));
  drill.type = "button";
  drill.addEventListener("click", () => void doPanic(true));
  const live = add(row, el("button", "ov-btn ov-btn-quiet", "Open live alert"));
  live.type = "button";
  live.addEventListener("click", () => panel.open("incident"));
  // Hidden until paintPanic finds an alert that is open or unconfirmed.
  hide(live);
  parts.openLive = live;
}

/**
 * Returns the line without attaching it, so the caller decides where it sits. It stays hidden
 * until paintOutbox has something to say.
 */
export function buildOutbox(): HTMLElement {
  const line = P("ov-outbox");
  line.id = "ov-outbox";
  line.setAttribute("role", "status");
  hide(line);
  parts.outbox = line;
  return line;
}

/**
 * Redraws the pane from shared state, so it can be called after any change. The tabs and the
 * outbox line are refreshed whichever banner branch is taken.
 */
export function paintPanic(): void {
  parts.coverage?.paint();
  parts.fallback?.paint();
  const inc = incidentOnScreen();
  const banner = parts.banner;
  // The unconfirmed case is tested before isOpen, so an incident that could not be read back gets
  // the unconfirmed title even if its last known copy looks open.
  if (banner && inc && state.unconfirmed) {
    clear(banner);
    banner.className = "ov-banner ov-banner-live";
    add(banner, el("strong", "ov-banner-title", UNCONFIRMED_TITLE));
    add(banner, P("ov-banner-sub", "This phone could not read it back from Orvane just now. It keeps trying."));
    show(banner);
    show(parts.openLive);
  } else if (banner && inc && isOpen(inc)) {
    // Drill or live is taken from the incident itself, not from which button was pressed, and
    // decides both the wording and the colour class.
    const drill = isDrill(inc);
    const t = bannerText(drill);
    clear(banner);
    banner.className = `ov-banner ${drill ? "ov-banner-drill" : "ov-banner-live"}`;
    add(banner, el("strong", "ov-banner-title", t.title));
    add(banner, P("ov-banner-sub", t.sub));
    show(banner);
    show(parts.openLive);
  } else {
    // Reached with no incident as well as with one that is confirmed and no longer open.
    hide(banner);
    hide(parts.openLive);
  }
  panel.paintTabs();
  paintOutbox();
}

export function paintOutbox(): void {
  const line = parts.outbox;
  if (!line) return;
  const snap = outboxSnapshot();
  // With no snapshot both counts fall to zero, so the line can still report being offline or a
  // memory-only queue.
  const waiting = snap?.pending ?? 0;
  const blocked = snap?.blocked ?? 0;
  // Only an explicit false counts as offline; an environment without navigator is treated as
  // online.
  const offline = typeof navigator !== "undefined" && navigator.onLine === false;
  line.classList.toggle("ov-outbox-waiting", waiting > 0 || blocked > 0);
  // The offline look gives way to the waiting look. With 3 pending while offline, only
  // ov-outbox-waiting is set, though the text still mentions the connection.
  line.classList.toggle("ov-outbox-offline", offline && waiting === 0 && blocked === 0);
  const durable = eng.ov.durable;
  // Anything but a real boolean becomes null, so an engine that does not report durability
  // triggers no warning about the trail.
  const text = outboxText(waiting, blocked, offline, typeof durable === "boolean" ? durable : null);
  line.textContent = text ?? "";
  toggle(line, text !== null);
}

const NO_REF =
  "Orvane answered, but this phone did not get an alert reference back. The alert may be running and your nominees may already have it. Close and reopen Orvane to check, and call 10111 if you need help now.";

/**
 * Runs one press from tap to screen: confirm if it is a drill, send, check the answer, store the
 * incident, open the cancel window, repaint and queue a refresh. A rejected send and an answer
 * without a usable reference both end in sayError and leave the stored incident as it was.
 */
async function doPanic(drill: boolean): Promise<void> {
  hide(parts.error);
  if (drill) {
    const yes = await confirmSheet({
      title: "Run a drill?",
      tag: "DRILL",
      confirmText: "Send the drill",
      cancelText: "Not now",
      lines: [
        "A drill really does alert your nominees and the people nearby who would come.",
        "Everything they receive is labelled DRILL, on every screen, so nobody thinks you are in danger.",
        "A drill is never published and never dispatches an armed response.",
      ],
    });
    // Declining returns before the button is disabled or anything is sent.
    if (!yes) return;
  }
  const press = parts.press;
  if (press) {
    // Stops a second click on the main button while the request is in flight; the finally block
    // restores it on every way out, including the early return for a missing reference.
    press.disabled = true;
    press.setAttribute("aria-busy", "true");
  }
  buzz(drill ? 40 : [60, 40, 60]);
  try {
    // The two local times bracket the request, giving noteServerTime the window in which the
    // server stamped a new incident. A reused incident started before this press, so its startedAt
    // would not fall in that window and is skipped.
    const sentAt = Date.now();
    // A missing fix does not hold the press back; the optional chaining lets it go out without a
    // known position.
    const res = await eng.ov.panic({ lat: num(state.fix?.lat), lng: num(state.fix?.lng), isDrill: drill });
    const receivedAt = Date.now();
    const inc = incidentOf(res);
    // a fresh incident was stamped by the server while this press was in flight
    if (inc && !(isRec(res) && res.reused === true)) noteServerTime(ms(inc.startedAt), sentAt, receivedAt);
    const id = idOf(inc);
    // Without an id the alert cannot be tracked, yet it may be running, so the message says so
    // rather than reporting a failure.
    if (!inc || !id) {
      sayError(NO_REF);
      return;
    }
    // State is filled in before the cancel window and the repaint, because paintPanic draws from
    // it. Clearing unconfirmed lets the normal banner replace an earlier unconfirmed one.
    state.detail = { incident: inc, fixes: null, fixesTruncated: false, report: null, role: "owner" };
    state.incidentId = id;
    state.unconfirmed = false;
    remember(INCIDENT_KEY, id);
    // The deadline on the response wins over the one on the incident; null is passed when neither
    // has one.
    const deadline = (isRec(res) ? res.cancelUntil : undefined) ?? inc.cancelUntil ?? null;
    // mismatchNote compares what was asked for with what came back, in case a press meets an
    // incident of the other kind.
    openCancelWindow(deadline, mismatchNote(drill, isDrill(inc)));
    paintPanic();
    refreshIncidentSoon();
  } catch (e) {
    sayError(pressFailText(e));
  } finally {
    if (press) {
      press.disabled = false;
      press.removeAttribute("aria-busy");
    }
  }
}

/** Her alert is on screen after all: what the failed press said no longer stands. */
export function clearPressError(): void {
  hide(parts.error);
}

function sayError(text: string): void {
  if (!parts.error) return;
  parts.error.textContent = text;
  show(parts.error);
}

let soon: ReturnType<typeof setTimeout> | null = null;

function refreshIncidentSoon(): void {
  // Calls made while a timer is pending are dropped, so several presses within 2.5 seconds lead to
  // one refresh. The handle is cleared before the refresh starts, which lets a later call queue
  // another.
  if (soon !== null) return;
  soon = setTimeout(() => {
    soon = null;
    void refreshIncident();
  }, 2500);
}
