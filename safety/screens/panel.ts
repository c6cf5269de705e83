// The safety panel: frame, tabs, openers, start-up, engine subscriptions and the published OrvaneUI.
import { judgeFailure, ownAlertGone } from "./alert-rules";
import { buildCancelWindow, cancelWindowShowing, closeCancelWindow, openCancelWindow } from "./cancel-window";
import { paintFallbacks, refreshFallbacks } from "./fallback";
import { geoAcquire, geoRelease, onNewFix } from "./geo";
import { buildIncidentPane, holdUnconfirmed, paintIncident, REREAD_MS, refreshIncident } from "./incident";
import { buildJourneyPane, paintJourney } from "./journey";
import { restoreJourney, saveJourney } from "./journey-store";
import { followJourney } from "./journey-watch";
import { above, type Layer, takeLayer } from "./focus";
import { add, button, el, hide, isShown, logErr, show, toggle } from "./kit";
import { loadCoverage, loadIncident, loadNominees, outboxSnapshot } from "./loaders";
import { buildNomineesPane, paintNominees } from "./nominees";
import { buildDock, buildOutbox, buildPanicPane, clearPressError, paintCoverages, paintOutbox, paintPanic } from "./panic";
import { panel } from "./panel-parts";
import { alertIncidentId, type Detail, detailOf, idOf, incidentOf, isOpen, isRec, type Rec } from "./readings";
import { buildSheetHost, sheetHost } from "./sheet";
import { buildSiren, closeSiren, dropSiren, showSiren, sirenClosable, sirenShowing } from "./siren";
import {
  ACCOUNT_KEY,
  accountId,
  eng,
  forgetAccount,
  INCIDENT_KEY,
  incidentOnScreen,
  KEPT_KEY,
  OWNED_KEYS,
  rawRecall,
  rawRemember,
  recall,
  signedOutHere,
  remember,
  state,
  type View,
  VIEWS,
} from "./state";

/** A read of her stored alert at load that has not answered by now shows it as not confirmed. */
export const SLOW_READ_MS = 6000;
/** A lookup of a new alert that keeps failing is tried at most this far apart. */
const ADOPT_RETRY_MAX_MS = 60_000;
/** The panel's stacking level: what paints above it (a call screen) stays usable. */
const PANEL_LEVEL = 50;

const TAB_LABEL: Record<View, string> = { panic: "Panic", journey: "Journey", nominees: "Nominees", incident: "Live alert" };

const f = {
  root: null as HTMLElement | null,
  head: null as HTMLElement | null,
  tabs: {} as Record<View, HTMLButtonElement>,
  panes: {} as Record<View, HTMLElement>,
  dock: null as HTMLElement | null,
  cw: null as HTMLElement | null,
  siren: [] as HTMLElement[],
  sheet: null as HTMLElement | null,
  booted: false,
  /** The account the last start-up ran for; another one signed in means start again. */
  bootedFor: undefined as string | null | undefined,
  holdsGeo: false,
  adoptTried: new Set<string>(),
  /** While the panel shows: the page behind it is inert and Tab stays inside it. */
  layer: null as Layer | null,
  /** A sign-out waiting for her alert to end, while she stands it down in the open panel. */
  afterEnd: null as { id: string; go: () => void } | null,
};

function buildPanel(): void {
  window.addEventListener("online", () => {
    paintOutbox();
    // the alert this phone could not confirm is read again as soon as it can be
    if (state.unconfirmed) void refreshIncident();
  });
  window.addEventListener("offline", () => paintOutbox());
  f.sheet = buildSheetHost();
  const root = el("div", "ov-root");
  root.id = "ov-root";
  root.setAttribute("role", "region");
  root.setAttribute("aria-label", "Orvane safety");
  const top = add(root, el("div", "ov-top"));
  add(
    top,
    button("ov-btn ov-btn-quiet ov-close", "Close", () => closePanel()),
  );
  add(top, el("h2", "ov-title", "Orvane"));
  f.head = add(top, el("span", "ov-head-note"));
  const strip = add(root, el("div", "ov-tabs"));
  strip.setAttribute("role", "tablist");
  const body = add(root, el("div", "ov-body"));
  for (const v of VIEWS) {
    const tab = add(
      strip,
      button("ov-tab", TAB_LABEL[v], () => openPanel(v)),
    );
    tab.id = `ov-tab-${v}`;
    tab.setAttribute("role", "tab");
    tab.setAttribute("aria-controls", `ov-pane-${v}`);
    f.tabs[v] = tab;
    const pane = add(body, el("div", "ov-pane"));
    pane.id = `ov-pane-${v}`;
    pane.setAttribute("role", "tabpanel");
    pane.setAttribute("aria-label", TAB_LABEL[v]);
    hide(pane);
    f.panes[v] = pane;
  }
  hide(f.tabs.incident);
  buildPanicPane(f.panes.panic);
  add(root, buildOutbox());
  f.dock = add(root, el("div", "ov-dock"));
  buildDock(f.dock);
  f.cw = buildCancelWindow();
  buildJourneyPane(f.panes.journey);
  buildNomineesPane(f.panes.nominees);
  buildIncidentPane(f.panes.incident);
  f.siren = buildSiren();
  hide(root);
  f.root = root;
  panel.root = root;
  panel.open = (v) => openPanel(v);
  panel.paintTabs = paintTabs;
  panel.openOwn = (id) => void openOwn(id);
  panel.adoptOwn = (answer, openIt) => takeOwn(detailOf(answer), openIt);
  panel.lookedUp = (id) => f.adoptTried.add(id);
  panel.takeUpOwn = takeUpOwn;
  onNewFix(() => state.siren?.paint?.());
  onNewFix(() => refreshFallbacks());
}

