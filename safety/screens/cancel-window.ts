// The ten-second cancel window laid over the panel, which turns into a stand-down form.
import { windowSpan, windowTick } from "./countdown";
import { codeOf } from "./errors";
import { type Layer, takeLayer } from "./focus";
import { geoAcquire, geoRelease } from "./geo";
import { refreshIncident } from "./incident";
import { add, buzz, clear, el, hide, isShown, P, show, toggle } from "./kit";
import { ms } from "./numbers";
import { serverNow } from "./server-clock";
import { panel } from "./panel-parts";
import { makePin, type PinControl } from "./pin";
import { isDrill } from "./readings";
import { eng, incidentOnScreen, state } from "./state";
import { ticker } from "./ticker";
import { cancelWords, standDownWords, stillOpenText } from "./wording";

/**
 * The state of the one cancel window. The element fields are filled once by buildCancelWindow;
 * `mode`, `pin`, `stop`, `shown` and `layer` change with each opening, and `mode` decides which
 * server call a PIN is sent to.
 */
const cw = {
  node: null as HTMLElement | null,
  tag: null as HTMLElement | null,
  title: null as HTMLElement | null,
  note: null as HTMLElement | null,
  lines: null as HTMLElement | null,
  count: null as HTMLElement | null,
  num: null as HTMLElement | null,
  unit: null as HTMLElement | null,
  bar: null as HTMLElement | null,
  slot: null as HTMLElement | null,
  see: null as HTMLButtonElement | null,
  keep: null as HTMLButtonElement | null,
  mode: "cancel" as "cancel" | "standdown",
  pin: null as PinControl | null,
  stop: null as (() => void) | null,
  shown: false,
  /** While it shows, the rest of the panel is inert and Tab stays inside the window. */
  layer: null as Layer | null,
};

/**
 * Builds the window once, hidden, and keeps its parts in `cw`. Until this has run,
 * openCancelWindow returns without doing anything.
 */
export function buildCancelWindow(): HTMLElement {
  const node = el("div", "ov-cw ov-dark");
  node.id = "ov-cw";
  node.setAttribute("role", "dialog");
  node.setAttribute("aria-modal", "true");
  node.setAttribute("aria-label", "Cancel window");
  const card = add(node, el("div", "ov-cw-card"));
  cw.tag = add(card, el("span", "ov-tag ov-tag-drill", "DRILL — not an emergency"));
  cw.title = add(card, el("h2", "ov-cw-title"));
  cw.note = add(card, P("ov-cw-note"));
  cw.note.setAttribute("role", "alert");
  cw.lines = add(card, el("div", "ov-cw-lines"));
  cw.count = add(card, el("div", "ov-cw-count"));
  cw.count.setAttribute("role", "timer");
  // The "10" is only a starting text; the first tick, or the branch for an unknown deadline,
  // replaces it.
  cw.num = add(cw.count, el("span", "ov-cw-num", "10"));
  cw.unit = add(cw.count, el("span", "ov-cw-unit", "seconds left to cancel"));
  const track = add(card, el("div", "ov-cw-track"));
  cw.bar = add(track, el("div", "ov-cw-bar"));
  cw.slot = add(card, el("div", "ov-cw-pin"));
  const foot = add(card, el("div", "ov-row ov-cw-foot"));
  cw.see = add(foot, el("button", "ov-btn ov-btn-quiet", "See the live alert"));
  cw.see.type = "button";
  cw.see.addEventListener("click", () => {
    // Closing comes first so that the focus layer is released before the panel switches to the
    // incident view.
    closeCancelWindow();
    panel.open("incident");
  });
  cw.keep = add(foot, el("button", "ov-btn ov-btn-quiet", "Keep the alert running"));
  cw.keep.type = "button";
  cw.keep.addEventListener("click", () => closeCancelWindow());
  hide(cw.tag);
  hide(cw.note);
  hide(node);
  cw.node = node;
  return node;
}

export function cancelWindowShowing(): boolean {
  return isShown(cw.node);
}

function setLines(lines: string[]): void {
  if (!cw.lines) return;
  clear(cw.lines);
  for (const l of lines) add(cw.lines, P("ov-cw-line", l));
}

function stopCount(): void {
  if (cw.stop) cw.stop();
  cw.stop = null;
}

/**
 * Sends the PIN for whichever mode the window is in. It throws on failure because the PIN control
 * that calls it needs the error to show wording, and it closes the window only after the server
 * has accepted.
 */
async function submit(pin: string): Promise<void> {
  // The id held in state wins; the incident on screen is used only when state has none. With
  // neither, the thrown `not_found` code gives the PIN control an error it can word like a server
  // refusal.
  const id = state.incidentId ?? (incidentOnScreen()?.id as string | undefined) ?? null;
  if (!id) throw Object.assign(new Error("no incident"), { code: "not_found" });
  try {
    if (cw.mode === "standdown") await eng.ov.standDown(id, pin);
    else await eng.ov.cancel(id, pin);
  } catch (e) {
    // The server has the last word on whether the window is open. The mode is corrected before the
    // error is thrown on, so the next try goes to the right call and the `words` callback already
    // sees the new mode.
    if (codeOf(e) === "window_closed") cwEnterStandDownMode();
    // the phone's clock ran ahead of the server's: the window is still open there
    else if (codeOf(e) === "not_yet_live" && cw.mode === "standdown") cwReturnToCancelMode();
    throw e;
  }
  buzz(30);
  closeCancelWindow();
  await refreshIncident();
  panel.open("incident");
}

