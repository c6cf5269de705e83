// The witness siren: a full-screen overlay for someone else's alert, above everything on the page.
import { buildNote, hideNote, showNote } from "./alert-note";
import { type AlertVerdict, alertNote, answeredIncident, judgeFailure, judgeLookup } from "./alert-rules";
import { ERR_TEXT, errText } from "./errors";
import { type Block, makeFallback } from "./fallback";
import { geoAcquire, geoRelease } from "./geo";
import { add, button, clear, el, hide, isShown, logErr, P, show } from "./kit";
import { num } from "./numbers";
import { panel } from "./panel-parts";
import { alertDistanceM, alertDrillState, alertIncidentId, idOf, isRec, type Rec } from "./readings";
import { drawMap } from "./siren-map";
import { startBuzzing, startSirenSound, stopBuzzing, stopSirenSound } from "./siren-sound";
import { distanceWords } from "./siren-words";
import { accountId, eng, INCIDENT_KEY, incidentOnScreen, recall, type SirenRec, state } from "./state";
import { ackNote, sirenDress, WITNESS_INSTRUCTION } from "./wording";

const s = {
  node: null as HTMLElement | null,
  tag: null as HTMLElement | null,
  title: null as HTMLElement | null,
  dist: null as HTMLElement | null,
  map: null as HTMLElement | null,
  where: null as HTMLElement | null,
  instr: null as HTMLElement | null,
  action: null as HTMLElement | null,
  result: null as HTMLElement | null,
  block: null as Block | null,
  close: null as HTMLButtonElement | null,
  holdsGeo: false,
  /** The raising the overlay is up for; a later paint of it never restarts the sound. */
  raised: null as SirenRec | null,
  /** The newest alert whose lookup is in flight; an older lookup's answer is dropped. */
  looking: null as SirenRec | null,
  closable: false,
  pushed: false,
  popping: false,
};

/** Said when the lookup could not be done: it was a check, so nothing "was sent" or refused. */
export const UNSURE_WHERE =
  "This phone could not check this alert with Orvane, so it cannot say whether it is real, a drill or already over. Everything below still stands.";

/** How long a lookup may take before the push's word stands and the siren shows, closable. */
export const LOOKUP_WAIT_MS = 6000;

/** Alerts this person said "I’m going" to in this page view, with the answer and the dressing. */
const answered = new Map<string, { result: unknown; drill: boolean }>();

export function buildSiren(): HTMLElement[] {
  const node = el("div", "ov-siren ov-dark");
  node.id = "ov-siren";
  node.setAttribute("role", "alertdialog");
  node.setAttribute("aria-modal", "true");
  s.tag = add(node, el("span", "ov-tag ov-siren-tag"));
  s.title = add(node, el("h1", "ov-siren-title"));
  s.dist = add(node, P("ov-siren-dist"));
  s.map = add(node, el("div", "ov-siren-map"));
  s.where = add(node, P("ov-siren-where"));
  s.instr = add(node, el("div", "ov-siren-instr", WITNESS_INSTRUCTION));
  s.action = add(node, el("div", "ov-siren-action"));
  s.result = add(node, el("div", "ov-siren-result"));
  s.block = makeFallback("siren");
  add(node, s.block.node);
  add(
    node,
    P(
      "ov-note ov-siren-foot",
      "Orvane sent this to the few people close enough to matter. It is not a broadcast and there is nothing here to forward.",
    ),
  );
  hide(s.result);
  hide(node);
  s.node = node;
  window.addEventListener("popstate", onPop);
  return [node, buildNote()];
}

export function sirenShowing(): boolean {
  return isShown(s.node);
}

function paintSirenKind(kind: boolean | null): void {
  const d = sirenDress(kind);
  const node = s.node;
  if (!node || !s.tag || !s.title) return;
  node.classList.remove("ov-siren-drill", "ov-siren-unsure");
  if (d.cls) node.classList.add(d.cls);
  s.tag.classList.remove("ov-tag-drill", "ov-tag-unsure");
  if (d.tagCls) s.tag.classList.add(d.tagCls);
  s.tag.textContent = d.tag ?? "";
  if (d.tag) show(s.tag);
  else hide(s.tag);
  s.title.textContent = d.title;
  node.setAttribute("aria-label", d.label);
}

function closeButton(): HTMLButtonElement {
  return button("ov-btn ov-btn-quiet", "Close", () => closeSiren());
}

function showAckResult(r: unknown): void {
  const area = s.result;
  if (!area) return;
  hide(s.action);
  clear(area);
  add(area, el("strong", "ov-siren-going", "You said you are going."));
  add(area, P(null, ackNote(isRec(r) ? r.suppressesEscalation : undefined)));
  add(area, el("div", "ov-siren-instr", WITNESS_INSTRUCTION));
  add(area, closeButton());
  s.closable = true;
  show(area);
}