export function openPanel(view?: string): void {
  const was = state.view;
  if (view && (VIEWS as string[]).includes(view)) state.view = view as View;
  if (state.view === "incident" && !incidentOnScreen()) state.view = "panic";
  if (f.booted && f.bootedFor !== undefined && accountId() !== f.bootedFor) switchAccount(accountId());
  // One scrolling body for every pane: another tab starts at its top.
  const body = state.view !== was ? f.root?.querySelector<HTMLElement>(".ov-body") : null;
  if (body) body.scrollTop = 0;
  for (const v of VIEWS) toggle(f.panes[v], v === state.view);
  toggle(f.dock, state.view === "panic");
  show(f.root);
  state.open = true;
  if (!f.holdsGeo) {
    f.holdsGeo = true;
    geoAcquire();
  }
  if (state.view === "panic") paintPanic();
  else if (state.view === "journey") paintJourney();
  else if (state.view === "nominees") paintNominees();
  else {
    paintIncident();
    void refreshIncident();
  }
  paintTabs();
  paintOutbox();
  holdFocus();
}

/** The panel takes the keyboard when it opens; a pane that hid the focused control hands it to the tab. */
function holdFocus(): void {
  const root = f.root;
  if (!root) return;
  if (!f.layer) {
    f.layer = takeLayer(
      root,
      document.body,
      (child) => child === f.sheet || f.siren.includes(child as HTMLElement) || above(child, PANEL_LEVEL),
      { first: f.tabs[state.view] },
    );
    return;
  }
  const at = document.activeElement;
  const lost = !at || at === document.body || (root.contains(at) && !!at.closest(".ov-hidden"));
  if (lost && !cancelWindowShowing()) f.tabs[state.view].focus();
}

export function closePanel(): void {
  hide(f.root);
  state.open = false;
  f.afterEnd = null; // she left without ending it: no sign-out follows later
  f.layer?.release();
  f.layer = null;
  if (f.holdsGeo) {
    f.holdsGeo = false;
    geoRelease();
  }
}

export function paintTabs(): void {
  for (const v of VIEWS) {
    const on = v === state.view;
    f.tabs[v].classList.toggle("ov-tab-on", on);
    f.tabs[v].setAttribute("aria-selected", on ? "true" : "false");
  }
  toggle(f.tabs.incident, !!incidentOnScreen());
}

function paintHead(): void {
  if (!f.head) return;
  const me = state.me;
  // the engine may not have answered yet (just signed in, or no connection) for a known account
  f.head.textContent = !me?.userId
    ? accountId()
      ? ""
      : "not signed in"
    : typeof me.tier === "string"
      ? me.tier
      : me.tier != null
        ? String(me.tier)
        : "";
}

function paintAll(): void {
  paintHead();
  paintPanic();
  paintJourney();
  paintNominees();
  paintIncident();
  paintTabs();
  paintOutbox();
}

async function boot(force = false): Promise<void> {
  if (f.booted && !force) return;
  f.booted = true;
  const startedAt = Date.now();
  // her stored alert is read at once, beside the engine's first coverage answer: a slow
  // coverage read never holds it back
  let who = settleAccount();
  let reading = storedRead(who, startedAt);
  try {
    await eng.ov.ready;
  } catch (e) {
    logErr("ready", e);
  }
  if (!who && accountId()) {
    // only the engine's answer named her (no chat client on the page)
    who = settleAccount();
    reading = storedRead(who, startedAt);
  }
  if (f.bootedFor !== who) return;
  loadCoverage();
  await loadNominees();
  if (f.bootedFor !== who) return;
  restoreJourney();
  followJourney(true);
  await reading;
  if (f.bootedFor !== who) return;
  paintAll();
}

