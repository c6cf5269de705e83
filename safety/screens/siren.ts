// The witness siren: a full-screen overlay for someone else's alert, above everything on the page.
import { errText } from "./errors";
import { type Block, makeFallback } from "./fallback";
import { geoAcquire, geoRelease } from "./geo";
import { add, button, clear, el, hide, isShown, logErr, P, show } from "./kit";
import { num } from "./numbers";
import { distanceWords } from "./siren-words";
import { alertDistanceM, alertDrillState, alertIncidentId, detailOf, isOpen, isRec, type Rec } from "./readings";
import { drawMap } from "./siren-map";
import { startBuzzing, startSirenSound, stopBuzzing, stopSirenSound } from "./siren-sound";
import { eng, type SirenRec, state } from "./state";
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
  holdsGeo: false,
};

export function buildSiren(): HTMLElement {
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
  return node;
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

function setTitle(text: string): void {
  if (s.title) s.title.textContent = text;
  s.node?.setAttribute("aria-label", text);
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
  show(area);
}

export async function showSiren(payload: unknown): Promise<void> {
  if (!s.node) return;
  const id = alertIncidentId(payload);
  const serverM = alertDistanceM(payload);
  const rec: SirenRec = { id, paint: null };
  state.siren = rec;
  paintSirenKind(alertDrillState(payload));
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
  const go = add(action, button("ov-btn ov-btn-go ov-btn-lg ov-btn-block", "I’m going"));
  go.addEventListener("click", async () => {
    go.disabled = true;
    go.setAttribute("aria-busy", "true");
    try {
      const r = await eng.ov.ack(id);
      stopSirenSound();
      stopBuzzing();
      showAckResult(r);
    } catch (e) {
      go.disabled = false;
      go.removeAttribute("aria-busy");
      const area = clear(s.result!);
      add(area, P("ov-error", `${errText(e, "ack")} Nobody has been told you are coming.`)).setAttribute("role", "alert");
      show(area);
    }
  });
  if (!id) {
    go.disabled = true;
    const area = clear(s.result!);
    add(
      area,
      P(
        null,
        "This phone could not read which alert this is, so it cannot tell them you are coming. The instruction below still stands.",
      ),
    );
    add(area, closeButton());
    show(area);
  }
  show(s.node);
  if (!s.holdsGeo) {
    s.holdsGeo = true;
    geoAcquire();
  }
  if (!(isRec(payload) && payload.ring === "silent2k")) {
    startSirenSound();
    startBuzzing();
  }
  if (!id) {
    if (s.dist) s.dist.textContent = "Distance unknown.";
    if (s.map) drawMap(s.map, null, null);
    return;
  }
  try {
    const d = detailOf(await eng.ov.incident(id));
    if (!d.incident) throw Object.assign(new Error("no incident"), { code: "not_found" });
    if (state.siren !== rec) return;
    const inc: Rec = d.incident;
    if (!isOpen(inc)) {
      stopSirenSound();
      stopBuzzing();
      paintSirenKind(inc.isDrill === true);
      setTitle(inc.status === "stood_down" ? "This alert was stood down" : "This alert has ended");
      if (s.dist) s.dist.textContent = "Nobody needs you to go.";
      if (s.where) s.where.textContent = "";
      if (s.map) drawMap(s.map, null, null);
      hide(s.action);
      hide(s.instr);
      hide(s.block?.node);
      const area = clear(s.result!);
      add(area, closeButton());
      show(area);
      return;
    }
    const drill = inc.isDrill === true;
    paintSirenKind(drill);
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
  } catch (e) {
    if (state.siren !== rec) return;
    logErr("siren lookup", e);
    if (s.dist) s.dist.textContent = "Distance unknown.";
    if (s.where)
      s.where.textContent = `This phone could not load the details of this alert (${errText(e)}) Everything below still stands.`;
    if (s.map) drawMap(s.map, null, null);
  }
}

function closeSiren(): void {
  stopSirenSound();
  stopBuzzing();
  s.block?.result.clear();
  hide(s.node);
  state.siren = null;
  if (s.holdsGeo) {
    s.holdsGeo = false;
    geoRelease();
  }
}