/** Whether her own alert is the one named: the incident on screen or the one this phone remembers. */
function isOwnId(id: string): boolean {
  return id === state.incidentId || id === idOf(incidentOnScreen()) || id === recall(INCIDENT_KEY);
}

/**
 * Takes in one alert delivered to this phone (a push, the bus, a tapped notification, a link).
 * Nothing sounds until the incident is looked up and found open and sent to this person; only a
 * lookup that cannot be done lets the push's word stand, and then the overlay can always close.
 */
export async function showSiren(payload: unknown, opts: { tapped?: boolean } = {}): Promise<void> {
  if (!s.node) return;
  const id = alertIncidentId(payload);
  const tapped = opts.tapped === true;
  if (id && isOwnId(id)) {
    if (tapped) panel.openOwn(id);
    return;
  }
  const cur = state.siren;
  const looking = s.looking;
  if (id && ((cur && cur.id === id) || (looking && looking.id === id))) {
    // the same alert again: the sound and "I’m going" stay as they are
    if (tapped) for (const r of [cur, looking]) if (r && r.id === id) r.tapped = true;
    return;
  }
  if (id && answered.has(id)) {
    if (tapped) showAnswered(id);
    return;
  }
  const rec: SirenRec = { id, paint: null, tapped };
  hideNote();
  if (!id) {
    s.looking = null;
    state.siren = rec;
    raise(payload, rec, null);
    paintUnreadable();
    return;
  }
  // an overlay already up stays up until this alert proves to be one that needs it
  s.looking = rec;
  panel.lookedUp(id);
  const look = lookUp(id);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const first = await Promise.race([
    look,
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), LOOKUP_WAIT_MS);
    }),
  ]);
  if (timer !== null) clearTimeout(timer);
  if (s.looking !== rec) return;
  if (first) {
    s.looking = null;
    applyLookup(payload, rec, first);
    return;
  }
  applyLookup(payload, rec, { verdict: "unsure", answer: null, error: { code: "timeout" } });
  const late = await look;
  if (s.looking !== rec) return;
  s.looking = null;
  // a late answer counts only while the overlay it raised is still up
  if (state.siren === rec && late.verdict !== "unsure") applyLookup(payload, rec, late);
}

interface Looked {
  verdict: AlertVerdict;
  answer: unknown;
  error: unknown;
}

async function lookUp(id: string): Promise<Looked> {
  try {
    const answer = await eng.ov.incident(id);
    return { verdict: judgeLookup(answer, accountId()), answer, error: null };
  } catch (e) {
    logErr("siren lookup", e);
    return { verdict: judgeFailure(e), answer: null, error: e };
  }
}

function applyLookup(payload: unknown, rec: SirenRec, r: Looked): void {
  if (r.verdict === "open") {
    const inc = answeredIncident(r.answer);
    if (!inc) return;
    state.siren = rec;
    raise(payload, rec, inc);
    paintOpen(payload, rec, inc);
    return;
  }
  if (r.verdict === "unsure") {
    state.siren = rec;
    raise(payload, rec, null);
    paintUnsure();
    return;
  }
  // only the overlay this alert raised comes down; another alert's siren stays
  if (state.siren === rec) closeSiren();
  if (r.verdict === "own") {
    panel.adoptOwn(r.answer, rec.tapped === true);
    return;
  }
  showNote(alertNote(r.verdict, answeredIncident(r.answer), ERR_TEXT.unauthorized));
}

/** Puts the overlay up for an alert, once: a later paint of the same raising never restarts it. */
function raise(payload: unknown, rec: SirenRec, inc: Rec | null): void {
  if (sirenShowing() && s.raised === rec) return;
  s.raised = rec;
  s.closable = false;
  paintSirenKind(inc ? inc.isDrill === true : alertDrillState(payload));
  if (s.dist) s.dist.textContent = "Working out how far away this is…";
  if (s.where) s.where.textContent = "";
  if (s.map) clear(s.map);
  hide(s.result);
  show(s.instr);
  show(s.block?.node);
  show(s.action);
  s.block?.result.clear();
  s.block?.paint();
  const action = s.action!;
  clear(action);
  const id = rec.id;
  const go = add(action, button("ov-btn ov-btn-go ov-btn-lg ov-btn-block", "I’m going"));
  s.close = add(action, button("ov-btn ov-btn-quiet ov-btn-block ov-siren-close", "Close", () => closeSiren()));
  hide(s.close);
  go.addEventListener("click", async () => {
    go.disabled = true;
    go.setAttribute("aria-busy", "true");
    try {
      const r = await eng.ov.ack(id);
      stopSirenSound();
      stopBuzzing();
      if (id) answered.set(id, { result: r, drill: s.node?.classList.contains("ov-siren-drill") === true });
      showAckResult(r);
    } catch (e) {
      go.disabled = false;
      go.removeAttribute("aria-busy");
      const area = clear(s.result!);
      add(area, P("ov-error", `${errText(e, "ack")} Nobody has been told you are coming.`)).setAttribute("role", "alert");
      show(area);
    }
  });
  if (!id) go.disabled = true;
  putUp();
  if (!(isRec(payload) && payload.ring === "silent2k")) {
    startSirenSound();
    startBuzzing();
  }
}