/** The account this start-up is for, with the device's keys brought in line with it. */
function settleAccount(): string | null {
  // an explicit sign-out since the last start-up: nothing of that account stays on this phone
  const last = rawRecall(ACCOUNT_KEY);
  if (last && signedOutHere()) forgetAccount(last);
  const who = accountId();
  f.bootedFor = who;
  if (who) rawRemember(ACCOUNT_KEY, who);
  // she kept her alert running over a sign-out and is back: it is shown again below
  if (who && rawRecall(KEPT_KEY) === who) rawRemember(KEPT_KEY, null);
  // keys written before they carried an owner cannot be told apart: nobody is shown them
  for (const key of OWNED_KEYS) rawRemember(key, null);
  return who;
}

function storedRead(who: string | null, startedAt: number): Promise<void> | null {
  const id = who ? (state.incidentId ?? recall(INCIDENT_KEY)) : null;
  return id ? readStoredIncident(id, who, startedAt) : null;
}

/** Start-up's read of her stored alert; one that hangs shows as not confirmed after a while. */
async function readStoredIncident(id: string, who: string | null, startedAt: number): Promise<void> {
  const slow = setTimeout(
    () => {
      if (f.bootedFor !== who || state.detail?.incident) return;
      holdUnconfirmed(id);
      paintPanic();
      paintTabs();
      if (state.view === "incident") paintIncident();
    },
    Math.max(0, startedAt + SLOW_READ_MS - Date.now()),
  );
  try {
    await loadIncident(id);
    state.unconfirmed = false;
  } catch (e) {
    logErr("incident reload", e);
    if (f.bootedFor === who) keepOrDrop(id, e);
  } finally {
    clearTimeout(slow);
  }
  // on screen as soon as it is known, whatever else start-up still waits for
  if (f.bootedFor !== who) return;
  paintPanic();
  paintTabs();
  if (state.view === "incident") paintIncident();
}

/** A stored incident that could not be read: only a definitive answer forgets it. */
function keepOrDrop(id: string, e: unknown): void {
  if (ownAlertGone(e)) {
    remember(INCIDENT_KEY, null);
    state.detail = null;
    state.incidentId = null;
    state.unconfirmed = false;
    return;
  }
  holdUnconfirmed(id);
}

/** Her alert raised elsewhere: read it and take it on screen, or hold it as not confirmed. */
async function takeUpOwn(id: string): Promise<void> {
  f.adoptTried.add(id);
  try {
    takeOwn(detailOf(await eng.ov.incident(id)), false);
  } catch (e) {
    logErr("own incident", e);
    keepOrDrop(id, e);
    paintPanic();
    paintTabs();
  }
}

/** Another account (or none) on this page: nothing of the last one stays on screen. */
function switchAccount(next: string | null): void {
  const prev = f.bootedFor;
  if (next === null && prev) forgetAccount(prev);
  f.bootedFor = next;
  dropSiren();
  closeCancelWindow();
  Object.assign(state, {
    me: null,
    coverage: null,
    nominees: null,
    nomineesError: null,
    detail: null,
    incidentId: null,
    journey: null,
    journeyError: null,
    journeyLastLook: false,
    unconfirmed: false,
  });
  f.adoptTried.clear();
  followJourney(false);
  if (state.view === "incident") state.view = "panic";
  paintAll();
  // signed out: nothing to load until someone signs in
  if (next !== null) boot(true).catch((e) => logErr("boot", e));
}

function onSession(ev: Event): void {
  const d = (ev as CustomEvent).detail;
  const raw = isRec(d) ? d.userId : undefined;
  const next = typeof raw === "string" && raw ? raw : null;
  if (next === null || next !== f.bootedFor) switchAccount(next);
}

function guard(what: string, fn: (p: unknown) => void): (p: unknown) => void {
  return (p) => {
    try {
      fn(p);
    } catch (e) {
      logErr(what, e);
    }
  };
}

function subscribe(target: Rec, what: string, ...args: unknown[]): void {
  try {
    target.on(...args);
  } catch (e) {
    logErr(`subscribe ${what}`, e);
  }
}