/**
 * Opens the window in cancel mode, or resets it if it is already showing. Each call replaces the
 * PIN control and the countdown, while the geo hold and the focus layer are taken only once per
 * showing.
 */
export function openCancelWindow(deadline: unknown, note: string | null): void {
  if (!cw.node) return;
  if (!state.open) panel.open(state.view === "incident" ? "incident" : "panic");
  cw.mode = "cancel";
  if (cw.note) cw.note.textContent = note ?? "";
  toggle(cw.note, !!note);
  cw.count?.classList.remove("ov-cw-done");
  const drill = isDrill(incidentOnScreen());
  toggle(cw.tag, drill);
  const words = cancelWords(drill);
  if (cw.title) cw.title.textContent = words.title;
  setLines(words.lines);
  // The earlier PIN control is destroyed before its replacement is made, so two never share the
  // slot.
  cw.pin?.destroy();
  cw.pin = makePin({
    label: "Your Orvane PIN",
    why: "Your PIN is required. Without it this alert keeps running.",
    action: words.action,
    buttonClass: "ov-btn ov-btn-danger ov-btn-lg",
    // This case arises after a stand-down was refused as too early: submit has by then put the
    // mode back to cancel, so the "still open" wording is used. A null leaves the wording to the
    // PIN control.
    words: (e) => (codeOf(e) === "not_yet_live" && cw.mode === "cancel" ? stillOpenText(isDrill(incidentOnScreen())) : null),
    submit,
  });
  if (cw.slot) add(clear(cw.slot), cw.pin.node);
  hide(cw.see);
  show(cw.keep);
  show(cw.node);
  // geoAcquire must be matched by one geoRelease in closeCancelWindow. Without this flag,
  // reopening a window that is already showing would acquire twice and release once.
  if (!cw.shown) {
    cw.shown = true;
    geoAcquire();
  }
  if (!cw.layer && panel.root)
    cw.layer = takeLayer(cw.node, panel.root, () => false, { opener: document.getElementById("ov-panic") });
  cw.pin.focus();
  // The tick of an earlier opening must go before a new one is added, or it would go on writing
  // its old deadline into the same elements.
  stopCount();
  const due = ms(deadline);
  // With no readable deadline there is no countdown and the window stays in cancel mode. Only a
  // `window_closed` answer from the server then moves it to stand-down.
  if (due === null) {
    if (cw.num) cw.num.textContent = "—";
    if (cw.unit) cw.unit.textContent = "this phone was not told when the window closes";
    if (cw.bar) cw.bar.style.width = "100%";
    return;
  }
  // The bar is measured against the time left at opening, by the server's clock. With 10,000 ms
  // left at opening and 4,200 ms left now, the tick shows 5 seconds and a bar of 42%.
  const span = windowSpan(due, serverNow());
  const tick = () => {
    const t = windowTick(due, span, serverNow());
    if (t.done) {
      ticker.remove(tick);
      cwEnterStandDownMode();
      return;
    }
    if (cw.num) cw.num.textContent = String(t.secs);
    if (cw.unit) cw.unit.textContent = t.unit;
    if (cw.bar) cw.bar.style.width = `${t.pct}%`;
  };
  const off = ticker.add(tick);
  // If the tick has already found the window closed by now, it has removed itself and the mode is
  // "standdown", so there is no running countdown to keep a handle for.
  if (cw.mode === "cancel") cw.stop = off;
}

/**
 * Reached from the tick when time runs out and from submit when the server says so. The early
 * return keeps the second of them from resetting a PIN the person has begun to type.
 */
function cwEnterStandDownMode(): void {
  if (cw.mode === "standdown") return;
  cw.mode = "standdown";
  stopCount();
  cw.count?.classList.add("ov-cw-done");
  if (cw.num) cw.num.textContent = "0";
  if (cw.unit) cw.unit.textContent = "the cancel window has closed";
  if (cw.bar) cw.bar.style.width = "0%";
  const words = standDownWords(isDrill(incidentOnScreen()));
  if (cw.title) cw.title.textContent = words.title;
  setLines(words.lines);
  cw.pin?.setAction(words.action);
  cw.pin?.reset();
  show(cw.see);
}

/** Back to cancel mode with the typed PIN kept: the server says its ten seconds are not over. */
function cwReturnToCancelMode(): void {
  cw.mode = "cancel";
  // The countdown is not restarted, since this phone's clock has just disagreed with the server's.
  // A dash stands in for the number, and the next switch to stand-down comes from a
  // `window_closed` answer.
  stopCount();
  cw.count?.classList.remove("ov-cw-done");
  if (cw.num) cw.num.textContent = "—";
  if (cw.unit) cw.unit.textContent = "the window is still open on Orvane’s clock";
  if (cw.bar) cw.bar.style.width = "100%";
  const words = cancelWords(isDrill(incidentOnScreen()));
  if (cw.title) cw.title.textContent = words.title;
  setLines(words.lines);
  cw.pin?.setAction(words.action);
  hide(cw.see);
}

/**
 * May be called when the window is already closed: the layer is released only if held, and the geo
 * hold only if `shown` says it was taken.
 */
export function closeCancelWindow(): void {
  stopCount();
  hide(cw.node);
  cw.layer?.release();
  cw.layer = null;
  if (cw.shown) {
    cw.shown = false;
    geoRelease();
  }
}