function paintUnreadable(): void {
  const area = clear(s.result!);
  add(
    area,
    P(
      null,
      "This phone could not read which alert this is, so it cannot tell them you are coming. The instruction below still stands.",
    ),
  );
  add(area, closeButton());
  s.closable = true;
  show(area);
  if (s.dist) s.dist.textContent = "Distance unknown.";
  if (s.map) drawMap(s.map, null, null);
}

/** The lookup could not be done: the push's word stands, but the overlay can always close. */
function paintUnsure(): void {
  if (s.dist) s.dist.textContent = "Distance unknown.";
  if (s.where) s.where.textContent = UNSURE_WHERE;
  if (s.map) drawMap(s.map, null, null);
  show(s.close);
  s.closable = true;
}

function paintOpen(payload: unknown, rec: SirenRec, inc: Rec): void {
  const drill = inc.isDrill === true;
  paintSirenKind(drill);
  hide(s.close);
  s.closable = false;
  const serverM = alertDistanceM(payload);
  const lat = num(inc.lat);
  const lng = num(inc.lng);
  const scene = lat !== null && lng !== null ? { lat, lng } : null;
  const paint = () => {
    if (state.siren !== rec) return;
    const own = state.fix ? { lat: state.fix.lat, lng: state.fix.lng } : null;
    const w = distanceWords(scene, own, serverM, drill);
    if (s.dist) s.dist.textContent = w.dist;
    if (s.where) s.where.textContent = w.where;
    if (s.map) drawMap(s.map, scene, own);
  };
  paint();
  rec.paint = paint;
}

/** A tap on an alert already answered: the answer again, without a sound. */
function showAnswered(id: string): void {
  const a = answered.get(id);
  if (!a || !s.node) return;
  const rec: SirenRec = { id, paint: null, tapped: true };
  state.siren = rec;
  s.raised = rec;
  paintSirenKind(a.drill);
  if (s.dist) s.dist.textContent = "";
  if (s.where) s.where.textContent = "";
  if (s.map) clear(s.map);
  show(s.instr);
  show(s.block?.node);
  s.block?.result.clear();
  s.block?.paint();
  showAckResult(a.result);
  putUp();
}

/** Shows the overlay, holding the location watch and the history entry while it is up. */
function putUp(): void {
  show(s.node);
  if (!s.holdsGeo) {
    s.holdsGeo = true;
    geoAcquire();
  }
  armHistory();
}

/** Whether the overlay offers a way out now (Escape and back use the same one). */
export function sirenClosable(): boolean {
  return sirenShowing() && s.closable;
}

/** Shuts the overlay and any note: another account is on the phone now. */
export function dropSiren(): void {
  s.looking = null;
  closeSiren();
  hideNote();
  answered.clear();
}

// Back closes a siren that can close: the overlay keeps one history entry of its own on top.
function armHistory(): void {
  if (s.pushed) return;
  try {
    history.pushState({ ov: "siren" }, "");
    s.pushed = true;
  } catch {
    // an address that cannot take an entry: Escape and Close still work
  }
}

function releaseHistory(): void {
  if (!s.pushed) return;
  s.pushed = false;
  s.popping = true;
  try {
    history.back();
  } catch {
    s.popping = false; // the entry stays; a later back lands on the page beneath
  }
}

function onPop(): void {
  if (s.popping) {
    s.popping = false;
    return;
  }
  if (!s.pushed) return;
  s.pushed = false;
  if (!sirenShowing()) return;
  if (s.closable) closeSiren();
  else armHistory();
}

export function closeSiren(): void {
  stopSirenSound();
  stopBuzzing();
  s.block?.result.clear();
  hide(s.node);
  // a lookup still hanging for the overlay she closed answers nothing now
  if (s.looking && s.looking === state.siren) s.looking = null;
  state.siren = null;
  s.raised = null;
  s.closable = false;
  releaseHistory();
  if (s.holdsGeo) {
    s.holdsGeo = false;
    geoRelease();
  }
}