/** Reads an alert the engine told of; a lookup that fails short of Orvane's own answer is tried again. */
async function adopt(id: string, tries = 0): Promise<void> {
  const who = f.bootedFor;
  try {
    const d = detailOf(await eng.ov.incident(id));
    if (!d.incident || idOf(d.incident) !== id || d.role !== "owner" || !isOpen(d.incident)) return;
    takeOwn(d, false);
  } catch (e) {
    logErr("incident adoption", e);
    if (ownAlertGone(e) || judgeFailure(e) !== "unsure") return;
    const wait = Math.min(REREAD_MS * 2 ** tries, ADOPT_RETRY_MAX_MS);
    setTimeout(() => {
      if (f.bootedFor === who) void adopt(id, tries + 1);
    }, wait);
  }
}

/** A record that says the alert on screen is over is final: it is shown as it came. */
function takeEnded(inc: Rec): void {
  if (typeof inc.status !== "string" || isOpen(inc)) return;
  const d = state.detail;
  state.detail = { ...(d ?? { fixes: null, fixesTruncated: false, report: null, role: "owner" }), incident: { ...inc } };
  state.incidentId = idOf(inc);
  state.unconfirmed = false;
  remember(INCIDENT_KEY, null);
  if (cancelWindowShowing()) closeCancelWindow();
  paintPanic();
  paintTabs();
  if (state.view === "incident") paintIncident();
}

/** Her own incident, read from the server, goes on screen; a tap also opens it. */
function takeOwn(d: Detail, openIt: boolean): void {
  const id = idOf(d.incident);
  if (!id) return;
  state.detail = d;
  state.incidentId = id;
  state.unconfirmed = false;
  remember(INCIDENT_KEY, isOpen(d.incident) ? id : null);
  // a press that failed to confirm has led to this alert after all
  if (isOpen(d.incident)) clearPressError();
  if (openIt) {
    openPanel("incident");
    return;
  }
  paintPanic();
  paintTabs();
  if (state.view === "incident") paintIncident();
}

/** A tap on her own alert: its Live alert, read afresh when it is not on screen yet. */
async function openOwn(id: string): Promise<void> {
  if (idOf(incidentOnScreen()) === id) {
    openPanel("incident");
    return;
  }
  try {
    await loadIncident(id);
    state.unconfirmed = false;
  } catch (e) {
    logErr("own incident", e);
    keepOrDrop(id, e);
  }
  openPanel(incidentOnScreen() ? "incident" : "panic");
}

function wireEvents(): void {
  const ov = eng.ov;
  if (typeof ov.on !== "function") return;
  subscribe(
    ov,
    "coverage",
    "coverage",
    guard("coverage", () => {
      if (f.bootedFor !== undefined && accountId() !== f.bootedFor) {
        switchAccount(accountId());
        return;
      }
      loadCoverage();
      paintCoverages();
      paintHead();
    }),
  );
  subscribe(
    ov,
    "incident",
    "incident",
    guard("incident", (p) => {
      const inc = incidentOf(p);
      const id = idOf(inc);
      if (f.afterEnd && id === f.afterEnd.id && inc && !isOpen(inc)) {
        // she stood it down before signing out: the sign-out goes on
        const go = f.afterEnd.go;
        f.afterEnd = null;
        go();
      }
      const mine = idOf(incidentOnScreen()) ?? state.incidentId;
      if (!id || id === mine) {
        if (id && inc) takeEnded(inc);
        void refreshIncident();
        return;
      }
      // her own alert made live here by the engine (a late press, another tab): on screen at
      // once, then read for the rest
      const who = accountId();
      if (inc && isOpen(inc) && who && inc.userId === who)
        takeOwn({ incident: { ...inc }, fixes: null, fixesTruncated: false, report: null, role: "owner" }, false);
      if (f.adoptTried.has(id)) return;
      f.adoptTried.add(id);
      void adopt(id);
    }),
  );
  subscribe(
    ov,
    "journey",
    "journey",
    guard("journey", (p) => {
      const jr = isRec(p) && isRec(p.journey) ? p.journey : p;
      if (!isRec(jr) || typeof jr.id !== "string" || !jr.id) return;
      const cur = state.journey;
      if (cur?.id && cur.id !== jr.id && jr.status !== "armed") return;
      saveJourney(jr);
      paintJourney();
      followJourney(false);
    }),
  );
  if (isRec(ov.fallback) && typeof ov.fallback.on === "function")
    subscribe(
      ov.fallback,
      "fallback",
      guard("fallback", () => paintFallbacks()),
    );
  if (isRec(ov.outbox) && typeof ov.outbox.on === "function")
    subscribe(
      ov.outbox,
      "outbox",
      guard("outbox", () => paintOutbox()),
    );
  subscribe(
    ov,
    "durable",
    "durable",
    guard("durable", () => paintOutbox()),
  );
  subscribe(
    ov,
    "alert",
    "alert",
    guard("alert", (p) => {
      showSiren(p).catch((e) => logErr("siren", e));
    }),
  );
}

function onOpenEvent(ev: Event): void {
  const d = (ev as CustomEvent).detail;
  const detail = isRec(d) ? d : {};
  if (detail.standDown === true) {
    void openStandDown(
      alertIncidentId(detail.payload),
      typeof detail.afterEnd === "function" ? (detail.afterEnd as () => void) : null,
    );
    return;
  }
  if (detail.view === "incident") {
    const id = alertIncidentId(detail.payload);
    const mine = idOf(incidentOnScreen()) ?? state.incidentId;
    if (id && id !== mine) {
      // a repeat of the alert on screen changes nothing; her own opens her Live alert
      showSiren(detail.payload, { tapped: true }).catch((e) => logErr("siren", e));
      return;
    }
  }
  openPanel(typeof detail.view === "string" && detail.view ? detail.view : "panic");
}

/** Her own alert, ready to end: the cancel window while it is pending, else its stand-down. */
async function openStandDown(id: string | null, then: (() => void) | null): Promise<void> {
  const own = id ?? idOf(incidentOnScreen()) ?? state.incidentId;
  if (!own) {
    openPanel("panic");
    return;
  }
  f.afterEnd = then ? { id: own, go: then } : null;
  await openOwn(own);
  const inc = incidentOnScreen();
  if (!inc || idOf(inc) !== own || !isOpen(inc) || state.unconfirmed) return;
  // a live one's window has passed, so it opens straight as the stand-down
  openCancelWindow(inc.cancelUntil ?? null, null);
}

/** She chose to keep her alert running over a sign-out: its key outlives the sign-out. */
function onKeepAlert(): void {
  const who = accountId();
  if (who) rawRemember(KEPT_KEY, who);
}

function attach(): void {
  const body = document.body;
  if (!body || !f.root) return;
  const host = document.getElementById("orvane-root");
  if (!f.root.isConnected) (host ?? body).appendChild(f.root);
  if (f.sheet && f.sheet.parentNode !== body) body.appendChild(f.sheet);
  for (const node of f.siren) if (node.parentNode !== body) body.appendChild(node);
  if (f.cw && f.cw.parentNode !== f.root) f.root.appendChild(f.cw);
  if (host) openPanel(state.view);
  else hide(f.root);
  for (const opener of document.querySelectorAll<HTMLElement>("[data-orvane-open]")) {
    opener.addEventListener("click", (ev) => {
      ev.preventDefault();
      openPanel(opener.getAttribute("data-orvane-open") || "panic");
    });
  }
  wireEvents();
  boot().catch((e) => logErr("boot", e));
}

export function startPanel(): void {
  buildPanel();
  const ui = {
    available: true,
    open(view?: string) {
      openPanel(view);
      return ui;
    },
    close() {
      closePanel();
      return ui;
    },
    mount(target?: Element) {
      const t = target ?? document.body;
      if (t && f.root) t.appendChild(f.root);
      return ui;
    },
    siren(payload: unknown) {
      return showSiren(payload);
    },
    /** For the app's back handling: closes a siren that offers a way out; true when it did. */
    closeTop() {
      if (!sirenClosable()) return false;
      closeSiren();
      return true;
    },
    refresh() {
      return boot(true);
    },
    state() {
      const inc = incidentOnScreen();
      const snap = outboxSnapshot();
      return {
        open: state.open,
        view: state.view,
        incidentId: inc ? (idOf(inc) ?? null) : null,
        incidentStatus: inc ? (inc.status ?? null) : null,
        isDrill: inc ? inc.isDrill === true : null,
        journeyId: state.journey?.id ?? null,
        queuedFixes: snap?.pending ?? null,
      };
    },
  };
  document.addEventListener("keydown", (ev) => {
    if (ev.key !== "Escape") return;
    if (sirenClosable()) {
      closeSiren();
      return;
    }
    // a confirm sheet answers its own Escape: it closes, the panel stays
    if (sirenShowing() || cancelWindowShowing() || isShown(sheetHost.node)) return;
    if (state.open) closePanel();
  });
  window.OrvaneUI = ui;
  window.addEventListener("orvane:open", onOpenEvent);
  window.addEventListener("orvane:session", onSession);
  window.addEventListener("orvane:keep-alert", onKeepAlert);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", attach, { once: true });
  else attach();
}
